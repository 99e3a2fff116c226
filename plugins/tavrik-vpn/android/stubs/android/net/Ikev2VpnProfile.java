package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.security.cert.X509Certificate;

/** API 30; D/android/net/Ikev2VpnProfile (made by its Builder) */
public final class Ikev2VpnProfile extends PlatformVpnProfile {
    private Ikev2VpnProfile() {}

    /** API 30; D/android/net/Ikev2VpnProfile.Builder */
    public static final class Builder {
        /**
         * API 30; D/android/net/Ikev2VpnProfile.Builder#Builder(java.lang.String,%20java.lang.String)
         * serverAddr: the server's address, also the remote IKE identity; identity: the local IKE identity.
         */
        public Builder(@NonNull String serverAddr, @NonNull String identity) { throw new RuntimeException("stub"); }

        /**
         * API 30; D/android/net/Ikev2VpnProfile.Builder#setAuthUsernamePassword(java.lang.String,%20java.lang.String,%20java.security.cert.X509Certificate)
         * EAP-MSCHAPv2; serverRootCa null means the system's trust store.
         */
        @NonNull public Builder setAuthUsernamePassword(@NonNull String user, @NonNull String pass, @Nullable X509Certificate serverRootCa) {
            throw new RuntimeException("stub");
        }

        /** API 30; D/android/net/Ikev2VpnProfile.Builder#build() (IllegalArgumentException when incomplete) */
        @NonNull public Ikev2VpnProfile build() { throw new RuntimeException("stub"); }
    }
}
