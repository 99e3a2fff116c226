package android.content;

/** D/android/content/Context (API 1). */
public abstract class Context {
    /** API 1; D/android/content/Context#MODE_PRIVATE */
    public static final int MODE_PRIVATE = 0;

    /** API 23; D/android/content/Context#getSystemService(java.lang.Class%3CT%3E) */
    public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Context#getSharedPreferences(java.lang.String,%20int) */
    public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("stub"); }
}
