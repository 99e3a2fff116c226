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
  let rootMounted = () => {};
  const mounted = new Promise<void>((resolve) => (rootMounted = resolve));
  // the root's first commit is painted in the frame whose callbacks run next, and the task after
  // them comes once that frame is drawn
  const drawn = mounted.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  // a signed-in start's get_profile leaves now, while the start-up sequence and the splash run
  if (services.earlyProfile) void startAhead({ ...services, earlyProfile: services.earlyProfile, drawn });
  void startUp(services, () =>
    createRoot(container).render(<Root services={services} onMounted={rootMounted} />),
  );
}

main();
