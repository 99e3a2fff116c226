package android.net;

import android.os.Handler;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** API 1; D/android/net/ConnectivityManager (obtained from getSystemService, no public constructor) */
public class ConnectivityManager {
    private ConnectivityManager() {}

    /** API 21; D/android/net/ConnectivityManager.NetworkCallback */
    public static class NetworkCallback {
        /** API 21; D/android/net/ConnectivityManager.NetworkCallback#onCapabilitiesChanged(android.net.Network,%20android.net.NetworkCapabilities) */
        public void onCapabilitiesChanged(@NonNull Network network, @NonNull NetworkCapabilities networkCapabilities) {}

        /** API 21; D/android/net/ConnectivityManager.NetworkCallback#onAvailable(android.net.Network) */
        public void onAvailable(@NonNull Network network) {}

        /** API 21; D/android/net/ConnectivityManager.NetworkCallback#onLinkPropertiesChanged(android.net.Network,%20android.net.LinkProperties) */
        public void onLinkPropertiesChanged(@NonNull Network network, @NonNull LinkProperties linkProperties) {}

        /** API 21; D/android/net/ConnectivityManager.NetworkCallback#onLost(android.net.Network) */
        public void onLost(@NonNull Network network) {}
    }

    /** API 26; D/android/net/ConnectivityManager#registerNetworkCallback(android.net.NetworkRequest,%20android.net.ConnectivityManager.NetworkCallback,%20android.os.Handler) */
    public void registerNetworkCallback(@NonNull NetworkRequest request, @NonNull NetworkCallback networkCallback, @NonNull Handler handler) {
        throw new RuntimeException("stub");
    }

    /** API 21; D/android/net/ConnectivityManager#unregisterNetworkCallback(android.net.ConnectivityManager.NetworkCallback) */
    public void unregisterNetworkCallback(@NonNull NetworkCallback networkCallback) { throw new RuntimeException("stub"); }

    /** API 21, deprecated in 31; D/android/net/ConnectivityManager#getAllNetworks() */
    @Deprecated
    @NonNull public Network[] getAllNetworks() { throw new RuntimeException("stub"); }

    /** API 21; D/android/net/ConnectivityManager#getNetworkCapabilities(android.net.Network) (null for an unknown network) */
    @Nullable public NetworkCapabilities getNetworkCapabilities(@Nullable Network network) { throw new RuntimeException("stub"); }
}
