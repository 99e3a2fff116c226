package android.net;

/** API 30; D/android/net/PlatformVpnProfile (the type provisionVpnProfile takes). */
public abstract class PlatformVpnProfile {}
