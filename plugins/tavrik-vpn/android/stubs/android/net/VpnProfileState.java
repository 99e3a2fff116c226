package android.net;

/** API 33; D/android/net/VpnProfileState */
public final class VpnProfileState {
    private VpnProfileState() {}

    /** API 33; D/android/net/VpnProfileState#STATE_DISCONNECTED */
    public static final int STATE_DISCONNECTED = 0;
    /** API 33; D/android/net/VpnProfileState#STATE_CONNECTING */
    public static final int STATE_CONNECTING = 1;
    /** API 33; D/android/net/VpnProfileState#STATE_CONNECTED */
    public static final int STATE_CONNECTED = 2;
    /** API 33; D/android/net/VpnProfileState#STATE_FAILED */
    public static final int STATE_FAILED = 3;

    /** API 33; D/android/net/VpnProfileState#getSessionId() (the key of the session the state is about) */
    @androidx.annotation.Nullable public String getSessionId() { throw new RuntimeException("stub"); }

    /** API 33; D/android/net/VpnProfileState#getState() */
    public int getState() { throw new RuntimeException("stub"); }

    /** API 33; D/android/net/VpnProfileState#isAlwaysOn() */
    public boolean isAlwaysOn() { throw new RuntimeException("stub"); }

    /** API 33; D/android/net/VpnProfileState#isLockdownEnabled() */
    public boolean isLockdownEnabled() { throw new RuntimeException("stub"); }
}
