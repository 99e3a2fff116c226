// The Android half's logic, free of Android classes: it takes the bridge's commands and the
// platform's signals and keeps the contract's state rules (plugins/tavrik-vpn/README.md):
// - every connect reports 1 before 2 or 0; a rejected connect reports 1 then 0 before it rejects;
// - a connect while a tunnel is pending or up replaces it (0, then 1);
// - no state is reported twice in a row; disconnect or forget at 0 reports nothing;
// - the consent dialog belongs to a provisioned profile: a connect sent while it is open waits for the
//   answer, which then applies to the latest request;
// - a tunnel that does not come up within CONNECT_TIMEOUT_MS is stopped and reported as 0.
// Every method runs on one thread (the plugin posts everything to the main looper).
package com.dorvanel.tavrikvpn.core

import java.security.cert.X509Certificate

/** The platform's view of this app's tunnel. */
enum class Observed { DOWN, CONNECTING, UP, UNKNOWN }

/** A command's answer: resolved once, or rejected with a contract error. */
interface Reply {
    fun resolve()
    fun reject(error: BridgeError)
}

/** What the core needs from the platform; TavrikVpnPlugin implements it over VpnManager. */
interface TunnelPlatform {
    /** False before API 30: the platform has no IKEv2 client for apps. */
    val supported: Boolean

    /** The consent as last seen, kept across launches. */
    var consentRecorded: Boolean

    /** Builds the IKEv2 profile and provisions it; true when the platform already holds the consent. */
    fun provision(request: ConnectRequest, root: X509Certificate): Boolean

    /** Shows the consent dialog; the answer comes back through [TunnelCore.onConsentAnswer]. */
    fun askConsent()

    /** Starts the provisioned profile; E_CONSENT when the platform holds no consent. */
    fun start()

    fun stop()

    /** Removes the provisioned profile (and with it the stored password). */
    fun delete()

    fun observe(): Observed

    /** Runs [task] after [ms] on the core's thread; the returned function cancels it. */
    fun schedule(ms: Long, task: () -> Unit): () -> Unit
}

class TunnelCore(
    private val platform: TunnelPlatform,
    private val report: (Int) -> Unit,
    private val log: (String) -> Unit = {},
) {
    companion object {
        const val CONNECT_TIMEOUT_MS = 30_000L
    }

    private sealed class Phase {
        object Idle : Phase()

        /** The consent dialog is open; [latest] is null once a disconnect or forget withdrew the request. */
        class Consent(var latest: ConnectRequest?, var root: X509Certificate?, val waiting: MutableList<Reply>) : Phase()

        object Starting : Phase()

        object Up : Phase()
    }

    private var phase: Phase = Phase.Idle
    private var reported = Contract.DISCONNECTED
    private var cancelTimeout: (() -> Unit)? = null

    /** The last state reported (or adopted at start). */
    val state: Int get() = reported

    /** Adopts what the platform shows when the plugin loads; nothing is reported (no listener yet). */
    fun adopt() {
        when (safeObserve()) {
            Observed.UP -> { phase = Phase.Up; reported = Contract.CONNECTED }
            Observed.CONNECTING -> { phase = Phase.Starting; reported = Contract.CONNECTING; armTimeout() }
            else -> {}
        }
    }

    fun prepare(): Boolean = platform.supported && platform.consentRecorded

    fun connect(values: (String) -> Any?, reply: Reply) {
        val request: ConnectRequest
        val root: X509Certificate
        try {
            if (!platform.supported) throw BridgeError(ErrorCode.E_UNSUPPORTED, "this Android has no IKEv2 client for apps (API 30 and newer)")
            request = ConnectRequest.from(values)
            root = Pem.root(request.cert)
        } catch (e: BridgeError) {
            log("connect rejected: ${e.code}")
            refuse(reply, e)
            return
        }
        log("connect ${request.server}")
        val current = phase
        if (current is Phase.Consent) {
            emit(Contract.DISCONNECTED)
            emit(Contract.CONNECTING)
            current.latest = request
            current.root = root
            current.waiting.add(reply)
            return
        }
        if (current == Phase.Starting || current == Phase.Up) {
            quietStop()
            disarmTimeout()
            phase = Phase.Idle
            emit(Contract.DISCONNECTED)
        }
        emit(Contract.CONNECTING)
        begin(request, root, mutableListOf(reply))
    }

    fun disconnect(reply: Reply) {
        log("disconnect")
        try {
            close()
        } catch (e: BridgeError) {
            reply.reject(e)
            return
        }
        reply.resolve()
    }

    fun forget(reply: Reply) {
        log("forget")
        try {
            close()
            platform.delete()
        } catch (e: BridgeError) {
            reply.reject(e)
            return
        }
        platform.consentRecorded = false
        reply.resolve()
    }

    /** The platform's view, reconciled with what was reported. */
    fun currentState(): Int {
        reconcile(safeObserve())
        return reported
    }

    fun onConsentAnswer(accepted: Boolean) {
        val c = phase as? Phase.Consent ?: return
        val request = c.latest
        val root = c.root
        log("consent ${if (accepted) "given" else "refused"}")
        platform.consentRecorded = accepted
        phase = Phase.Idle
        if (request == null || root == null) {
            c.waiting.forEach { it.resolve() }
            return
        }
        if (!accepted) {
            reject(c.waiting, BridgeError(ErrorCode.E_CONSENT, "the VPN consent was refused"))
            return
        }
        // The dialog may have been asked for an earlier request: provision the latest one.
        val consented = try {
            platform.provision(request, root)
        } catch (e: BridgeError) {
            reject(c.waiting, e)
            return
        }
        if (!consented) {
            platform.consentRecorded = false
            reject(c.waiting, BridgeError(ErrorCode.E_CONSENT, "the platform holds no VPN consent"))
            return
        }
        startNow(c.waiting)
    }

    /** The VPN network is up (or the profile state says connected). */
    fun onUp() {
        if (phase == Phase.Starting || phase == Phase.Idle) {
            disarmTimeout()
            phase = Phase.Up
            emit(Contract.CONNECTED)
        }
    }

    /** The tunnel went down: network lost, failure, or the user turned it off. */
    fun onDown() {
        if (phase == Phase.Starting || phase == Phase.Up) {
            disarmTimeout()
            phase = Phase.Idle
            emit(Contract.DISCONNECTED)
        }
    }

    /** The platform is rebuilding an up tunnel (a recoverable error). */
    fun onReconnecting() {
        if (phase == Phase.Up) {
            phase = Phase.Starting
            armTimeout()
            emit(Contract.CONNECTING)
        }
    }

    private fun begin(request: ConnectRequest, root: X509Certificate, replies: MutableList<Reply>) {
        val consented = try {
            platform.provision(request, root)
        } catch (e: BridgeError) {
            reject(replies, e)
            return
        }
        if (consented) {
            platform.consentRecorded = true
            startNow(replies)
            return
        }
        phase = Phase.Consent(request, root, replies)
        try {
            platform.askConsent()
        } catch (e: BridgeError) {
            phase = Phase.Idle
            reject(replies, e)
        }
    }

    private fun startNow(replies: List<Reply>) {
        try {
            platform.start()
        } catch (e: BridgeError) {
            if (e.code == ErrorCode.E_CONSENT) platform.consentRecorded = false
            reject(replies, e)
            return
        }
        phase = Phase.Starting
        armTimeout()
        replies.forEach { it.resolve() }
        // The platform may already show the tunnel (a profile that was up before).
        if (safeObserve() == Observed.UP) onUp()
    }

    /** Closes whatever is pending or up; 0 when something was. */
    private fun close() {
        when (val current = phase) {
            is Phase.Consent -> {
                current.latest = null
                current.root = null
                emit(Contract.DISCONNECTED)
            }
            Phase.Starting, Phase.Up -> {
                platform.stop()
                disarmTimeout()
                phase = Phase.Idle
                emit(Contract.DISCONNECTED)
            }
            Phase.Idle -> quietStop() // a tunnel the half did not see is closed too
        }
    }

    private fun reconcile(seen: Observed) {
        when (phase) {
            Phase.Up -> when (seen) {
                Observed.DOWN -> onDown()
                Observed.CONNECTING -> onReconnecting()
                else -> {}
            }
            Phase.Starting -> if (seen == Observed.UP) onUp()
            Phase.Idle -> when (seen) {
                Observed.UP -> onUp()
                Observed.CONNECTING -> { phase = Phase.Starting; armTimeout(); emit(Contract.CONNECTING) }
                else -> {}
            }
            is Phase.Consent -> {}
        }
    }

    /**
     * A request that cannot be used (rule 5): whatever was pending or up is replaced and closed, then
     * this connect reports its own 1 and 0 and rejects. While the consent dialog is open the pending
     * request is withdrawn; the calls waiting for it resolve with the answer.
     */
    private fun refuse(reply: Reply, error: BridgeError) {
        val current = phase
        if (current is Phase.Consent) {
            current.latest = null
            current.root = null
        } else {
            if (current == Phase.Starting || current == Phase.Up) quietStop()
            disarmTimeout()
            phase = Phase.Idle
        }
        emit(Contract.DISCONNECTED)
        emit(Contract.CONNECTING)
        emit(Contract.DISCONNECTED)
        reply.reject(error)
    }

    /** A connect that failed after its 1 was reported: the tunnel is down (0) and the replies reject. */
    private fun reject(replies: List<Reply>, error: BridgeError) {
        if (phase == Phase.Starting || phase == Phase.Up) quietStop()
        disarmTimeout()
        phase = Phase.Idle
        emit(Contract.DISCONNECTED)
        replies.forEach { it.reject(error) }
    }

    private fun armTimeout() {
        disarmTimeout()
        cancelTimeout = platform.schedule(CONNECT_TIMEOUT_MS) {
            cancelTimeout = null
            if (phase == Phase.Starting) {
                log("tunnel not up after ${CONNECT_TIMEOUT_MS / 1000} s: stopped")
                quietStop()
                phase = Phase.Idle
                emit(Contract.DISCONNECTED)
            }
        }
    }

    private fun disarmTimeout() {
        cancelTimeout?.invoke()
        cancelTimeout = null
    }

    private fun quietStop() {
        try {
            platform.stop()
        } catch (e: BridgeError) {
            log("stop failed: ${e.message}")
        }
    }

    private fun safeObserve(): Observed = try {
        platform.observe()
    } catch (e: RuntimeException) {
        log("state query failed: ${e.javaClass.simpleName}")
        Observed.UNKNOWN
    }

    private fun emit(state: Int) {
        if (state == reported) return
        reported = state
        report(state)
    }
}
