// The Android half of the TavrikVpn bridge: a thin layer over the platform's own IKEv2 client
// (VpnManager with an Ikev2VpnProfile, API 30 and newer). The rules of the contract live in the pure
// core (core/TunnelCore.kt); this file only turns its calls into platform calls and the platform's
// signals into core calls:
// - the VPN network's connectivity callbacks (every API level) say when the tunnel is up or lost;
// - on API 33 and newer, VPN manager events (VpnEventService) and the provisioned profile's state
//   add failures, the user's deactivation and the always-on flags.
// Every core call runs on the main looper, in order. Nothing here logs the user name, the password or
// the certificate text.
package com.dorvanel.tavrikvpn

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Ikev2VpnProfile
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
import com.dorvanel.tavrikvpn.core.ConnectRequest
import com.dorvanel.tavrikvpn.core.Contract
import com.dorvanel.tavrikvpn.core.ErrorCode
import com.dorvanel.tavrikvpn.core.Observed
import com.dorvanel.tavrikvpn.core.Reply
import com.dorvanel.tavrikvpn.core.TunnelCore
import com.dorvanel.tavrikvpn.core.TunnelPlatform
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.security.cert.X509Certificate

@CapacitorPlugin(name = "TavrikVpn")
class TavrikVpnPlugin : Plugin(), TunnelPlatform {
    private val main = Handler(Looper.getMainLooper())
    private lateinit var core: TunnelCore
    private var vpnManager: VpnManager? = null
    private var connectivity: ConnectivityManager? = null
    private var networkCallback: ConnectivityManager.NetworkCallback? = null

    /** The VPN network last seen up; a loss of any other network (an old tunnel's) is not a drop. */
    private var vpnNetwork: Network? = null

    /** The current request's secrets, scrubbed from platform error texts. */
    private var secrets: List<String> = emptyList()

    override fun load() {
        val context = getContext()
        if (supported) {
            vpnManager = context.getSystemService(VpnManager::class.java)
        }
        connectivity = context.getSystemService(ConnectivityManager::class.java)
        core = TunnelCore(this, ::report) { line -> Log.i(TAG, line) }
        main.post {
            core.adopt()
            watchVpnNetwork()
        }
        current = this
    }

    override fun handleOnDestroy() {
        main.post {
            networkCallback?.let { cb -> runCatching { connectivity?.unregisterNetworkCallback(cb) } }
            networkCallback = null
        }
        if (current === this) current = null
    }

    // ---- commands (Capacitor calls them on its plugin thread; each goes on to the main looper) ----

    @PluginMethod
    fun prepare(call: PluginCall) = onMain {
        call.resolve(JSObject().put("granted", core.prepare()))
    }

    @PluginMethod
    fun connect(call: PluginCall) = onMain {
        val data = call.getData()
        pendingConsentCall = call
        core.connect({ key -> if (data.has(key)) data.opt(key) else null }, reply(call))
    }

    @PluginMethod
    fun disconnect(call: PluginCall) = onMain { core.disconnect(reply(call)) }

    @PluginMethod
    fun forget(call: PluginCall) = onMain { core.forget(reply(call)) }

    @PluginMethod
    fun getCurrentState(call: PluginCall) = onMain {
        call.resolve(JSObject().put("state", core.currentState()))
    }

    @PluginMethod
    fun openVpnSettings(call: PluginCall) = onMain {
        // Only the action: no flags, category, data, package, component or extras.
        val intent = Intent(Settings.ACTION_VPN_SETTINGS)
        try {
            val activity = getActivity()
            if (activity == null) {
                call.reject("no activity to start the VPN settings from", ErrorCode.E_PLATFORM.name)
            } else {
                activity.startActivity(intent)
                call.resolve()
            }
        } catch (e: ActivityNotFoundException) {
            call.reject("no activity handles the VPN settings action", ErrorCode.E_PLATFORM.name)
        }
    }

    @PluginMethod
    fun getAlwaysOnStatus(call: PluginCall) = onMain {
        val result = JSObject()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            val state = profileState()
            result.put("supported", true)
            result.put("alwaysOn", state?.isAlwaysOn() ?: false)
            result.put("lockdown", state?.isLockdownEnabled() ?: false)
        } else {
            result.put("supported", false)
        }
        call.resolve(result)
    }

    /** The consent dialog's answer; Capacitor passes back the call that opened it. */
    @ActivityCallback
    private fun consentResult(call: PluginCall?, result: ActivityResult) {
        val accepted = result.resultCode == Activity.RESULT_OK
        main.post { core.onConsentAnswer(accepted) }
    }

    private fun onMain(task: () -> Unit) {
        main.post(task)
    }

    // ---- TunnelPlatform ----

    override val supported: Boolean get() = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R

    override var consentRecorded: Boolean
        get() = prefs().getBoolean(PREF_CONSENT, false)
        set(value) {
            prefs().edit().putBoolean(PREF_CONSENT, value).apply()
        }

    /** The last connect call: the consent dialog is started for it (Capacitor hands it back with the result). */
    private var pendingConsentCall: PluginCall? = null
    private var consentIntent: Intent? = null

    override fun provision(request: ConnectRequest, root: X509Certificate): Boolean {
        val manager = vpnManager ?: throw BridgeError(ErrorCode.E_UNSUPPORTED, "no VPN manager on this device")
        secrets = request.secrets
        val profile = try {
            // Remote identity: the server address; local identity and EAP user name: the user name.
            // The server is checked against the parsed CA, not the system's trust store.
            Ikev2VpnProfile.Builder(request.server, request.username)
                .setAuthUsernamePassword(request.username, request.password, root)
                .build()
        } catch (e: IllegalArgumentException) {
            throw BridgeError.platform("profile", e, secrets)
        }
        val intent = try {
            manager.provisionVpnProfile(profile)
        } catch (e: RuntimeException) {
            throw BridgeError.platform("provision", e, secrets)
        }
        consentIntent = intent
        return intent == null
    }

    override fun askConsent() {
        val intent = consentIntent ?: throw BridgeError(ErrorCode.E_PLATFORM, "no consent dialog to show")
        val call = pendingConsentCall ?: throw BridgeError(ErrorCode.E_PLATFORM, "no call to answer")
        if (getActivity() == null) throw BridgeError(ErrorCode.E_PLATFORM, "no activity to show the consent dialog")
        startActivityForResult(call, intent, "consentResult")
    }

    override fun start() {
        val manager = vpnManager ?: throw BridgeError(ErrorCode.E_UNSUPPORTED, "no VPN manager on this device")
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                manager.startProvisionedVpnProfileSession()
            } else {
                @Suppress("DEPRECATION")
                manager.startProvisionedVpnProfile()
            }
        } catch (e: SecurityException) {
            throw BridgeError(ErrorCode.E_CONSENT, "the platform holds no VPN consent for this app")
        } catch (e: RuntimeException) {
            throw BridgeError.platform("start", e, secrets)
        }
    }

    override fun stop() {
        vpnNetwork = null
        try {
            vpnManager?.stopProvisionedVpnProfile()
        } catch (e: RuntimeException) {
            throw BridgeError.platform("stop", e, secrets)
        }
    }

    override fun delete() {
        try {
            vpnManager?.deleteProvisionedVpnProfile()
        } catch (e: RuntimeException) {
            throw BridgeError.platform("delete", e, secrets)
        }
        secrets = emptyList()
    }

    override fun observe(): Observed {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            val state = profileState() ?: return if (findVpnNetwork() != null) Observed.UP else Observed.DOWN
            return observedOf(state.getState())
        }
        return if (findVpnNetwork() != null) Observed.UP else Observed.DOWN
    }

    override fun schedule(ms: Long, task: () -> Unit): () -> Unit {
        val runnable = Runnable { task() }
        main.postDelayed(runnable, ms)
        return { main.removeCallbacks(runnable) }
    }

    // ---- platform signals ----

    /** A VPN manager event (API 33+), forwarded by VpnEventService. */
    internal fun onVpnManagerEvent(intent: Intent) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
        val categories = intent.getCategories() ?: emptySet<String>()
        val errorClass = intent.getIntExtra(VpnManager.EXTRA_ERROR_CLASS, 0)
        val state = intent.getParcelableExtra(VpnManager.EXTRA_VPN_PROFILE_STATE, VpnProfileState::class.java)
        when {
            VpnManager.CATEGORY_EVENT_DEACTIVATED_BY_USER in categories -> core.onDown()
            VpnManager.CATEGORY_EVENT_IKE_ERROR in categories || VpnManager.CATEGORY_EVENT_NETWORK_ERROR in categories ->
                if (errorClass == VpnManager.ERROR_CLASS_NOT_RECOVERABLE) core.onDown() else core.onReconnecting()
            else -> {}
        }
        when (state?.let { observedOf(it.getState()) }) {
            Observed.UP -> core.onUp()
            Observed.DOWN -> core.onDown()
            else -> {}
        }
    }

    private fun watchVpnNetwork() {
        val cm = connectivity ?: return
        val request = NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
            .build()
        val callback = object : ConnectivityManager.NetworkCallback() {
            override fun onCapabilitiesChanged(network: Network, caps: NetworkCapabilities) {
                if (!isOurs(caps)) return
                main.post {
                    vpnNetwork = network
                    core.onUp()
                }
            }

            override fun onLost(network: Network) {
                main.post {
                    if (network == vpnNetwork) {
                        vpnNetwork = null
                        core.onDown()
                    }
                }
            }
        }
        try {
            cm.registerNetworkCallback(request, callback, main)
            networkCallback = callback
        } catch (e: RuntimeException) {
            Log.w(TAG, "cannot follow the VPN network: ${e.javaClass.simpleName}")
        }
    }

    /** This app's VPN: the owner UID is filled in only for the VPN's owner (API 30+). */
    private fun isOurs(caps: NetworkCapabilities): Boolean =
        caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN) &&
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.R &&
            caps.getOwnerUid() == Process.myUid()

    private fun findVpnNetwork(): Network? {
        val cm = connectivity ?: return null
        @Suppress("DEPRECATION")
        val all = cm.getAllNetworks()
        return all.firstOrNull { n -> cm.getNetworkCapabilities(n)?.let(::isOurs) == true }
    }

    private fun profileState(): VpnProfileState? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) vpnManager?.getProvisionedVpnProfileState() else null

    private fun observedOf(state: Int): Observed = when (state) {
        VpnProfileState.STATE_CONNECTED -> Observed.UP
        VpnProfileState.STATE_CONNECTING -> Observed.CONNECTING
        VpnProfileState.STATE_DISCONNECTED, VpnProfileState.STATE_FAILED -> Observed.DOWN
        else -> Observed.UNKNOWN
    }

    private fun report(state: Int) {
        notifyListeners(Contract.STATE_EVENT, JSObject().put("state", state))
    }

    private fun reply(call: PluginCall) = object : Reply {
        override fun resolve() = call.resolve()
        override fun reject(error: BridgeError) = call.reject(error.message ?: error.code.name, error.code.name)
    }

    private fun prefs() = getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE)

    companion object {
        private const val TAG = "TavrikVpn"
        private const val PREFS = "tavrik_vpn"
        private const val PREF_CONSENT = "consent_recorded"

        /** The loaded plugin, for VpnEventService (the system starts it inside this app's process). */
        @Volatile
        internal var current: TavrikVpnPlugin? = null
    }
}
