// The app's side of the quick-settings tile, as a Capacitor plugin of its own ("TavrikTile"): the app
// tells the tile which server is selected and which one the platform's profile was last brought up
// for, and takes the open request the tile left when it opened the app. Loading the plugin records
// the launcher activity the tile opens. Every decision is TileCore's; this only moves values.
package com.dorvanel.tavrikvpn

import android.util.Log
import com.dorvanel.tavrikvpn.core.TileCore
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

@CapacitorPlugin(name = "TavrikTile")
class TavrikTilePlugin : Plugin() {
    override fun load() {
        val activity = getActivity() ?: return
        val context = getContext()
        TileStore.write(context, TileStore.read(context).copy(activity = activity.javaClass.name))
    }

    /**
     * { selection?: string | null, profile?: string | null }: a key that is present replaces the
     * kept value (null clears it), a key left out keeps it. Any other value rejects "E_BAD_ARGS" and
     * changes nothing.
     */
    @PluginMethod
    fun update(call: PluginCall) {
        val data = call.getData()
        val context = getContext()
        var record = TileStore.read(context)
        for (key in listOf("selection", "profile")) {
            if (!data.has(key)) continue
            val value = data.opt(key)
            // JSON null arrives as JSONObject.NULL, whose text is "null" (a real "null" text is a String)
            val text: String? = when {
                value is String -> value
                value == null || value.toString() == "null" -> null
                else -> return call.reject("update: $key must be text or null", "E_BAD_ARGS")
            }
            record = if (key == "selection") record.copy(selection = text) else record.copy(profile = text)
        }
        TileStore.write(context, record)
        call.resolve()
    }

    /** { open: "server" | "connect" | null }: the tile's request, taken once, only while fresh. */
    @PluginMethod
    fun takeOpenRequest(call: PluginCall) {
        val (wire, at) = TileStore.takeOpen(getContext())
        val target = TileCore.takeOpen(wire, at, System.currentTimeMillis())
        if (wire != null && target == null) Log.i(TAG, "a stale or unknown tile request was dropped")
        call.resolve(JSObject().put("open", target?.wire))
    }

    companion object {
        private const val TAG = "TavrikTile"
    }
}
