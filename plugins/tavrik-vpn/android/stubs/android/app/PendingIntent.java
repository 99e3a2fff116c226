package android.app;

import android.content.Context;
import android.content.Intent;

/** API 1; D/android/app/PendingIntent (no public constructor). */
public final class PendingIntent {
    private PendingIntent() {}

    /** API 23; D/android/app/PendingIntent#FLAG_IMMUTABLE */
    public static final int FLAG_IMMUTABLE = 67108864;

    /** API 1; D/android/app/PendingIntent#getActivity(android.content.Context,%20int,%20android.content.Intent,%20int) */
    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) { throw new RuntimeException("stub"); }
}
