// VELDA VPN connect dial. Host it with
//   <ConnectWidgetCustom size={dialSize} tablet={tablet}
//     deps={{ session, vpn, clock, haptics, log }}   // + shared?: HomeShared (default: homeSharedFor('VELDA VPN'))
//     onConnected={enableTimer} onDisconnected={resetTimer} onNoServer={openServer} />
// size: the square's edge in CSS px (0.25 × screen height); deps must be stable between renders
// (a new vpn/clock/session object re-creates the controller); the callbacks may change freely.
// On mount it asks for VPN permission and adopts a tunnel that is already up (CONNECTED after 500 ms,
// onConnected called). The label it writes and draws is the brand's HomeShared.textConection; the
// home screen installs its scroll-to-top with HomeShared.setScrollToTop.
import { veldaConnectVariant } from '../connect/ConnectController';
import { ConnectDial, type ConnectWidgetCustomProps } from '../connect/ConnectDial';
import { veldaColors } from '../ui/colorUtils';
import { DashedArc } from './DashedArc';

export type { ConnectWidgetCustomProps, ConnectWidgetDeps } from '../connect/ConnectDial';

export function ConnectWidgetCustom(props: ConnectWidgetCustomProps) {
  return (
    <ConnectDial
      {...props}
      variant={veldaConnectVariant}
      painter={DashedArc}
      painterName="velda-dial"
      colors={veldaColors}
    />
  );
}
