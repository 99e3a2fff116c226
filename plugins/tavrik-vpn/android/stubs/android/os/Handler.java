package android.os;

import androidx.annotation.NonNull;

/** API 1; D/android/os/Handler */
public class Handler {
    /** API 1; D/android/os/Handler#Handler(android.os.Looper) */
    public Handler(@NonNull Looper looper) { throw new RuntimeException("stub"); }

    /** API 1; D/android/os/Handler#post(java.lang.Runnable) */
    public final boolean post(@NonNull Runnable r) { throw new RuntimeException("stub"); }

    /** API 1; D/android/os/Handler#postDelayed(java.lang.Runnable,%20long) */
    public final boolean postDelayed(@NonNull Runnable r, long delayMillis) { throw new RuntimeException("stub"); }

    /** API 1; D/android/os/Handler#removeCallbacks(java.lang.Runnable) */
    public final void removeCallbacks(@NonNull Runnable r) { throw new RuntimeException("stub"); }
}
