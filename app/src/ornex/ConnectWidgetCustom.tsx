// ORNEXVPN connect dial. Host it with
//   <ConnectWidgetCustom size={dialSize} tablet={tablet}
//     deps={{ session, vpn, clock, haptics, log }}   // + shared?: HomeShared (default: homeSharedFor('ORNEXVPN'))
//     onConnected={enableTimer} onDisconnected={resetTimer} onNoServer={openServer} />
// size: the square's edge in CSS px (0.25 × screen height); deps must be stable between renders
// (a new vpn/clock/session object re-creates the controller); the callbacks may change freely.
// The label it writes and draws is the brand's HomeShared.textConection; the home screen installs its
// scroll-to-top with HomeShared.setScrollToTop. A tunnel that drops while the user wants it up is
// connected again at once.
import { ornexConnectVariant } from '../connect/ConnectController';
import { ConnectDial, type ConnectWidgetCustomProps } from '../connect/ConnectDial';
import { ornexColors } from '../ui/colorUtils';
import { DashedArc } from './DashedArc';

export type { ConnectWidgetCustomProps, ConnectWidgetDeps } from '../connect/ConnectDial';

export function ConnectWidgetCustom(props: ConnectWidgetCustomProps) {
  return (
    <ConnectDial
      {...props}
      variant={ornexConnectVariant}
      painter={DashedArc}
      painterName="ornex-dial"
      colors={ornexColors}
    />
  );
}
