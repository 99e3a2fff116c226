package android.os;

/** API 1; D/android/os/Process */
public class Process {
    /** API 1; D/android/os/Process#myUid() */
    public static final int myUid() { throw new RuntimeException("stub"); }
}
