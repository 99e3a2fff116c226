package android.os;

/** API 1; D/android/os/Looper */
public final class Looper {
    private Looper() {}

    /** API 1; D/android/os/Looper#getMainLooper() */
    public static Looper getMainLooper() { throw new RuntimeException("stub"); }
}
