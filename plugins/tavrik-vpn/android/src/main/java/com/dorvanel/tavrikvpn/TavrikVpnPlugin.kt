// The Android driver of the TavrikVpn bridge: a thin layer over the platform's own IKEv2 client
// (VpnManager with an Ikev2VpnProfile, API 30 and newer). It keeps none of the contract's rules: the
// tunnel engine in TypeScript (plugins/tavrik-vpn/src/engine, over src/drivers/android.ts) decides
// everything. Each command below makes one platform call and answers what the platform answered;
// every platform signal goes out raw on "tavrik_vpn_signal":
// - VPN manager events (API 33+, from VpnEventService): categories, session key, error class and code,
//   the profile state the event carries;
// - the VPN network callback's transitions: available, capabilities (with the owner UID), link
//   properties, lost;
// - the activity coming back to the foreground, and its destruction.
// Nothing here logs or answers with the user name, the password or the certificate text.
package com.dorvanel.tavrikvpn

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Ikev2VpnProfile
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnManager
import android.net.VpnProfileState
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.provider.Settings
import android.util.Log
import androidx.activity.result.ActivityResult
import com.dorvanel.tavrikvpn.core.BridgeError
import com.dorvanel.tavrikvpn.core.Contract
import com.dorvanel.tavrikvpn.core.ErrorCode
import com.dorvanel.tavrikvpn.core.Pem
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin

@CapacitorPlugin(name = "TavrikVpn")
class TavrikVpnPlugin : Plugin() {
    private val main = Handler(Looper.getMainLooper())
    private var vpnManager: VpnManager? = null
    private var connectivity: ConnectivityManager? = null
    private var networkCallback: ConnectivityManager.NetworkCallback? = null

    /** The consent Intent the last provisioning handed back, shown by askConsent. */
    private var consentIntent: Intent? = null

    /** The last provisioned request's secrets, scrubbed from platform error texts. */
    private var secrets: List<String> = emptyList()

    override fun load() {
        val context = getContext()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            vpnManager = context.getSystemService(VpnManager::class.java)
        }
        connectivity = context.getSystemService(ConnectivityManager::class.java)
        main.post { watchVpnNetworks() }
        current = this
    }

    override fun handleOnResume() {
        signal(JSObject().put("type", "resume"))
    }

    override fun handleOnDestroy() {
        signal(JSObject().put("type", "destroy"))
        networkCallback?.let { cb -> runCatching { connectivity?.unregisterNetworkCallback(cb) } }
        networkCallback = null
        if (current === this) current = null
    }

    // ---- commands: one platform call each ----

    @PluginMethod
    fun info(call: PluginCall) {
        call.resolve(JSObject().put("sdkInt", Build.VERSION.SDK_INT).put("appUid", Process.myUid()))
    }

    /** Ikev2VpnProfile.Builder(server, username).setAuthUsernamePassword(…).build(), provisionVpnProfile. */
    @PluginMethod
    fun provision(call: PluginCall) {
        val manager = vpnManager ?: return unsupported(call)
        val server = call.getString("server")
        val username = call.getString("username")
        val password = call.getString("password")
        val cert = call.getString("cert")
        if (server == null || username == null || password == null || cert == null) {
            return call.reject("provision: server, username, password and cert must be text", ErrorCode.E_BAD_ARGS.name)
        }
        secrets = listOf(password, username, cert)
        try {
            // Remote identity: the server address; local identity and EAP user name: the user name.
            // The server is checked against the first certificate of cert, not the system's store.
            val profile = Ikev2VpnProfile.Builder(server, username)
                .setAuthUsernamePassword(username, password, Pem.root(cert))
                .build()
            val intent = manager.provisionVpnProfile(profile)
            consentIntent = intent
            call.resolve(JSObject().put("consented", intent == null))
        } catch (e: BridgeError) {
            call.reject(e.message ?: e.code.name, e.code.name)
        } catch (e: RuntimeException) {
            reject(call, "provision", e)
        }
    }

    /**
     * Shows the consent Intent of the last provisioning with Capacitor's startActivityForResult. That
     * keeps this call among the bridge's saved calls (Plugin.java startActivityForResult:
     * bridge.saveCall); consentResult releases it once the answer is in. The call carries no secret.
     */
    @PluginMethod
    fun askConsent(call: PluginCall) {
        val intent = consentIntent ?: return call.reject("no consent dialog to show", ErrorCode.E_PLATFORM.name)
        if (getActivity() == null) return call.reject("no activity to show the consent dialog", ErrorCode.E_PLATFORM.name)
        startActivityForResult(call, intent, "consentResult")
    }

    @ActivityCallback
    private fun consentResult(call: PluginCall?, result: ActivityResult) {
        consentIntent = null
        if (call == null) return
        call.resolve(JSObject().put("resultCode", result.resultCode))
        call.release(getBridge())
    }

    /** startProvisionedVpnProfileSession (API 33+, the session key) or startProvisionedVpnProfile. */
    @PluginMethod
    fun start(call: PluginCall) {
        val manager = vpnManager ?: return unsupported(call)
        try {
            val key: String? = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                manager.startProvisionedVpnProfileSession()
            } else {
                @Suppress("DEPRECATION")
                manager.startProvisionedVpnProfile()
                null
            }
            call.resolve(JSObject().put("sessionKey", key))
        } catch (e: RuntimeException) {
            // SecurityException included: no consent, or device settings / another app's always-on VPN
            reject(call, "start", e)
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        val manager = vpnManager ?: return call.resolve()
        try {
            manager.stopProvisionedVpnProfile()
            call.resolve()
        } catch (e: RuntimeException) {
            reject(call, "stop", e)
        }
    }

    @PluginMethod
    fun deleteProfile(call: PluginCall) {
        val manager = vpnManager ?: return call.resolve()
        try {
            manager.deleteProvisionedVpnProfile()
            secrets = emptyList()
            call.resolve()
        } catch (e: RuntimeException) {
            reject(call, "delete", e)
        }
    }

    /** getProvisionedVpnProfileState (API 33+; null before, or when the platform reports none). */
    @PluginMethod
    fun getProfileState(call: PluginCall) {
        val result = JSObject()
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                vpnManager?.getProvisionedVpnProfileState()?.let { result.put("profileState", stateOf(it)) }
            }
            call.resolve(result)
        } catch (e: RuntimeException) {
            reject(call, "profile state", e)
        }
    }

    /** getAllNetworks with each VPN network's owner UID: { networks: { "<network>": ownerUid } }. */
    @PluginMethod
    fun listVpnNetworks(call: PluginCall) {
        val cm = connectivity ?: return call.resolve(JSObject().put("networks", JSObject()))
        val networks = JSObject()
        try {
            @Suppress("DEPRECATION")
            for (network in cm.getAllNetworks()) {
                val caps = cm.getNetworkCapabilities(network) ?: continue
                if (caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) networks.put(network.toString(), caps.getOwnerUid())
            }
            call.resolve(JSObject().put("networks", networks))
        } catch (e: RuntimeException) {
            reject(call, "networks", e)
        }
    }

    @PluginMethod
    fun openVpnSettings(call: PluginCall) {
        // Only the action: no flags, category, data, package, component or extras.
        val intent = Intent(Settings.ACTION_VPN_SETTINGS)
        val activity = getActivity() ?: return call.reject("no activity to start the VPN settings from", ErrorCode.E_PLATFORM.name)
        try {
            activity.startActivity(intent)
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.reject("no activity handles the VPN settings action", ErrorCode.E_PLATFORM.name)
        }
    }

    // ---- raw signals ----

    /** A VPN manager event (API 33+), handed over by VpnEventService on the main looper. */
    internal fun onVpnManagerEvent(intent: Intent) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
        val categories = JSObject()
        intent.getCategories()?.forEach { categories.put(it, true) }
        val state = intent.getParcelableExtra(VpnManager.EXTRA_VPN_PROFILE_STATE, VpnProfileState::class.java)
        val event = JSObject()
            .put("type", "vpnEvent")
            .put("categories", categories)
            // the session the event is about (the key startProvisionedVpnProfileSession returned)
            .put("sessionKey", intent.getStringExtra(VpnManager.EXTRA_SESSION_KEY))
            .put("errorClass", intent.getIntExtra(VpnManager.EXTRA_ERROR_CLASS, -1))
            .put("errorCode", intent.getIntExtra(VpnManager.EXTRA_ERROR_CODE, -1))
        if (state != null) event.put("profileState", stateOf(state))
        signal(event)
    }

    private fun watchVpnNetworks() {
        val cm = connectivity ?: return
        val request = NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
            .build()
        val callback = object : ConnectivityManager.NetworkCallback() {
            override fun onAvailable(network: Network) = network(network, "available", null)

            override fun onCapabilitiesChanged(network: Network, caps: NetworkCapabilities) =
                network(network, "capabilities", if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) caps.getOwnerUid() else null)

            override fun onLinkPropertiesChanged(network: Network, linkProperties: LinkProperties) =
                network(network, "linkProperties", null)

            override fun onLost(network: Network) = network(network, "lost", null)
        }
        try {
            cm.registerNetworkCallback(request, callback, main)
            networkCallback = callback
        } catch (e: RuntimeException) {
            Log.w(TAG, "cannot follow the VPN network: ${e.javaClass.simpleName}")
        }
    }

    private fun network(network: Network, change: String, ownerUid: Int?) {
        signal(JSObject().put("type", "network").put("change", change).put("network", network.toString()).put("ownerUid", ownerUid))
    }

    private fun signal(data: JSObject) {
        notifyListeners(Contract.SIGNAL_EVENT, data)
    }

    private fun stateOf(s: VpnProfileState): JSObject = JSObject()
        .put("state", s.getState())
        .put("sessionKey", s.getSessionId())
        .put("alwaysOn", s.isAlwaysOn())
        .put("lockdown", s.isLockdownEnabled())

    private fun unsupported(call: PluginCall) =
        call.reject("this Android has no IKEv2 client for apps (API 30 and newer)", ErrorCode.E_UNSUPPORTED.name)

    /** The platform's failure: E_PLATFORM with its class and scrubbed text. */
    private fun reject(call: PluginCall, what: String, e: RuntimeException) {
        val error = BridgeError.platform(what, e, secrets)
        Log.i(TAG, "$what failed: ${e.javaClass.simpleName}")
        call.reject(error.message ?: what, error.code.name, JSObject().put("errorClass", e.javaClass.simpleName))
    }

    companion object {
        private const val TAG = "TavrikVpn"

        /** The loaded plugin, for VpnEventService (the system starts it inside this app's process). */
        @Volatile
        internal var current: TavrikVpnPlugin? = null
    }
}
