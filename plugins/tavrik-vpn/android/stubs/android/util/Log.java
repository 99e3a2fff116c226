package android.util;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** API 1; D/android/util/Log */
public final class Log {
    private Log() {}

    /** API 1; D/android/util/Log#i(java.lang.String,%20java.lang.String) */
    public static int i(@Nullable String tag, @NonNull String msg) { throw new RuntimeException("stub"); }

    /** API 1; D/android/util/Log#w(java.lang.String,%20java.lang.String) */
    public static int w(@Nullable String tag, @NonNull String msg) { throw new RuntimeException("stub"); }
}
