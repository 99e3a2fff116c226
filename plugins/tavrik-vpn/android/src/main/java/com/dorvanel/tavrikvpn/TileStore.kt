// What the quick-settings tile keeps between its short lives, in the app's own preferences
// ("tavrik_tile"): the app's record (selected server, the server of the profile the platform last
// brought up, the launcher activity's class name) and the open request the tile leaves for the app
// when it opens it. No secret is kept here: the profile with its password stays the platform's.
package com.dorvanel.tavrikvpn

import android.content.Context
import com.dorvanel.tavrikvpn.core.TileRecord

internal object TileStore {
    private const val PREFS = "tavrik_tile"
    private const val SELECTION = "selection"
    private const val PROFILE = "profile"
    private const val ACTIVITY = "activity"
    private const val OPEN = "open"
    private const val OPEN_AT = "openAt"

    private fun prefs(context: Context) = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)

    fun read(context: Context): TileRecord {
        val p = prefs(context)
        return TileRecord(p.getString(SELECTION, null), p.getString(PROFILE, null), p.getString(ACTIVITY, null))
    }

    fun write(context: Context, record: TileRecord) {
        prefs(context).edit()
            .putString(SELECTION, record.selection)
            .putString(PROFILE, record.profile)
            .putString(ACTIVITY, record.activity)
            .apply()
    }

    fun writeOpen(context: Context, wire: String, at: Long) {
        prefs(context).edit().putString(OPEN, wire).putLong(OPEN_AT, at).apply()
    }

    /** The open request as written (target, time), removed in the same step so it is taken once. */
    fun takeOpen(context: Context): Pair<String?, Long> {
        val p = prefs(context)
        val taken = p.getString(OPEN, null) to p.getLong(OPEN_AT, 0L)
        p.edit().remove(OPEN).remove(OPEN_AT).apply()
        return taken
    }
}
