package android.net;

/** API 21; D/android/net/Network (equals: the same network; no public constructor) */
public class Network {
    private Network() {}
}
