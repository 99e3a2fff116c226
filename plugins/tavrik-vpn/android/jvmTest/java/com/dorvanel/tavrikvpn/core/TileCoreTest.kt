// Tests of the quick-settings tile's decisions (TileCore), run on the JDK by scripts/native-check.mjs
// like CoreTest: main() runs every case and prints one line per case and "N passed, N failed".
package com.dorvanel.tavrikvpn.core

import kotlin.test.assertEquals
import kotlin.test.assertNull

private val tileCases = linkedMapOf<String, () -> Unit>()
private fun tileCase(name: String, body: () -> Unit) { tileCases[name] = body }

private const val ACT = "com.dorvanel.vpn.MainActivity"
private val ready = TileRecord(selection = "vpn1.example.org", profile = "vpn1.example.org", activity = ACT)

private fun defineTileCases() {
    tileCase("the platform's profile state maps onto down / connecting / up") {
        val table = listOf(null to TunnelSeen.DOWN, 0 to TunnelSeen.DOWN, 1 to TunnelSeen.CONNECTING,
            2 to TunnelSeen.UP, 3 to TunnelSeen.DOWN, 7 to TunnelSeen.DOWN, -1 to TunnelSeen.DOWN)
        for ((state, seen) in table) assertEquals(seen, TileCore.seenFromProfileState(state), "state $state")
        assertEquals(TunnelSeen.UP, TileCore.seenFromNetwork(true))
        assertEquals(TunnelSeen.DOWN, TileCore.seenFromNetwork(false))
    }

    tileCase("what the tile shows and what a tap does, with nothing pending") {
        data class Row(val record: TileRecord, val seen: TunnelSeen, val view: TileView, val tap: TapAction)
        val rows = listOf(
            // never connected, or signed out: the tile stays tappable (the system drops taps on an
            // unavailable tile) and a tap opens the app where it is resolved
            Row(ready.copy(selection = null, profile = null), TunnelSeen.DOWN,
                TileView(TileLook.INACTIVE, TileNote.OPEN_APP), TapAction.Open(OpenTarget.SERVER)),
            Row(ready.copy(profile = null), TunnelSeen.DOWN,
                TileView(TileLook.INACTIVE, TileNote.OPEN_APP), TapAction.Open(OpenTarget.CONNECT)),
            // the app never ran: nothing can be opened, the only unavailable state
            Row(ready.copy(activity = null), TunnelSeen.DOWN,
                TileView(TileLook.UNAVAILABLE, TileNote.OPEN_APP), TapAction.Ignore("the app has not run yet")),
            // another server selected since the last connect: its profile is not the platform's
            Row(ready.copy(selection = "vpn2.example.org"), TunnelSeen.DOWN,
                TileView(TileLook.INACTIVE, TileNote.OPEN_APP), TapAction.Open(OpenTarget.CONNECT)),
            Row(ready.copy(selection = null), TunnelSeen.DOWN,
                TileView(TileLook.INACTIVE, TileNote.OPEN_APP), TapAction.Open(OpenTarget.SERVER)),
            // the selection's profile is the platform's: the tile starts it
            Row(ready, TunnelSeen.DOWN, TileView(TileLook.INACTIVE, TileNote.NONE), TapAction.Start),
            // up, whoever started it (the app, the tile, always-on): active, a tap stops it
            Row(ready, TunnelSeen.UP, TileView(TileLook.ACTIVE, TileNote.CONNECTED), TapAction.Stop),
            Row(ready.copy(selection = null, profile = null), TunnelSeen.UP,
                TileView(TileLook.ACTIVE, TileNote.CONNECTED), TapAction.Stop),
            // a connect under way (the app's or the tile's): shown as active, a tap waits for its end
            Row(ready, TunnelSeen.CONNECTING, TileView(TileLook.ACTIVE, TileNote.CONNECTING),
                TapAction.Ignore("a connect is under way")),
        )
        for ((i, row) in rows.withIndex()) {
            assertEquals(row.view, TileCore.view(row.record, row.seen, null), "view, row $i")
            assertEquals(row.tap, TileCore.tap(row.record, row.seen, null), "tap, row $i")
        }
    }

    tileCase("a tap while the tile's own start or stop is pending is ignored until the platform reports another state") {
        val start = TilePending(starting = true, from = TunnelSeen.DOWN)
        assertEquals(TileView(TileLook.ACTIVE, TileNote.CONNECTING), TileCore.view(ready, TunnelSeen.DOWN, start))
        assertEquals(TapAction.Ignore("a start is pending"), TileCore.tap(ready, TunnelSeen.DOWN, start))
        // the platform still says what it said at the tap: the mark stays
        assertEquals(start, TileCore.settle(start, TunnelSeen.DOWN))
        // connecting or up ends it; the tap then follows the platform (waits while connecting, stops when up)
        assertNull(TileCore.settle(start, TunnelSeen.CONNECTING))
        assertEquals(TapAction.Ignore("a connect is under way"), TileCore.tap(ready, TunnelSeen.CONNECTING, null))
        assertNull(TileCore.settle(start, TunnelSeen.UP))
        assertEquals(TapAction.Stop, TileCore.tap(ready, TunnelSeen.UP, null))

        val stop = TilePending(starting = false, from = TunnelSeen.UP)
        assertEquals(TileView(TileLook.INACTIVE, TileNote.DISCONNECTING), TileCore.view(ready, TunnelSeen.UP, stop))
        assertEquals(TapAction.Ignore("a stop is pending"), TileCore.tap(ready, TunnelSeen.UP, stop))
        assertEquals(stop, TileCore.settle(stop, TunnelSeen.UP))
        assertNull(TileCore.settle(stop, TunnelSeen.DOWN))
        assertEquals(TapAction.Start, TileCore.tap(ready, TunnelSeen.DOWN, null))
        assertNull(TileCore.settle(null, TunnelSeen.UP))
    }

    tileCase("a start refused for want of consent drops the profile: the next tap opens the app to connect") {
        val refused = TileCore.afterStartRefused(ready, forWantOfConsent = true)
        assertEquals(ready.copy(profile = null), refused)
        assertEquals(TileView(TileLook.INACTIVE, TileNote.OPEN_APP), TileCore.view(refused, TunnelSeen.DOWN, null))
        assertEquals(TapAction.Open(OpenTarget.CONNECT), TileCore.tap(refused, TunnelSeen.DOWN, null))
        // any other failure keeps the record: the next tap starts again
        assertEquals(ready, TileCore.afterStartRefused(ready, forWantOfConsent = false))
    }

    tileCase("an open request is taken only when known and fresh") {
        val t = 1_800_000_000_000L
        assertEquals(OpenTarget.SERVER, TileCore.takeOpen("server", t, t))
        assertEquals(OpenTarget.CONNECT, TileCore.takeOpen("connect", t, t + TileCore.OPEN_REQUEST_TTL_MS))
        for ((wire, now) in listOf("server" to t + TileCore.OPEN_REQUEST_TTL_MS + 1, "server" to t - 1,
            "consent" to t, "" to t, null to t)) {
            assertNull(TileCore.takeOpen(wire, t, now), "$wire at +${now - t}")
        }
    }
}

fun main() {
    defineTileCases()
    var passed = 0
    var failed = 0
    for ((name, body) in tileCases) {
        try {
            body()
            passed++
            println("ok   tile: $name")
        } catch (e: Throwable) {
            failed++
            println("FAIL tile: $name\n     $e")
        }
    }
    println("$passed passed, $failed failed")
    if (failed > 0) kotlin.system.exitProcess(1)
}
