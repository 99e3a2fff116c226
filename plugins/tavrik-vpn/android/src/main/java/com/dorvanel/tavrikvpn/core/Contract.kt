// The driver's names and error codes as plugins/tavrik-vpn/README.md writes them (the driver's
// commands are those of src/drivers/android.ts). Pure Kotlin: no Android class is touched here, so the
// JVM unit tests exercise it as it runs on the phone.
package com.dorvanel.tavrikvpn.core

object Contract {
    const val PLUGIN_NAME = "TavrikVpn"
    /** The listener event the driver's raw signals go out on. */
    const val SIGNAL_EVENT = "tavrik_vpn_signal"

    /** The driver's commands, as its @PluginMethod functions are named. */
    val COMMANDS = listOf(
        "info", "provision", "askConsent", "start", "stop", "deleteProfile", "getProfileState", "listVpnNetworks",
        "openVpnSettings",
    )
}

enum class ErrorCode {
    E_CONSENT,
    E_UNSUPPORTED,
    E_BAD_CERT,
    E_BAD_ARGS,
    E_PLATFORM,
}

/**
 * A rejected command. The message goes to the app's log, so it never holds the password, the user
 * name or the certificate text; a platform exception's own text is kept only after [scrubbed].
 */
class BridgeError(val code: ErrorCode, message: String) : Exception(message) {
    companion object {
        /** E_PLATFORM for a platform failure, its text stripped of the request's secrets. */
        fun platform(what: String, e: Throwable, secrets: Collection<String>): BridgeError =
            BridgeError(ErrorCode.E_PLATFORM, "$what: ${scrubbed(e.message ?: e.javaClass.simpleName, secrets)}")

        fun scrubbed(text: String, secrets: Collection<String>): String =
            secrets.filter { it.isNotEmpty() }.sortedByDescending { it.length }
                .fold(text) { acc, s -> acc.replace(s, "***") }
    }
}
