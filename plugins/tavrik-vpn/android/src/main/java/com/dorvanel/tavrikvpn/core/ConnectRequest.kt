// The "connect" request, checked. Every value must be text; server, username and password must not
// be blank. The certificate text is decoded by Pem.kt.
package com.dorvanel.tavrikvpn.core

class ConnectRequest(
    val name: String,
    val server: String,
    val username: String,
    val password: String,
    val cert: String,
) {
    /** Values that must never reach a log line or an error message. */
    val secrets: List<String> get() = listOf(password, username, cert)

    override fun toString(): String = "ConnectRequest(server=$server)"

    companion object {
        private val KEYS = listOf("name", "server", "username", "password", "cert")

        /** Reads the request from the call's values; a fault is E_BAD_ARGS naming keys, never values. */
        fun from(values: (String) -> Any?): ConnectRequest {
            val read = KEYS.associateWith(values)
            val notText = KEYS.filter { read[it] !is String }
            if (notText.isNotEmpty()) {
                throw BridgeError(ErrorCode.E_BAD_ARGS, "connect: ${notText.joinToString { "\"$it\"" }} must be text")
            }
            val text = read.mapValues { it.value as String }
            val blank = listOf("server", "username", "password").filter { text.getValue(it).isBlank() }
            if (blank.isNotEmpty()) {
                throw BridgeError(ErrorCode.E_BAD_ARGS, "connect: ${blank.joinToString { "\"$it\"" }} must not be empty")
            }
            val server = text.getValue("server").trim()
            if (server.any { it.isWhitespace() || it == '/' }) {
                throw BridgeError(ErrorCode.E_BAD_ARGS, "connect: \"server\" must be a host name or an address")
            }
            return ConnectRequest(
                name = text.getValue("name").ifBlank { server },
                server = server,
                username = text.getValue("username"),
                password = text.getValue("password"),
                cert = text.getValue("cert"),
            )
        }
    }
}
