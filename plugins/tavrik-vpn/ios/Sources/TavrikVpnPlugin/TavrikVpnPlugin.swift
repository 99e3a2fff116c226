// The iOS half of the TavrikVpn bridge over the system's Personal VPN (NEVPNManager with the built-in
// IKEv2 client). It keeps the contract in plugins/tavrik-vpn/README.md:
// - connect: server address as the server and remote identifier, the user name as local identifier and
//   EAP user name, the password in the keychain handed over as its persistent reference, EAP through
//   extended authentication; save, reload, start. It reports 1 itself before starting (the platform
//   may be silent until it is up); a rejected connect reports 1, then 0.
// - The platform trusts a server certificate only through a root the device already trusts, so the
//   certificate text only names the expected issuer (serverCertificateIssuerCommonName).
// - States: NEVPNStatusDidChange, mapped as connecting/reasserting 1, connected 2,
//   disconnected/invalid 0 (disconnecting is not reported); never the same state twice in a row.
// - Connects run one at a time; one that arrives while another is saving (the system's permission
//   question is open on the first save) waits, and the latest request is the one applied.
// Nothing here logs the user name, the password or the certificate text.
import Capacitor
import Foundation
import NetworkExtension
import Security

@objc(TavrikVpnPlugin)
public class TavrikVpnPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TavrikVpnPlugin"
    public let jsName = "TavrikVpn"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "prepare", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getCurrentState", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "forget", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openVpnSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getAlwaysOnStatus", returnType: CAPPluginReturnPromise)
    ]

    static let stateEvent = "tavrik_vpn_states"
    private static let keychainService = "tavrik.vpn.password"
    private static let keychainAccount = "tunnel"

    private let manager = NEVPNManager.shared()
    private var reported = 0
    private var statusObserver: NSObjectProtocol?

    /// The request being applied, and the calls waiting for it (a newer connect replaces the request).
    private var busy = false
    private var latest: ConnectRequest?
    private var waiting: [CAPPluginCall] = []

    /// Set when a tunnel was started and the system has not yet shown it connecting.
    private var awaitingFirstStatus = false
    private static let firstStatusTimeout: TimeInterval = 30

    struct ConnectRequest {
        let name: String
        let server: String
        let username: String
        let password: String
        let issuerCommonName: String
    }

    struct BridgeError: Error {
        let code: String
        let message: String
    }

    override public func load() {
        statusObserver = NotificationCenter.default.addObserver(
            forName: .NEVPNStatusDidChange, object: nil, queue: .main
        ) { [weak self] _ in
            self?.statusChanged()
        }
        manager.loadFromPreferences { [weak self] _ in
            DispatchQueue.main.async { self?.reported = self?.mapped() ?? 0 }
        }
    }

    deinit {
        if let observer = statusObserver { NotificationCenter.default.removeObserver(observer) }
    }

    // MARK: commands

    /// The app side answers "prepare" on iOS; the system asks the user at the first save.
    @objc func prepare(_ call: CAPPluginCall) {
        call.resolve(["granted": true])
    }

    @objc func connect(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let request: ConnectRequest
            do {
                request = try Self.request(from: call)
            } catch let error as BridgeError {
                self.rejectRequest(call, error)
                return
            } catch {
                self.rejectRequest(call, BridgeError(code: "E_BAD_ARGS", message: "connect: bad request"))
                return
            }
            // A pending or up tunnel is replaced: 0, then 1.
            if self.reported != 0 {
                self.manager.connection.stopVPNTunnel()
                self.report(0)
            }
            self.report(1)
            self.latest = request
            self.waiting.append(call)
            if !self.busy { self.applyLatest() }
        }
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.latest = nil
            self.awaitingFirstStatus = false
            self.manager.connection.stopVPNTunnel()
            self.report(0)
            call.resolve()
        }
    }

    @objc func forget(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.latest = nil
            self.awaitingFirstStatus = false
            self.manager.connection.stopVPNTunnel()
            self.report(0)
            self.manager.loadFromPreferences { _ in
                self.manager.removeFromPreferences { error in
                    DispatchQueue.main.async {
                        Self.deletePassword()
                        if let error = error, self.manager.protocolConfiguration != nil {
                            call.reject("forget: \(error.localizedDescription)", "E_PLATFORM")
                        } else {
                            call.resolve()
                        }
                    }
                }
            }
        }
    }

    /// The platform's view: the saved configuration's connection status.
    @objc func getCurrentState(_ call: CAPPluginCall) {
        manager.loadFromPreferences { _ in
            DispatchQueue.main.async {
                let state = self.busy ? 1 : self.mapped()
                self.report(state)
                call.resolve(["state": state])
            }
        }
    }

    @objc func openVpnSettings(_ call: CAPPluginCall) {
        call.reject("iOS has no VPN settings screen an app may open", "E_UNSUPPORTED")
    }

    @objc func getAlwaysOnStatus(_ call: CAPPluginCall) {
        call.resolve(["supported": false])
    }

    // MARK: connecting

    /// Saves the latest request's configuration, reloads it and starts the tunnel; repeats while a
    /// newer request arrived meanwhile. Every waiting call is answered at the end.
    private func applyLatest() {
        guard let request = latest else {
            let calls = waiting
            waiting = []
            busy = false
            calls.forEach { $0.resolve() }
            return
        }
        busy = true
        let passwordRef: Data
        do {
            passwordRef = try Self.storePassword(request.password)
        } catch let error as BridgeError {
            finish(request, error)
            return
        } catch {
            finish(request, BridgeError(code: "E_PLATFORM", message: "keychain: \(error.localizedDescription)"))
            return
        }
        manager.loadFromPreferences { loadError in
            DispatchQueue.main.async {
                if let loadError = loadError {
                    self.finish(request, BridgeError(code: "E_PLATFORM", message: "load: \(loadError.localizedDescription)"))
                    return
                }
                let ikev2 = NEVPNProtocolIKEv2()
                ikev2.serverAddress = request.server
                ikev2.remoteIdentifier = request.server
                ikev2.localIdentifier = request.username
                ikev2.username = request.username
                ikev2.passwordReference = passwordRef
                ikev2.authenticationMethod = .none
                ikev2.useExtendedAuthentication = true
                ikev2.serverCertificateIssuerCommonName = request.issuerCommonName
                ikev2.disconnectOnSleep = false
                self.manager.protocolConfiguration = ikev2
                self.manager.localizedDescription = request.name
                self.manager.isEnabled = true
                self.manager.saveToPreferences { saveError in
                    DispatchQueue.main.async {
                        if let saveError = saveError {
                            self.finish(request, Self.saveFailure(saveError))
                            return
                        }
                        // The saved configuration is read back before it is started.
                        self.manager.loadFromPreferences { reloadError in
                            DispatchQueue.main.async {
                                if let reloadError = reloadError {
                                    self.finish(request, BridgeError(code: "E_PLATFORM", message: "reload: \(reloadError.localizedDescription)"))
                                    return
                                }
                                self.startIfStillWanted(request)
                            }
                        }
                    }
                }
            }
        }
    }

    private func startIfStillWanted(_ request: ConnectRequest) {
        // A newer request (or a disconnect) arrived while saving: apply that instead.
        guard let current = latest, current.server == request.server, current.username == request.username,
              current.password == request.password, current.issuerCommonName == request.issuerCommonName else {
            applyLatest()
            return
        }
        do {
            try manager.connection.startVPNTunnel()
        } catch {
            finish(request, BridgeError(code: "E_PLATFORM", message: "start: \(error.localizedDescription)"))
            return
        }
        finish(request, nil)
    }

    /// Answers every waiting call: resolved when started, or rejected (0 reported) on failure.
    private func finish(_ request: ConnectRequest, _ error: BridgeError?) {
        let calls = waiting
        waiting = []
        busy = false
        latest = nil
        if let error = error {
            // This connect reported its 1 already: 0 ends it.
            manager.connection.stopVPNTunnel()
            report(0)
            calls.forEach { $0.reject(error.message, error.code) }
        } else {
            awaitingFirstStatus = true
            calls.forEach { $0.resolve() }
            DispatchQueue.main.asyncAfter(deadline: .now() + Self.firstStatusTimeout) {
                guard self.awaitingFirstStatus else { return }
                self.awaitingFirstStatus = false
                self.statusChanged()
            }
            statusChanged()
        }
    }

    /// Rule 5 of the contract for a request that cannot be used: whatever was pending or up is closed
    /// (0), then 1 and 0 are reported, and the call rejects.
    private func rejectRequest(_ call: CAPPluginCall, _ error: BridgeError) {
        latest = nil
        if reported != 0 {
            manager.connection.stopVPNTunnel()
            report(0)
        }
        report(1)
        report(0)
        call.reject(error.message, error.code)
    }

    // MARK: states

    private func statusChanged() {
        if busy { return } // a connect being applied reports 1 until it is answered
        let state = mapped()
        if state != 0 { awaitingFirstStatus = false }
        // Right after the start the status may still read disconnected: not a failure yet.
        if state == 0 && awaitingFirstStatus { return }
        report(state)
    }

    /// NEVPNStatus onto the contract's states; disconnecting keeps the last state.
    private func mapped() -> Int {
        switch manager.connection.status {
        case .connecting, .reasserting: return 1
        case .connected: return 2
        case .disconnecting: return reported
        case .disconnected, .invalid: return 0
        @unknown default: return reported
        }
    }

    private func report(_ state: Int) {
        if state == reported { return }
        reported = state
        notifyListeners(Self.stateEvent, data: ["state": state])
    }

    // MARK: request, certificate, keychain

    static func request(from call: CAPPluginCall) throws -> ConnectRequest {
        let keys = ["name", "server", "username", "password", "cert"]
        let missing = keys.filter { call.getString($0) == nil }
        if !missing.isEmpty {
            throw BridgeError(code: "E_BAD_ARGS", message: "connect: \(missing.map { "\"\($0)\"" }.joined(separator: ", ")) must be text")
        }
        let server = call.getString("server")!.trimmingCharacters(in: .whitespacesAndNewlines)
        let username = call.getString("username")!
        let password = call.getString("password")!
        let blank = [("server", server), ("username", username), ("password", password)]
            .filter { $0.1.trimmingCharacters(in: .whitespacesAndNewlines).isEmpty }.map { "\"\($0.0)\"" }
        if !blank.isEmpty {
            throw BridgeError(code: "E_BAD_ARGS", message: "connect: \(blank.joined(separator: ", ")) must not be empty")
        }
        let certificates = try pemCertificates(call.getString("cert")!)
        // The issuing CA of the server's certificate: the last one given (the root when it is alone).
        var commonName: CFString?
        guard SecCertificateCopyCommonName(certificates[certificates.count - 1], &commonName) == errSecSuccess,
              let issuer = commonName as String?, !issuer.isEmpty else {
            throw BridgeError(code: "E_BAD_CERT", message: "cert: the CA certificate has no common name")
        }
        let name = call.getString("name")!.trimmingCharacters(in: .whitespacesAndNewlines)
        return ConnectRequest(name: name.isEmpty ? server : name, server: server, username: username,
                              password: password, issuerCommonName: issuer)
    }

    static func pemCertificates(_ text: String) throws -> [SecCertificate] {
        let begin = "-----BEGIN CERTIFICATE-----"
        let end = "-----END CERTIFICATE-----"
        var certificates: [SecCertificate] = []
        var rest = Substring(text)
        while let start = rest.range(of: begin) {
            guard let stop = rest.range(of: end, range: start.upperBound..<rest.endIndex) else { break }
            let body = rest[start.upperBound..<stop.lowerBound].filter { !$0.isWhitespace }
            guard let der = Data(base64Encoded: String(body)),
                  let certificate = SecCertificateCreateWithData(nil, der as CFData) else {
                throw BridgeError(code: "E_BAD_CERT", message: "cert: block \(certificates.count + 1) is not an X.509 certificate")
            }
            certificates.append(certificate)
            rest = rest[stop.upperBound...]
        }
        if certificates.isEmpty {
            throw BridgeError(code: "E_BAD_CERT", message: "cert: no PEM certificate block")
        }
        return certificates
    }

    private static func saveFailure(_ error: Error) -> BridgeError {
        if let vpnError = error as? NEVPNError, vpnError.code == .configurationReadWriteFailed {
            return BridgeError(code: "E_CONSENT", message: "the VPN configuration was not allowed (\(error.localizedDescription))")
        }
        return BridgeError(code: "E_PLATFORM", message: "save: \(error.localizedDescription)")
    }

    private static var baseQuery: [String: Any] {
        [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: keychainService,
            kSecAttrAccount as String: keychainAccount
        ]
    }

    /// Stores the password (replacing the old one) and returns its persistent reference.
    static func storePassword(_ password: String) throws -> Data {
        deletePassword()
        var add = baseQuery
        add[kSecValueData as String] = Data(password.utf8)
        add[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
        add[kSecReturnPersistentRef as String] = true
        var result: CFTypeRef?
        let status = SecItemAdd(add as CFDictionary, &result)
        guard status == errSecSuccess, let reference = result as? Data else {
            throw BridgeError(code: "E_PLATFORM", message: "keychain: the password could not be stored (\(status))")
        }
        return reference
    }

    static func deletePassword() {
        SecItemDelete(baseQuery as CFDictionary)
    }
}
