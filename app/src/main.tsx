// The entry. Module scripts run once the document is parsed, so the UI is ready for platform calls;
// the start-up sequence then shows the root (the restart wrapper around the start-up screen).
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { Root } from './app/Root';
import { createServices } from './app/services';
import { currentBuildSettings } from './app/settings';
import { startAhead } from './app/startAhead';
import { startUp } from './app/startup';
import { initTextScale } from './ui/textScale';
import './ui/fonts.css';

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  initTextScale(document);
  const services = createServices(currentBuildSettings(Capacitor.isNativePlatform()));
  // a signed-in start's get_profile leaves now, while the start-up sequence and the splash run
  if (services.earlyProfile) void startAhead({ ...services, earlyProfile: services.earlyProfile });
  void startUp(services, () => createRoot(container).render(<Root services={services} />));
}

main();
