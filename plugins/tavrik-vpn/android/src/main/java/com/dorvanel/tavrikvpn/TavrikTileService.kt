// The quick-settings tile: a thin shell over TileCore. Each time the panel shows the tile
// (onStartListening) and after each tap it reads the platform's view of the app's tunnel (API 33+:
// VpnManager.getProvisionedVpnProfileState; before: the app's own VPN network) and the record the app
// left (TileStore), and draws what TileCore says. A tap makes the one call TileCore names: start the
// provisioned profile, stop it, or open the app at the screen that resolves what the tile cannot do.
// It works with the app closed: the system binds this service on its own; nothing here needs the
// app's web view or its engine, which re-reads the platform's state when the app is next opened.
package com.dorvanel.tavrikvpn

import android.app.PendingIntent
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.service.quicksettings.TileService
import android.util.Log
import com.dorvanel.tavrikvpn.core.OpenTarget
import com.dorvanel.tavrikvpn.core.TapAction
import com.dorvanel.tavrikvpn.core.TileCore
import com.dorvanel.tavrikvpn.core.TileNote
import com.dorvanel.tavrikvpn.core.TilePending
import com.dorvanel.tavrikvpn.core.TileRecord
import com.dorvanel.tavrikvpn.core.TunnelSeen

class TavrikTileService : TileService() {
    private val main = Handler(Looper.getMainLooper())

    /** The tile's own start or stop until the platform reports another state; dropped when the panel closes. */
    private var pending: TilePending? = null
    private var watcher: ConnectivityManager.NetworkCallback? = null

    override fun onStartListening() {
        watchVpnNetworks()
        refresh()
    }

    override fun onStopListening() {
        watcher?.let { cb -> runCatching { getSystemService(ConnectivityManager::class.java)?.unregisterNetworkCallback(cb) } }
        watcher = null
        pending = null
    }

    override fun onClick() {
        val record = TileStore.read(this)
        val seen = seen()
        pending = TileCore.settle(pending, seen)
        when (val action = TileCore.tap(record, seen, pending)) {
            TapAction.Start -> start(record, seen)
            TapAction.Stop -> stop(seen)
            is TapAction.Open -> open(record, action.target)
            is TapAction.Ignore -> Log.i(TAG, "tap ignored: ${action.why}")
        }
        refresh()
    }

    private fun start(record: TileRecord, seen: TunnelSeen) {
        val manager = getSystemService(VpnManager::class.java) ?: return
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                manager.startProvisionedVpnProfileSession()
            } else {
                @Suppress("DEPRECATION")
                manager.startProvisionedVpnProfile()
            }
            pending = TilePending(starting = true, from = seen)
        } catch (e: SecurityException) {
            // no consent for the profile (withdrawn in the system's settings, or another VPN took over)
            Log.i(TAG, "start refused: ${e.javaClass.simpleName}")
            val refused = TileCore.afterStartRefused(record, forWantOfConsent = true)
            TileStore.write(this, refused)
            open(refused, OpenTarget.CONNECT)
        } catch (e: RuntimeException) {
            // no profile provisioned (IllegalArgumentException), or the platform failed otherwise
            Log.w(TAG, "start failed: ${e.javaClass.simpleName}")
        }
    }

    private fun stop(seen: TunnelSeen) {
        val manager = getSystemService(VpnManager::class.java) ?: return
        try {
            manager.stopProvisionedVpnProfile()
            pending = TilePending(starting = false, from = seen)
        } catch (e: RuntimeException) {
            Log.w(TAG, "stop failed: ${e.javaClass.simpleName}")
        }
    }

    /** Leaves the request for the app and opens its launcher activity, collapsing the panel. */
    private fun open(record: TileRecord, target: OpenTarget) {
        val activity = record.activity ?: return
        TileStore.writeOpen(this, target.wire, System.currentTimeMillis())
        val intent = Intent("android.intent.action.MAIN").setClassName(this, activity).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            if (Build.VERSION.SDK_INT >= UPSIDE_DOWN_CAKE) {
                startActivityAndCollapse(PendingIntent.getActivity(this, 0, intent, PendingIntent.FLAG_IMMUTABLE))
            } else {
                @Suppress("DEPRECATION")
                startActivityAndCollapse(intent)
            }
        } catch (e: RuntimeException) {
            Log.w(TAG, "cannot open the app: ${e.javaClass.simpleName}")
        }
    }

    private fun refresh() {
        val tile = getQsTile() ?: return
        val seen = seen()
        pending = TileCore.settle(pending, seen)
        val view = TileCore.view(TileStore.read(this), seen, pending)
        tile.setState(view.look.tileState)
        tile.setSubtitle(
            when (view.note) {
                TileNote.NONE -> null
                TileNote.CONNECTING -> "Connecting…"
                TileNote.CONNECTED -> "Connected"
                TileNote.DISCONNECTING -> "Disconnecting…"
                TileNote.OPEN_APP -> "Open the app"
            },
        )
        tile.updateTile()
    }

    private fun seen(): TunnelSeen = try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            TileCore.seenFromProfileState(getSystemService(VpnManager::class.java)?.getProvisionedVpnProfileState()?.getState())
        } else {
            TileCore.seenFromNetwork(ownVpnNetworkUp())
        }
    } catch (e: RuntimeException) {
        Log.w(TAG, "cannot read the tunnel's state: ${e.javaClass.simpleName}")
        TunnelSeen.DOWN
    }

    private fun ownVpnNetworkUp(): Boolean {
        val cm = getSystemService(ConnectivityManager::class.java) ?: return false
        val uid = Process.myUid()
        @Suppress("DEPRECATION")
        return cm.getAllNetworks().any { network ->
            val caps = cm.getNetworkCapabilities(network)
            caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN) && caps.getOwnerUid() == uid
        }
    }

    /** While the panel shows the tile, a VPN network coming or going redraws it. */
    private fun watchVpnNetworks() {
        if (watcher != null) return
        val cm = getSystemService(ConnectivityManager::class.java) ?: return
        val request = NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
            .build()
        val callback = object : ConnectivityManager.NetworkCallback() {
            override fun onAvailable(network: Network) { main.post { refresh() } }
            override fun onLost(network: Network) { main.post { refresh() } }
        }
        try {
            cm.registerNetworkCallback(request, callback, main)
            watcher = callback
        } catch (e: RuntimeException) {
            Log.w(TAG, "cannot follow the VPN network: ${e.javaClass.simpleName}")
        }
    }

    companion object {
        private const val TAG = "TavrikTile"
        private const val UPSIDE_DOWN_CAKE = 34
    }
}
