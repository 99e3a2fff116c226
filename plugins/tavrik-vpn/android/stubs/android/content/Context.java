package android.content;

import androidx.annotation.NonNull;

/** D/android/content/Context (API 1). */
public abstract class Context {
    /** API 1; D/android/content/Context#MODE_PRIVATE */
    public static final int MODE_PRIVATE = 0;

    /** API 23; D/android/content/Context#getSystemService(java.lang.Class%3CT%3E) */
    public final <T> T getSystemService(@NonNull Class<T> serviceClass) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Context#getSharedPreferences(java.lang.String,%20int) */
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
}
