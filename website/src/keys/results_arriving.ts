// A test's page shows sheets that phones upload while it is open: it looks again now and then
// while the tab is in view, and at once when the teacher comes back to it.
import { useEffect } from 'react';

/** How often an open page looks for new results. */
export const RESULTS_POLL_MS = 15_000;

export function useResultsArriving(reload: () => Promise<void>, everyMs: number = RESULTS_POLL_MS): void {
  useEffect(() => {
    const look = () => {
      if (document.visibilityState === 'visible') void reload();
    };
    const timer = setInterval(look, everyMs);
    document.addEventListener('visibilitychange', look);
    window.addEventListener('focus', look);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', look);
      window.removeEventListener('focus', look);
    };
  }, [reload, everyMs]);
}
