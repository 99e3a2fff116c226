package android.net;

import android.os.Handler;

/** API 1; D/android/net/ConnectivityManager */
public class ConnectivityManager {
    /** API 21; D/android/net/ConnectivityManager.NetworkCallback */
    public static class NetworkCallback {
        /** API 21; D/android/net/ConnectivityManager.NetworkCallback#onCapabilitiesChanged(android.net.Network,%20android.net.NetworkCapabilities) */
        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}

        /** API 21; D/android/net/ConnectivityManager.NetworkCallback#onLost(android.net.Network) */
        public void onLost(Network network) {}
    }

    /** API 26; D/android/net/ConnectivityManager#registerNetworkCallback(android.net.NetworkRequest,%20android.net.ConnectivityManager.NetworkCallback,%20android.os.Handler) */
    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback, Handler handler) {
        throw new RuntimeException("stub");
    }

    /** API 21; D/android/net/ConnectivityManager#unregisterNetworkCallback(android.net.ConnectivityManager.NetworkCallback) */
    public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("stub"); }

    /** API 21, deprecated in 31; D/android/net/ConnectivityManager#getAllNetworks() */
    @Deprecated
    public Network[] getAllNetworks() { throw new RuntimeException("stub"); }

    /** API 21; D/android/net/ConnectivityManager#getNetworkCapabilities(android.net.Network) (null for an unknown network) */
    @androidx.annotation.Nullable public NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("stub"); }
}
