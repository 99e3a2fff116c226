package android.net;

/** API 30; D/android/net/PlatformVpnProfile (the type provisionVpnProfile takes; no public constructor). */
public abstract class PlatformVpnProfile {
    PlatformVpnProfile() {}
}
