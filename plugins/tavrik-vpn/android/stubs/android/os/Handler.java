package android.os;

/** API 1; D/android/os/Handler */
public class Handler {
    /** API 1; D/android/os/Handler#Handler(android.os.Looper) */
    public Handler(Looper looper) { throw new RuntimeException("stub"); }

    /** API 1; D/android/os/Handler#post(java.lang.Runnable) */
    public final boolean post(Runnable r) { throw new RuntimeException("stub"); }

    /** API 1; D/android/os/Handler#postDelayed(java.lang.Runnable,%20long) */
    public final boolean postDelayed(Runnable r, long delayMillis) { throw new RuntimeException("stub"); }

    /** API 1; D/android/os/Handler#removeCallbacks(java.lang.Runnable) */
    public final void removeCallbacks(Runnable r) { throw new RuntimeException("stub"); }
}
