package android.net;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** API 30; D/android/net/VpnManager (from getSystemService, no public constructor); API 33 additions: developer.android.com/sdk/api_diff/33/changes/android.net.VpnManager */
public class VpnManager {
    private VpnManager() {}

    /** API 33; D/android/net/VpnManager#ACTION_VPN_MANAGER_EVENT */
    public static final String ACTION_VPN_MANAGER_EVENT = "android.net.action.VPN_MANAGER_EVENT";
    /** API 33; D/android/net/VpnManager#CATEGORY_EVENT_DEACTIVATED_BY_USER */
    public static final String CATEGORY_EVENT_DEACTIVATED_BY_USER = "android.net.category.EVENT_DEACTIVATED_BY_USER";
    /** API 33; D/android/net/VpnManager#CATEGORY_EVENT_IKE_ERROR */
    public static final String CATEGORY_EVENT_IKE_ERROR = "android.net.category.EVENT_IKE_ERROR";
    /** API 33; D/android/net/VpnManager#CATEGORY_EVENT_NETWORK_ERROR */
    public static final String CATEGORY_EVENT_NETWORK_ERROR = "android.net.category.EVENT_NETWORK_ERROR";
    /** API 33; D/android/net/VpnManager#ERROR_CLASS_NOT_RECOVERABLE */
    public static final int ERROR_CLASS_NOT_RECOVERABLE = 1;
    /** API 33; D/android/net/VpnManager#ERROR_CLASS_RECOVERABLE */
    public static final int ERROR_CLASS_RECOVERABLE = 2;
    /** API 33; D/android/net/VpnManager#EXTRA_ERROR_CLASS */
    public static final String EXTRA_ERROR_CLASS = "android.net.extra.ERROR_CLASS";
    /** API 33; D/android/net/VpnManager#EXTRA_ERROR_CODE */
    public static final String EXTRA_ERROR_CODE = "android.net.extra.ERROR_CODE";
    /** API 33; D/android/net/VpnManager#EXTRA_SESSION_KEY */
    public static final String EXTRA_SESSION_KEY = "android.net.extra.SESSION_KEY";
    /** API 33; D/android/net/VpnManager#EXTRA_VPN_PROFILE_STATE */
    public static final String EXTRA_VPN_PROFILE_STATE = "android.net.extra.VPN_PROFILE_STATE";

    /** API 30; D/android/net/VpnManager#provisionVpnProfile(android.net.PlatformVpnProfile): null when consented, else the consent Intent */
    @Nullable public Intent provisionVpnProfile(@NonNull PlatformVpnProfile profile) { throw new RuntimeException("stub"); }

    /** API 30, deprecated in 33; D/android/net/VpnManager#startProvisionedVpnProfile() (SecurityException without consent) */
    @Deprecated
    public void startProvisionedVpnProfile() { throw new RuntimeException("stub"); }

    /** API 33; D/android/net/VpnManager#startProvisionedVpnProfileSession() (returns the session key) */
    @NonNull public String startProvisionedVpnProfileSession() { throw new RuntimeException("stub"); }

    /** API 30; D/android/net/VpnManager#stopProvisionedVpnProfile() */
    public void stopProvisionedVpnProfile() { throw new RuntimeException("stub"); }

    /** API 30; D/android/net/VpnManager#deleteProvisionedVpnProfile() */
    public void deleteProvisionedVpnProfile() { throw new RuntimeException("stub"); }

    /** API 33; D/android/net/VpnManager#getProvisionedVpnProfileState() (null unless provisioned and started by the caller) */
    @Nullable public VpnProfileState getProvisionedVpnProfileState() { throw new RuntimeException("stub"); }
}
