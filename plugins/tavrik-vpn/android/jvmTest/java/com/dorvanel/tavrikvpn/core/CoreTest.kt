// Unit tests of the Android half's pure core, run on the JDK by scripts/kotlin-check.mjs (no JUnit:
// main() runs every case and prints one line per case and a summary "N passed, N failed").
package com.dorvanel.tavrikvpn.core

import java.security.cert.X509Certificate
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertTrue

const val ROOT_PEM = """-----BEGIN CERTIFICATE-----
MIIB3TCCAYOgAwIBAgIUSde6nBjluqssW0sbVlzJuowhIqkwCgYIKoZIzj0EAwIw
PDEWMBQGA1UECgwNVGF2cmlrIFNhbXBsZTEiMCAGA1UEAwwZVGF2cmlrIFNhbXBs
ZSBWUE4gUm9vdCBDQTAeFw0yNjEyMTkyMTE0MzBaFw0zNjEyMTYyMTE0MzBaMDwx
FjAUBgNVBAoMDVRhdnJpayBTYW1wbGUxIjAgBgNVBAMMGVRhdnJpayBTYW1wbGUg
VlBOIFJvb3QgQ0EwWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAATQQGrwIcL0MhC2
w3pr5/tqIJaOMSRsCE8p8MAwOUhu+KY0DN3uEminlJ3iuNlw/1AFI845NmtYJSL1
BQGvQnwao2MwYTAdBgNVHQ4EFgQUYqAns3qHB2cJaQwcbu40uwkmFWYwHwYDVR0j
BBgwFoAUYqAns3qHB2cJaQwcbu40uwkmFWYwDwYDVR0TAQH/BAUwAwEB/zAOBgNV
HQ8BAf8EBAMCAQYwCgYIKoZIzj0EAwIDSAAwRQIgaJNFcZRoWpLW9+3X6+PdTygM
A07/v1OkN7rTU0jzB1wCIQC54i9Y/rzoXmJM8r7i8+I/vskawrhrfIUXWye6mLX3
TA==
-----END CERTIFICATE-----"""

/** A scriptable platform: records calls, answers from settings, runs scheduled tasks on demand. */
class FakePlatform : TunnelPlatform {
    override var supported = true
    override var consentRecorded = false
    var holdsConsent = false
    var observed = Observed.UNKNOWN
    var failStart: BridgeError? = null
    var failProvision: BridgeError? = null
    val calls = mutableListOf<String>()
    val provisioned = mutableListOf<String>()
    val tasks = mutableListOf<Pair<Long, () -> Unit>>()

    override fun provision(request: ConnectRequest, root: X509Certificate): Boolean {
        calls += "provision"
        failProvision?.let { throw it }
        provisioned += request.server
        return holdsConsent
    }
    override fun askConsent() { calls += "askConsent" }
    override fun start() {
        calls += "start"
        failStart?.let { throw it }
    }
    override fun stop() { calls += "stop" }
    override fun delete() { calls += "delete" }
    override fun observe(): Observed = observed
    override fun schedule(ms: Long, task: () -> Unit): () -> Unit {
        val entry = ms to task
        tasks += entry
        return { tasks.remove(entry) }
    }
    fun runTimers() { tasks.toList().also { tasks.clear() }.forEach { it.second() } }
}

class Replies {
    val log = mutableListOf<String>()
    fun next(tag: String) = object : Reply {
        override fun resolve() { log += "$tag:ok" }
        override fun reject(error: BridgeError) { log += "$tag:${error.code}" }
    }
}

class Rig(configure: FakePlatform.() -> Unit = {}) {
    val platform = FakePlatform().apply(configure)
    val states = mutableListOf<Int>()
    val lines = mutableListOf<String>()
    val core = TunnelCore(platform, { states += it }, { lines += it })
    val replies = Replies()
    init { core.adopt() }
    fun connect(server: String = "vpn.example.org", tag: String = "c", values: Map<String, Any?> = request(server)) =
        core.connect({ values[it] }, replies.next(tag))
}

fun request(server: String) = mapOf(
    "name" to server, "server" to server, "username" to "alice@example.org", "password" to "pa55-word", "cert" to ROOT_PEM,
)

val cases = linkedMapOf<String, () -> Unit>()
fun case(name: String, body: () -> Unit) { cases[name] = body }

fun defineCases() {
    case("PEM: first block is the root; CRLF, leading text and a chain are accepted") {
        assertEquals("CN=Tavrik Sample VPN Root CA,O=Tavrik Sample", Pem.root(ROOT_PEM).subjectX500Principal.name)
        val crlf = "config follows\r\n" + ROOT_PEM.replace("\n", "\r\n")
        assertEquals(Pem.root(ROOT_PEM), Pem.root(crlf))
        assertEquals(2, Pem.certificates(ROOT_PEM + "\n" + ROOT_PEM).size)
    }
    case("PEM: no block, an empty block, bad Base64 or a non-certificate is E_BAD_CERT") {
        for (bad in listOf("", "MIIB", "-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----",
            "-----BEGIN CERTIFICATE-----\n!!!!\n-----END CERTIFICATE-----",
            "-----BEGIN CERTIFICATE-----\nMIIBAAAA\n-----END CERTIFICATE-----",
            ROOT_PEM.substring(0, 200) + "\n-----END CERTIFICATE-----")) {
            assertEquals(ErrorCode.E_BAD_CERT, assertFailsWith<BridgeError> { Pem.certificates(bad) }.code, bad)
        }
    }
    case("request: five texts, trimmed server; faults are E_BAD_ARGS naming keys, never values") {
        val ok = ConnectRequest.from { request(" 192.0.2.1 ")[it] }
        assertEquals("192.0.2.1", ok.server)
        assertFalse(ok.toString().contains("pa55-word"))
        val bad = listOf(
            request("a") - "cert", request("a") + ("password" to 7), request(""), request("a") + ("username" to " "),
            request("a b"), request("https://a/"),
        )
        for (values in bad) {
            val e = assertFailsWith<BridgeError> { ConnectRequest.from { values[it] } }
            assertEquals(ErrorCode.E_BAD_ARGS, e.code)
            assertFalse(e.message!!.contains("alice") || e.message!!.contains("pa55"), e.message)
        }
    }
    case("platform error text is scrubbed of the request's secrets") {
        val e = BridgeError.platform("start", IllegalStateException("user alice@example.org pass pa55-word"), listOf("alice@example.org", "pa55-word"))
        assertEquals(ErrorCode.E_PLATFORM, e.code)
        assertEquals("start: user *** pass ***", e.message)
    }
    case("consented connect: provision, start, 1; the network coming up reports 2") {
        val r = Rig { holdsConsent = true }
        r.connect()
        assertEquals(listOf("provision", "start"), r.platform.calls)
        assertEquals(listOf(1), r.states)
        assertEquals(listOf("c:ok"), r.replies.log)
        assertTrue(r.core.prepare())
        r.core.onUp()
        r.core.onUp()
        assertEquals(listOf(1, 2), r.states)
        assertFalse(r.lines.joinToString().contains("pa55") || r.lines.joinToString().contains("alice"))
    }
    case("first connect asks for consent and waits; a second connect while the dialog is open replaces it") {
        val r = Rig()
        assertFalse(r.core.prepare())
        r.connect("a.example.org", "first")
        assertEquals(listOf("provision", "askConsent"), r.platform.calls)
        assertEquals(listOf(1), r.states)
        assertEquals(1, r.core.currentState())
        r.connect("b.example.org", "second")
        assertEquals(listOf(1, 0, 1), r.states)
        assertEquals(emptyList(), r.replies.log)
        r.platform.holdsConsent = true
        r.core.onConsentAnswer(true)
        assertEquals(listOf("a.example.org", "b.example.org"), r.platform.provisioned)
        assertEquals(listOf("provision", "askConsent", "provision", "start"), r.platform.calls)
        assertEquals(listOf("first:ok", "second:ok"), r.replies.log)
        assertTrue(r.core.prepare())
        r.core.onUp()
        assertEquals(listOf(1, 0, 1, 2), r.states)
    }
    case("consent refused: every waiting connect rejects E_CONSENT and 0 is reported once") {
        val r = Rig()
        r.connect(tag = "a"); r.connect(tag = "b")
        r.core.onConsentAnswer(false)
        assertEquals(listOf("a:E_CONSENT", "b:E_CONSENT"), r.replies.log)
        assertEquals(listOf(1, 0, 1, 0), r.states)
        assertFalse(r.core.prepare())
        assertFalse("start" in r.platform.calls)
        r.core.onConsentAnswer(true) // a late second answer changes nothing
        assertEquals(4, r.states.size)
    }
    case("disconnect while the dialog is open: 0 at once, nothing started, the connect resolves with the answer") {
        val r = Rig()
        r.connect()
        r.core.disconnect(r.replies.next("d"))
        assertEquals(listOf(1, 0), r.states)
        r.core.onConsentAnswer(true)
        assertEquals(listOf("d:ok", "c:ok"), r.replies.log)
        assertFalse("start" in r.platform.calls)
        assertEquals(listOf(1, 0), r.states)
    }
    case("a bad connect while the dialog is open withdraws the pending request; the first connect resolves with the answer") {
        val r = Rig()
        r.connect(tag = "first")
        r.connect(tag = "bad", values = request("a") + ("cert" to "none"))
        assertEquals(listOf("bad:E_BAD_CERT"), r.replies.log)
        assertEquals(listOf(1, 0, 1, 0), r.states)
        r.platform.holdsConsent = true
        r.core.onConsentAnswer(true)
        assertEquals(listOf("bad:E_BAD_CERT", "first:ok"), r.replies.log)
        assertFalse("start" in r.platform.calls)
        assertEquals(listOf(1, 0, 1, 0), r.states)
    }
    case("a consent dialog that cannot be shown rejects the connect with E_PLATFORM after 1, 0") {
        val platform = object : TunnelPlatform by FakePlatform() {
            override fun askConsent() = throw BridgeError(ErrorCode.E_PLATFORM, "no activity")
        }
        val states = mutableListOf<Int>()
        val core = TunnelCore(platform, { states += it })
        val replies = Replies()
        core.connect({ request("a")[it] }, replies.next("c"))
        assertEquals(listOf("c:E_PLATFORM"), replies.log)
        assertEquals(listOf(1, 0), states)
        core.onConsentAnswer(true) // nothing is waiting any more
        assertEquals(listOf(1, 0), states)
    }
    case("rejected connects report 1 then 0 (0, 1, 0 from up) and leave no tunnel") {
        val table = listOf(
            Triple("bad args", request("a") - "password", ErrorCode.E_BAD_ARGS),
            Triple("bad cert", request("a") + ("cert" to "none"), ErrorCode.E_BAD_CERT),
        )
        for ((label, values, code) in table) {
            val idle = Rig()
            idle.connect(values = values)
            assertEquals(listOf(1, 0), idle.states, label)
            assertEquals(listOf("c:$code"), idle.replies.log, label)
            val up = Rig { holdsConsent = true }
            up.connect(); up.core.onUp()
            up.connect(values = values)
            assertEquals(listOf(1, 2, 0, 1, 0), up.states, label)
            assertTrue("stop" in up.platform.calls, label)
        }
        val unsupported = Rig { supported = false }
        unsupported.connect()
        assertEquals(listOf("c:E_UNSUPPORTED"), unsupported.replies.log)
        assertFalse(unsupported.core.prepare())
        val noConsent = Rig { holdsConsent = true; failStart = BridgeError(ErrorCode.E_CONSENT, "revoked") }
        noConsent.connect()
        assertEquals(listOf(1, 0), noConsent.states)
        assertEquals(listOf("c:E_CONSENT"), noConsent.replies.log)
        assertFalse(noConsent.platform.consentRecorded)
        val platform = Rig { failProvision = BridgeError(ErrorCode.E_PLATFORM, "provision: boom") }
        platform.connect()
        assertEquals(listOf("c:E_PLATFORM"), platform.replies.log)
        assertEquals(listOf(1, 0), platform.states)
    }
    case("connect while up replaces the tunnel: stop, 0, then 1 and 2") {
        val r = Rig { holdsConsent = true }
        r.connect("a"); r.core.onUp()
        r.connect("b"); r.core.onUp()
        assertEquals(listOf(1, 2, 0, 1, 2), r.states)
        assertEquals(listOf("provision", "start", "stop", "provision", "start"), r.platform.calls)
    }
    case("drops, user deactivation and failures report 0 once; disconnect at 0 reports nothing") {
        val r = Rig { holdsConsent = true }
        r.core.disconnect(r.replies.next("d0"))
        assertEquals(emptyList(), r.states)
        r.connect(); r.core.onUp(); r.core.onDown(); r.core.onDown()
        assertEquals(listOf(1, 2, 0), r.states)
        r.connect(); r.core.onDown()
        assertEquals(listOf(1, 2, 0, 1, 0), r.states)
        r.core.disconnect(r.replies.next("d1"))
        assertEquals(5, r.states.size)
    }
    case("a recoverable error while up reports 1; back up reports 2; the timeout ends a tunnel that stays down") {
        val r = Rig { holdsConsent = true }
        r.connect(); r.core.onUp()
        r.core.onReconnecting()
        r.core.onUp()
        assertEquals(listOf(1, 2, 1, 2), r.states)
        r.core.onReconnecting()
        assertEquals(TunnelCore.CONNECT_TIMEOUT_MS, r.platform.tasks.single().first)
        r.platform.runTimers()
        assertEquals(listOf(1, 2, 1, 2, 1, 0), r.states)
        assertEquals("stop", r.platform.calls.last())
    }
    case("the timeout is cancelled when the tunnel comes up or is closed") {
        val r = Rig { holdsConsent = true }
        r.connect(); r.core.onUp()
        assertEquals(emptyList(), r.platform.tasks)
        r.connect(); r.core.disconnect(r.replies.next("d"))
        assertEquals(emptyList(), r.platform.tasks)
    }
    case("getCurrentState answers the platform's view: a tunnel up before the app, one being built, one gone") {
        val adopted = Rig { observed = Observed.UP }
        assertEquals(2, adopted.core.currentState())
        adopted.platform.observed = Observed.DOWN
        assertEquals(0, adopted.core.currentState())
        assertEquals(listOf(0), adopted.states)
        adopted.platform.observed = Observed.CONNECTING
        assertEquals(1, adopted.core.currentState())
        adopted.platform.observed = Observed.UP
        assertEquals(2, adopted.core.currentState())
        assertEquals(listOf(0, 1, 2), adopted.states)
        val starting = Rig { holdsConsent = true }
        starting.connect()
        starting.platform.observed = Observed.DOWN // not yet visible after start: still connecting
        assertEquals(1, starting.core.currentState())
        val unknown = Rig { observed = Observed.UNKNOWN }
        assertEquals(0, unknown.core.currentState())
    }
    case("forget closes the tunnel, deletes the profile and clears the recorded consent") {
        val r = Rig { holdsConsent = true }
        r.connect(); r.core.onUp()
        r.core.forget(r.replies.next("f"))
        assertEquals(listOf(1, 2, 0), r.states)
        assertEquals(listOf("provision", "start", "stop", "delete"), r.platform.calls)
        assertEquals(listOf("c:ok", "f:ok"), r.replies.log)
        assertFalse(r.core.prepare())
        val idle = Rig()
        idle.core.forget(idle.replies.next("f"))
        assertEquals(emptyList(), idle.states)
        assertEquals(listOf("f:ok"), idle.replies.log)
    }
    case("the contract's names match the bridge's") {
        assertEquals("TavrikVpn", Contract.PLUGIN_NAME)
        assertEquals("tavrik_vpn_states", Contract.STATE_EVENT)
        assertEquals(listOf("E_CONSENT", "E_UNSUPPORTED", "E_BAD_CERT", "E_BAD_ARGS", "E_PLATFORM"), ErrorCode.values().map { it.name })
    }
}

fun main() {
    defineCases()
    var passed = 0
    var failed = 0
    for ((name, body) in cases) {
        try {
            body()
            passed++
            println("ok   $name")
        } catch (e: Throwable) {
            failed++
            println("FAIL $name\n     $e")
        }
    }
    println("$passed passed, $failed failed")
    if (failed > 0) kotlin.system.exitProcess(1)
}
