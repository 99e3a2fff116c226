package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

/** D/android/app/Service (API 1). */
public abstract class Service extends Context {
    /** API 5; D/android/app/Service#START_NOT_STICKY */
    public static final int START_NOT_STICKY = 2;

    /** API 5; D/android/app/Service#onStartCommand(android.content.Intent,%20int,%20int) */
    public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException("stub"); }

    /** API 1; D/android/app/Service#onBind(android.content.Intent) */
    public abstract IBinder onBind(Intent intent);

    /** API 1; D/android/app/Service#stopSelf(int) */
    public final void stopSelf(int startId) { throw new RuntimeException("stub"); }
}
