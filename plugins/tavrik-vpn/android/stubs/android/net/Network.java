package android.net;

/** API 21; D/android/net/Network (equals: the same network) */
public class Network {}
