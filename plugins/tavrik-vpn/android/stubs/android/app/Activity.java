package android.app;

/** D/android/app/Activity (API 1); startActivity comes from ContextWrapper, as in the SDK. */
public class Activity extends android.view.ContextThemeWrapper {
    /** API 1; D/android/app/Activity#RESULT_OK */
    public static final int RESULT_OK = -1;
}
