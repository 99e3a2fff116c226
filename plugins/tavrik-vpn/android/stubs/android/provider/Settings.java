package android.provider;

/** API 1; D/android/provider/Settings */
public final class Settings {
    /** API 24; D/android/provider/Settings#ACTION_VPN_SETTINGS */
    public static final String ACTION_VPN_SETTINGS = "android.settings.VPN_SETTINGS";
}
