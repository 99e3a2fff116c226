package android.content;

/** API 1; D/android/content/ContextWrapper (Service's and ContextThemeWrapper's superclass). */
public class ContextWrapper extends Context {
    /** API 1; D/android/content/ContextWrapper#ContextWrapper(android.content.Context) */
    public ContextWrapper(Context base) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/ContextWrapper#getSharedPreferences(java.lang.String,%20int) */
    public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/ContextWrapper#startActivity(android.content.Intent) */
    public void startActivity(Intent intent) { throw new RuntimeException("stub"); }
}
