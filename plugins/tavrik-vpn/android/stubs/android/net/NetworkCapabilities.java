package android.net;

/** API 21; D/android/net/NetworkCapabilities */
public final class NetworkCapabilities {
    /** API 21; D/android/net/NetworkCapabilities#TRANSPORT_VPN */
    public static final int TRANSPORT_VPN = 4;
    /** API 21; D/android/net/NetworkCapabilities#NET_CAPABILITY_NOT_VPN (in every request by default) */
    public static final int NET_CAPABILITY_NOT_VPN = 15;

    /** API 21; D/android/net/NetworkCapabilities#hasTransport(int) */
    public boolean hasTransport(int transportType) { throw new RuntimeException("stub"); }

    /** API 30; D/android/net/NetworkCapabilities#getOwnerUid() (filled in for the VPN's owner only) */
    public int getOwnerUid() { throw new RuntimeException("stub"); }
}
