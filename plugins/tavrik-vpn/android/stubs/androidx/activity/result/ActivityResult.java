package androidx.activity.result;

/** androidx.activity 1.13 (Capacitor 9's androidxActivityVersion); developer.android.com/reference/androidx/activity/result/ActivityResult */
public final class ActivityResult {
    /** developer.android.com/reference/androidx/activity/result/ActivityResult#getResultCode() */
    public int getResultCode() { throw new RuntimeException("stub"); }
}
