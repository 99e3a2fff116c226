export type Brand = 'ORNEXVPN' | 'VELDA VPN';
