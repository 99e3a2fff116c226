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

  /**
   * Empties every value that belongs to the signed-in user (resetSession): the token and name, the
   * selected server with its tunnel credentials, and the tunnel flags. What describes the installed
   * app itself (`packageName`, `versionCode`) stays.
   */
  clearForReset(): void {
    this.token = '';
    this.username = '';
    this.selectConfig = '';
    this.selectFlag = '';
    this.selectCountry = '';
    this.selectProtocol = '';
    this.selectIp = '';
    this.vpn_user = '';
    this.vpn_pass = '';
    this.isRunning = false;
    this.hasMeForReconnect = false;
  }
}
