package android.os;

/** API 1; D/android/os/Build */
public class Build {
    /** D/android/os/Build.VERSION */
    public static class VERSION {
        /**
         * API 4; D/android/os/Build.VERSION#SDK_INT. Read from the device at run time, so not a
         * compile-time constant here either: a literal would let the compiler fold every version check.
         */
        public static final int SDK_INT = deviceSdk();

        private static int deviceSdk() { throw new RuntimeException("stub"); }
    }

    /** D/android/os/Build.VERSION_CODES */
    public static class VERSION_CODES {
        /** D/android/os/Build.VERSION_CODES#R */
        public static final int R = 30;
        /** D/android/os/Build.VERSION_CODES#TIRAMISU */
        public static final int TIRAMISU = 33;
    }
}
