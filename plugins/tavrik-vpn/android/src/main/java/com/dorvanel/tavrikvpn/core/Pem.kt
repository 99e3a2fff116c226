// The "cert" value: PEM text holding one or more certificates, the first the root the server's
// certificate must chain to. Text around the blocks is ignored; CRLF line ends are fine.
package com.dorvanel.tavrikvpn.core

import java.io.ByteArrayInputStream
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.util.Base64

object Pem {
    private val BLOCK = Regex("-----BEGIN CERTIFICATE-----([\\s\\S]*?)-----END CERTIFICATE-----")

    /** The DER bytes of every certificate block, in order; E_BAD_CERT when there is none or one is not Base64. */
    fun blocks(text: String): List<ByteArray> {
        val bodies = BLOCK.findAll(text).map { it.groupValues[1].filterNot { c -> c.isWhitespace() } }.toList()
        if (bodies.isEmpty()) throw BridgeError(ErrorCode.E_BAD_CERT, "cert: no PEM certificate block")
        return bodies.mapIndexed { i, body ->
            if (body.isEmpty()) throw BridgeError(ErrorCode.E_BAD_CERT, "cert: block ${i + 1} is empty")
            try {
                Base64.getDecoder().decode(body)
            } catch (e: IllegalArgumentException) {
                throw BridgeError(ErrorCode.E_BAD_CERT, "cert: block ${i + 1} is not Base64")
            }
        }
    }

    /** Every certificate, decoded as X.509 (the first is the root); E_BAD_CERT when one does not decode. */
    fun certificates(text: String): List<X509Certificate> {
        val factory = CertificateFactory.getInstance("X.509")
        return blocks(text).mapIndexed { i, der ->
            try {
                factory.generateCertificate(ByteArrayInputStream(der)) as X509Certificate
            } catch (e: CertificateException) {
                throw BridgeError(ErrorCode.E_BAD_CERT, "cert: block ${i + 1} is not an X.509 certificate")
            } catch (e: ClassCastException) {
                throw BridgeError(ErrorCode.E_BAD_CERT, "cert: block ${i + 1} is not an X.509 certificate")
            }
        }
    }

    /** The root the server is checked against: the first certificate. */
    fun root(text: String): X509Certificate = certificates(text).first()
}
