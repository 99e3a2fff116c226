package android.content;

/** D/android/content/SharedPreferences (API 1). */
public interface SharedPreferences {
    /** API 1; D/android/content/SharedPreferences#getBoolean(java.lang.String,%20boolean) */
    boolean getBoolean(String key, boolean defValue);

    /** API 1; D/android/content/SharedPreferences#getString(java.lang.String,%20java.lang.String) */
    @androidx.annotation.Nullable String getString(String key, @androidx.annotation.Nullable String defValue);

    /** API 1; D/android/content/SharedPreferences#getLong(java.lang.String,%20long) */
    long getLong(String key, long defValue);

    /** API 1; D/android/content/SharedPreferences#edit() */
    Editor edit();

    /** D/android/content/SharedPreferences.Editor (API 1). */
    interface Editor {
        /** API 1; D/android/content/SharedPreferences.Editor#putBoolean(java.lang.String,%20boolean) */
        Editor putBoolean(String key, boolean value);

        /** API 1; D/android/content/SharedPreferences.Editor#putString(java.lang.String,%20java.lang.String) */
        Editor putString(String key, @androidx.annotation.Nullable String value);

        /** API 1; D/android/content/SharedPreferences.Editor#putLong(java.lang.String,%20long) */
        Editor putLong(String key, long value);

        /** API 1; D/android/content/SharedPreferences.Editor#remove(java.lang.String) */
        Editor remove(String key);

        /** API 9; D/android/content/SharedPreferences.Editor#apply() */
        void apply();
    }
}
