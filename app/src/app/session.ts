// The process-wide session values. One instance lives for the whole process and survives a restart
// of the screen tree; whoever wants a clean start empties the values itself (see resetSession).
// "" means "not set" for every text value.

export type PlatformName = 'android' | 'ios' | 'web';

export class Session {
  packageName = '';
  versionCode = '';
  token = '';
  username = '';
  selectConfig = '';
  selectCountry = '';
  selectFlag = '';
  selectProtocol = '';
  selectIp = '';
  vpn_user = '';
  vpn_pass = '';
  isRunning = false;
  hasMeForReconnect = false;

  /** The values resetSession empties (the tunnel credentials and flags are left as they are). */
  clearForReset(): void {
    this.selectConfig = '';
    this.selectFlag = '';
    this.selectCountry = '';
    this.token = '';
    this.selectProtocol = '';
    this.selectIp = '';
  }
}
