// The quick-settings tile's decisions: what the tile shows and what a tap does, from what the tile
// knows (the app's record: the selected server and the server of the profile the platform last
// started for it) and what the platform says (the profile's state, or whether the app's VPN network
// is up). Pure Kotlin: TavrikTileService is the thin shell that reads those facts, asks here and makes
// the one platform call the answer names. The JVM tests in jvmTest run it as the phone does.
package com.dorvanel.tavrikvpn.core

/** What the platform says about this app's tunnel. */
enum class TunnelSeen { DOWN, CONNECTING, UP }

/** Tile.STATE_UNAVAILABLE / STATE_INACTIVE / STATE_ACTIVE (0, 1, 2 in the SDK). */
enum class TileLook(val tileState: Int) { UNAVAILABLE(0), INACTIVE(1), ACTIVE(2) }

/** The tile's second line. */
enum class TileNote { NONE, CONNECTING, CONNECTED, DISCONNECTING, OPEN_APP }

/** The screen of the app that resolves what the tile cannot do, as the app reads it. */
enum class OpenTarget(val wire: String) {
    /** No server is selected: the server screen. */
    SERVER("server"),
    /** The selected server has no accepted profile yet, or the consent is missing: the home screen, whose resting dial then connects (asking for the consent). */
    CONNECT("connect"),
}

/**
 * What the app last told the tile, plus the app's launcher activity.
 * - selection: the selected server's address; null when none is selected.
 * - profile: the server whose profile the platform last brought up for this app; null before the
 *   first connect, after sign-out and after the platform refused a start for want of consent.
 * - activity: the class name of the app's launcher activity, recorded when the app starts; null
 *   before the app has ever run.
 */
data class TileRecord(val selection: String?, val profile: String?, val activity: String?)

/** A start or stop the tile asked for, and what the platform said when it was asked. */
data class TilePending(val starting: Boolean, val from: TunnelSeen)

sealed class TapAction {
    object Start : TapAction() { override fun toString() = "Start" }
    object Stop : TapAction() { override fun toString() = "Stop" }
    data class Open(val target: OpenTarget) : TapAction()
    data class Ignore(val why: String) : TapAction()
}

data class TileView(val look: TileLook, val note: TileNote)

object TileCore {
    /** How long an open request the tile wrote stays good for the app to take (ms). */
    const val OPEN_REQUEST_TTL_MS = 60_000L

    /**
     * The platform's profile state (VpnProfileState.getState, API 33+): null (no profile), 0
     * disconnected and 3 failed are DOWN, 1 connecting, 2 connected; an unknown value counts as DOWN.
     */
    fun seenFromProfileState(state: Int?): TunnelSeen = when (state) {
        1 -> TunnelSeen.CONNECTING
        2 -> TunnelSeen.UP
        else -> TunnelSeen.DOWN
    }

    /** Before API 33: the app's own VPN network is up or not (no connecting state can be seen). */
    fun seenFromNetwork(up: Boolean): TunnelSeen = if (up) TunnelSeen.UP else TunnelSeen.DOWN

    /**
     * The pending mark after the platform was read again: it ends as soon as the platform reports
     * anything other than what it said at the tap. (The shell also drops it when the panel closes, so
     * a start the platform dropped without a trace cannot hold the tile.)
     */
    fun settle(pending: TilePending?, now: TunnelSeen): TilePending? =
        if (pending != null && now == pending.from) pending else null

    fun view(record: TileRecord, seen: TunnelSeen, pending: TilePending?): TileView = when {
        pending?.starting == true -> TileView(TileLook.ACTIVE, TileNote.CONNECTING)
        pending?.starting == false -> TileView(TileLook.INACTIVE, TileNote.DISCONNECTING)
        seen == TunnelSeen.UP -> TileView(TileLook.ACTIVE, TileNote.CONNECTED)
        seen == TunnelSeen.CONNECTING -> TileView(TileLook.ACTIVE, TileNote.CONNECTING)
        // SystemUI drops a tap on an unavailable tile (CustomTile.handleClick returns at
        // STATE_UNAVAILABLE), so only a tile that can open nothing shows unavailable; every other
        // state the tile cannot start itself stays tappable and opens the app.
        record.activity == null -> TileView(TileLook.UNAVAILABLE, TileNote.OPEN_APP)
        record.profile == null || record.selection != record.profile -> TileView(TileLook.INACTIVE, TileNote.OPEN_APP)
        else -> TileView(TileLook.INACTIVE, TileNote.NONE)
    }

    fun tap(record: TileRecord, seen: TunnelSeen, pending: TilePending?): TapAction = when {
        pending != null -> TapAction.Ignore("a ${if (pending.starting) "start" else "stop"} is pending")
        seen == TunnelSeen.CONNECTING -> TapAction.Ignore("a connect is under way")
        seen == TunnelSeen.UP -> TapAction.Stop
        record.activity == null -> TapAction.Ignore("the app has not run yet")
        record.selection == null -> TapAction.Open(OpenTarget.SERVER)
        record.profile == null || record.profile != record.selection -> TapAction.Open(OpenTarget.CONNECT)
        else -> TapAction.Start
    }

    /** The record after the platform refused a start: without consent the profile cannot be started. */
    fun afterStartRefused(record: TileRecord, forWantOfConsent: Boolean): TileRecord =
        if (forWantOfConsent) record.copy(profile = null) else record

    /**
     * The app's take of an open request written at `writtenAt` (ms since the epoch): the target when
     * it is a known one and no older than OPEN_REQUEST_TTL_MS (a clock set back counts as stale).
     */
    fun takeOpen(wire: String?, writtenAt: Long, now: Long): OpenTarget? {
        val target = OpenTarget.values().firstOrNull { it.wire == wire } ?: return null
        val age = now - writtenAt
        return if (age in 0..OPEN_REQUEST_TTL_MS) target else null
    }
}
