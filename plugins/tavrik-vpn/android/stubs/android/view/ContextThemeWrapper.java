package android.view;

/** API 1; D/android/view/ContextThemeWrapper (Activity's superclass). */
public class ContextThemeWrapper extends android.content.ContextWrapper {
    /** API 1; D/android/view/ContextThemeWrapper#ContextThemeWrapper() */
    public ContextThemeWrapper() { super(null); }
}
