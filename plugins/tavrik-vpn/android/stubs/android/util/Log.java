package android.util;

/** API 1; D/android/util/Log */
public final class Log {
    /** API 1; D/android/util/Log#i(java.lang.String,%20java.lang.String) */
    public static int i(String tag, String msg) { throw new RuntimeException("stub"); }

    /** API 1; D/android/util/Log#w(java.lang.String,%20java.lang.String) */
    public static int w(String tag, String msg) { throw new RuntimeException("stub"); }
}
