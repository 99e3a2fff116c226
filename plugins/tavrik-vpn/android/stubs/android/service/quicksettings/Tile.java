package android.service.quicksettings;

import androidx.annotation.Nullable;

/** API 24; D/android/service/quicksettings/Tile (no public constructor: the system hands it out). */
public final class Tile {
    private Tile() {}

    /** API 24; D/android/service/quicksettings/Tile#STATE_UNAVAILABLE */
    public static final int STATE_UNAVAILABLE = 0;
    /** API 24; D/android/service/quicksettings/Tile#STATE_INACTIVE */
    public static final int STATE_INACTIVE = 1;
    /** API 24; D/android/service/quicksettings/Tile#STATE_ACTIVE */
    public static final int STATE_ACTIVE = 2;

    /** API 24; D/android/service/quicksettings/Tile#setState(int) */
    public void setState(int state) { throw new RuntimeException("stub"); }

    /** API 29; D/android/service/quicksettings/Tile#setSubtitle(java.lang.CharSequence) */
    public void setSubtitle(@Nullable CharSequence subtitle) { throw new RuntimeException("stub"); }

    /** API 24; D/android/service/quicksettings/Tile#updateTile() */
    public void updateTile() { throw new RuntimeException("stub"); }
}
