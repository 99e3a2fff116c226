package android.app;

import android.content.Context;
import android.content.Intent;

/** D/android/app/Activity (API 1). */
public class Activity extends Context {
    /** API 1; D/android/app/Activity#RESULT_OK */
    public static final int RESULT_OK = -1;

    /** API 1; D/android/app/Activity#startActivity(android.content.Intent) */
    public void startActivity(Intent intent) { throw new RuntimeException("stub"); }
}
