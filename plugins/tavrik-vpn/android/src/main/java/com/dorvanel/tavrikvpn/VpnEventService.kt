// Receives the platform's VPN manager events (API 33 and newer). The system delivers them with
// startService() to the app that provisioned the profile, for an intent with the action
// android.net.action.VPN_MANAGER_EVENT; the service hands each one to the loaded plugin on the main
// looper and stops. With no plugin loaded (the app's web view is not running) there is nobody to
// report to: the next getCurrentState reads the profile state instead.
package com.dorvanel.tavrikvpn

import android.app.Service
import android.content.Intent
import android.os.Handler
import android.os.IBinder
import android.os.Looper

class VpnEventService : Service() {
    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val event = intent
        Handler(Looper.getMainLooper()).post {
            if (event != null) TavrikVpnPlugin.current?.onVpnManagerEvent(event)
            stopSelf(startId)
        }
        return START_NOT_STICKY
    }

    override fun onBind(intent: Intent?): IBinder? = null
}
