// Sheets graded (or deleted) without a network go up by themselves: at start-up and whenever
// the browser says the network is back, not only when the teacher synchronises.
import type { Services } from '../core/providers';
import { SyncService } from '../core/sync_service';

/**
 * Starts the uploads of what waits on the phone; returns the function that stops listening.
 * One run at a time: a run asked for meanwhile follows the current one.
 */
export function startBackgroundUpload(services: Services, events: EventTarget = window): () => void {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): void => {
    if (services.auth.state.user === null) return;
    if (running) {
      again = true;
      return;
    }
    running = new SyncService(services.api, services.store)
      .uploadPending()
      .catch(() => undefined) // a quiet upload fails quietly; the next one, or a sync, tries again
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  events.addEventListener('online', run);
  run();
  return () => events.removeEventListener('online', run);
}
