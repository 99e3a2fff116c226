// The iOS driver of the TavrikVpn bridge over the system's Personal VPN (NEVPNManager with the
// built-in IKEv2 client). It keeps none of the contract's rules: the tunnel engine in TypeScript
// (plugins/tavrik-vpn/src/engine, over src/drivers/ios.ts) decides everything, the permission
// question and the first status included. Each command makes one NEVPNManager call (the save also
// stores the password's keychain item and reads the preferences back; the removal reads them first
// and deletes the keychain item after) and answers what the platform answered: a failure carries the
// NSError's domain and code in the rejection's data.
// Raw signals on "tavrik_vpn_signal": every NEVPNStatusDidChange with the connection's status, and the
// app coming back to the foreground.
// Nothing here logs or answers with the user name, the password or the certificate text.
import Capacitor
import Foundation
import NetworkExtension
import Security
import UIKit

@objc(TavrikVpnPlugin)
public class TavrikVpnPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TavrikVpnPlugin"
    public let jsName = "TavrikVpn"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "loadConfiguration", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "saveConfiguration", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setOnDemand", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "startTunnel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stopTunnel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "removeConfiguration", returnType: CAPPluginReturnPromise)
    ]

    static let signalEvent = "tavrik_vpn_signal"
    private static let keychainService = "tavrik.vpn.password"
    private static let keychainAccount = "tunnel"

    private let manager = NEVPNManager.shared()
    private var observers: [NSObjectProtocol] = []

    override public func load() {
        observers.append(NotificationCenter.default.addObserver(
            forName: .NEVPNStatusDidChange, object: nil, queue: .main
        ) { [weak self] _ in
            guard let self = self else { return }
            self.notifyListeners(Self.signalEvent, data: ["type": "status", "status": self.manager.connection.status.rawValue])
        })
        observers.append(NotificationCenter.default.addObserver(
            forName: UIApplication.willEnterForegroundNotification, object: nil, queue: .main
        ) { [weak self] _ in
            self?.notifyListeners(Self.signalEvent, data: ["type": "resume"])
        })
    }

    deinit {
        observers.forEach { NotificationCenter.default.removeObserver($0) }
    }

    // MARK: commands

    /// loadFromPreferences: whether this app's configuration is saved, and its connection's status.
    @objc func loadConfiguration(_ call: CAPPluginCall) {
        manager.loadFromPreferences { error in
            DispatchQueue.main.async {
                if let error = error {
                    self.reject(call, "load", error)
                    return
                }
                call.resolve([
                    "configured": self.manager.protocolConfiguration != nil,
                    "status": self.manager.connection.status.rawValue,
                    "includeAllNetworks": self.manager.protocolConfiguration?.includeAllNetworks ?? false,
                    "onDemand": self.manager.isOnDemandEnabled
                ])
            }
        }
    }

    /// The password's keychain item, the IKEv2 configuration, saveToPreferences, then
    /// loadFromPreferences (the saved configuration is read back before it is started).
    @objc func saveConfiguration(_ call: CAPPluginCall) {
        guard let name = call.getString("name"), let server = call.getString("server"),
              let username = call.getString("username"), let password = call.getString("password"),
              let certificates = call.getArray("certificates", String.self) else {
            call.reject("save: name, server, username, password and certificates must be given", "E_BAD_ARGS")
            return
        }
        for (index, text) in certificates.enumerated() {
            guard let der = Data(base64Encoded: text), SecCertificateCreateWithData(nil, der as CFData) != nil else {
                call.reject("cert: certificate \(index + 1) is not an X.509 certificate", "E_BAD_CERT")
                return
            }
        }
        let passwordRef: Data
        do {
            passwordRef = try Self.storePassword(password)
        } catch {
            reject(call, "keychain", error)
            return
        }
        let ikev2 = NEVPNProtocolIKEv2()
        ikev2.serverAddress = server
        ikev2.remoteIdentifier = server
        ikev2.localIdentifier = username
        ikev2.username = username
        ikev2.passwordReference = passwordRef
        ikev2.authenticationMethod = .none
        ikev2.useExtendedAuthentication = true
        // nil (a CA without a common name) sets no expected issuer
        ikev2.serverCertificateIssuerCommonName = call.getString("issuerCommonName")
        ikev2.disconnectOnSleep = false
        // all traffic through the tunnel, none while it is down (local network access included)
        ikev2.includeAllNetworks = call.getBool("includeAllNetworks") ?? false
        manager.protocolConfiguration = ikev2
        manager.localizedDescription = name
        manager.isEnabled = true
        // one rule: connect on any network
        let onDemand = call.getBool("onDemand") ?? false
        let anyNetwork = NEOnDemandRuleConnect()
        anyNetwork.interfaceTypeMatch = .any
        manager.onDemandRules = onDemand ? [anyNetwork] : []
        manager.isOnDemandEnabled = onDemand
        manager.saveToPreferences { saveError in
            DispatchQueue.main.async {
                if let saveError = saveError {
                    self.reject(call, "save", saveError)
                    return
                }
                self.manager.loadFromPreferences { loadError in
                    DispatchQueue.main.async {
                        if let loadError = loadError {
                            self.reject(call, "reload", loadError)
                        } else {
                            call.resolve()
                        }
                    }
                }
            }
        }
    }

    /// isOnDemandEnabled on the saved configuration, then saveToPreferences.
    @objc func setOnDemand(_ call: CAPPluginCall) {
        guard let enabled = call.getBool("enabled") else {
            call.reject("setOnDemand: enabled must be given", "E_BAD_ARGS")
            return
        }
        manager.loadFromPreferences { loadError in
            DispatchQueue.main.async {
                if let loadError = loadError {
                    self.reject(call, "load", loadError)
                    return
                }
                self.manager.isOnDemandEnabled = enabled
                self.manager.saveToPreferences { saveError in
                    DispatchQueue.main.async {
                        if let saveError = saveError {
                            self.reject(call, "save", saveError)
                        } else {
                            call.resolve()
                        }
                    }
                }
            }
        }
    }

    @objc func startTunnel(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            do {
                try self.manager.connection.startVPNTunnel()
                call.resolve()
            } catch {
                self.reject(call, "start", error)
            }
        }
    }

    @objc func stopTunnel(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.manager.connection.stopVPNTunnel()
            call.resolve()
        }
    }

    /// loadFromPreferences, removeFromPreferences, then the password's keychain item deleted.
    @objc func removeConfiguration(_ call: CAPPluginCall) {
        manager.loadFromPreferences { _ in
            self.manager.removeFromPreferences { error in
                DispatchQueue.main.async {
                    Self.deletePassword()
                    if let error = error, self.manager.protocolConfiguration != nil {
                        self.reject(call, "remove", error)
                    } else {
                        call.resolve()
                    }
                }
            }
        }
    }

    // MARK: answers and the keychain

    /// The platform's failure: its text, and its domain and code for the engine to judge.
    private func reject(_ call: CAPPluginCall, _ what: String, _ error: Error) {
        let nsError = error as NSError
        call.reject("\(what): \(nsError.localizedDescription)", "E_PLATFORM", nil,
                    ["domain": nsError.domain, "code": nsError.code])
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
            throw NSError(domain: NSOSStatusErrorDomain, code: Int(status))
        }
        return reference
    }

    static func deletePassword() {
        SecItemDelete(baseQuery as CFDictionary)
    }
}
