package android.net;

/** API 21; D/android/net/LinkProperties (the driver only passes it by) */
public final class LinkProperties {
}
