package android.net;

/** API 21; D/android/net/NetworkRequest (made by its Builder) */
public class NetworkRequest {
    private NetworkRequest() {}

    /** API 21; D/android/net/NetworkRequest.Builder */
    public static class Builder {
        /** API 21; D/android/net/NetworkRequest.Builder#Builder() */
        public Builder() { throw new RuntimeException("stub"); }

        /** API 21; D/android/net/NetworkRequest.Builder#addTransportType(int) */
        public Builder addTransportType(int transportType) { throw new RuntimeException("stub"); }

        /** API 21; D/android/net/NetworkRequest.Builder#removeCapability(int) */
        public Builder removeCapability(int capability) { throw new RuntimeException("stub"); }

        /** API 21; D/android/net/NetworkRequest.Builder#build() */
        public NetworkRequest build() { throw new RuntimeException("stub"); }
    }
}
