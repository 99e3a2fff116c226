// In the browser the page coming back into view (its tab shown again) stands for the app's resume.
import type { AppStatePort } from './ports';

export function webAppState(doc: Document = document): AppStatePort {
  return {
    onResume(fn) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') fn();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
