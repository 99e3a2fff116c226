// The restart wrapper and the app shell. Restarting gives the shell a new key: React discards the
// whole screen tree (every page and its state) and builds it again from the start-up screen, while
// the services, and with them the session values, stay as they are.
import { useCallback, useEffect, useState } from 'react';
import { ServicesContext, RestartContext } from './context';
import { MyApp } from './MyApp';
import { PageStack } from './navigator';
import { NavigatorView } from './NavigatorView';
import { ScreenFor, screenReady } from './screens';
import type { Services } from './services';

/** `onMounted`: called once, after the root's first commit (not again on a restart). */
export function Root({ services, onMounted }: { services: Services; onMounted?: () => void }) {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => setGeneration((g) => g + 1), []);
  const [first] = useState(() => onMounted);
  useEffect(() => first?.(), [first]);
  return (
    <ServicesContext.Provider value={services}>
      <RestartContext.Provider value={restart}>
        <AppShell key={generation} services={services} />
      </RestartContext.Provider>
    </ServicesContext.Provider>
  );
}

function AppShell({ services }: { services: Services }) {
  const [stack] = useState(() => new PageStack());
  return (
    <NavigatorView
      stack={stack}
      chrome={services.chrome}
      platform={services.platform}
      clock={services.clock}
      renderPage={(entry) => (entry.route ? <ScreenFor route={entry.route} /> : <MyApp />)}
      ready={(entry) => (entry.route ? screenReady(entry.route) : null)}
    />
  );
}
