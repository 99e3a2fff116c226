// Unit tests of the Android driver's pure helpers (certificate decoding, scrubbed error texts, names),
// run on the JDK by scripts/native-check.mjs (no JUnit: main() runs every case and prints one line per
// case and a summary "N passed, N failed"). The contract's rules are the tunnel engine's and are tested
// in TypeScript (plugins/tavrik-vpn/src/drivers/android.test.ts).
package com.dorvanel.tavrikvpn.core

import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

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
    case("platform error text is scrubbed of the request's secrets") {
        val e = BridgeError.platform("start", IllegalStateException("user alice@example.org pass pa55-word"), listOf("alice@example.org", "pa55-word"))
        assertEquals(ErrorCode.E_PLATFORM, e.code)
        assertEquals("start: user *** pass ***", e.message)
    }
    case("the contract's names match the bridge's") {
        assertEquals("TavrikVpn", Contract.PLUGIN_NAME)
        assertEquals("tavrik_vpn_signal", Contract.SIGNAL_EVENT)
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
