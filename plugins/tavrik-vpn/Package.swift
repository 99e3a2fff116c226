// swift-tools-version: 5.9
import PackageDescription

// The iOS half of the TavrikVpn bridge, as a Swift package that `cap sync` adds to the app's
// CapApp-SPM package (the plugin's package.json names `ios` as its iOS source folder).
let package = Package(
    name: "TavrikVpn",
    platforms: [.iOS(.v16)],
    products: [
        .library(
            name: "TavrikVpn",
            targets: ["TavrikVpnPlugin"])
    ],
    dependencies: [
        .package(name: "capacitor-ios", path: "../../node_modules/@capacitor/ios")
    ],
    targets: [
        .target(
            name: "TavrikVpnPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-ios")
            ],
            path: "ios/Sources/TavrikVpnPlugin")
    ]
)
