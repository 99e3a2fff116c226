package android.content;

/** D/android/content/SharedPreferences (API 1). */
public interface SharedPreferences {
    /** API 1; D/android/content/SharedPreferences#getBoolean(java.lang.String,%20boolean) */
    boolean getBoolean(String key, boolean defValue);

    /** API 1; D/android/content/SharedPreferences#edit() */
    Editor edit();

    /** D/android/content/SharedPreferences.Editor (API 1). */
    interface Editor {
        /** API 1; D/android/content/SharedPreferences.Editor#putBoolean(java.lang.String,%20boolean) */
        Editor putBoolean(String key, boolean value);

        /** API 9; D/android/content/SharedPreferences.Editor#apply() */
        void apply();
    }
}
