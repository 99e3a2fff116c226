package android.net;

import java.security.cert.X509Certificate;

/** API 30; D/android/net/Ikev2VpnProfile */
public final class Ikev2VpnProfile extends PlatformVpnProfile {
    /** API 30; D/android/net/Ikev2VpnProfile.Builder */
    public static final class Builder {
        /**
         * API 30; D/android/net/Ikev2VpnProfile.Builder#Builder(java.lang.String,%20java.lang.String)
         * serverAddr: the server's address, also the remote IKE identity; identity: the local IKE identity.
         */
        public Builder(String serverAddr, String identity) { throw new RuntimeException("stub"); }

        /**
         * API 30; D/android/net/Ikev2VpnProfile.Builder#setAuthUsernamePassword(java.lang.String,%20java.lang.String,%20java.security.cert.X509Certificate)
         * EAP-MSCHAPv2; serverRootCa null means the system's trust store.
         */
        public Builder setAuthUsernamePassword(String user, String pass, X509Certificate serverRootCa) {
            throw new RuntimeException("stub");
        }

        /** API 30; D/android/net/Ikev2VpnProfile.Builder#build() (IllegalArgumentException when incomplete) */
        public Ikev2VpnProfile build() { throw new RuntimeException("stub"); }
    }
}
