import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { AppUpdates } from './types';

// The service worker that keeps the app shell on the device. A new version is
// downloaded in the background and then waits: it takes over only when the user taps
// "Reload", so nothing changes under a crew member in the middle of a checklist.

/** How often an open app asks for a new version (ships keep the app open for days). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** The registration function of the build's service-worker module. */
export type RegisterServiceWorker = (
  options: RegisterSWOptions,
) => (reloadPage?: boolean) => Promise<void>;

export function createServiceWorkerUpdates(register: RegisterServiceWorker): AppUpdates {
  const handlers = new Set<() => void>();
  let waiting = false;

  const update = register({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
      for (const handler of [...handlers]) handler();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine && !registration.installing) {
          registration.update().catch((error) => console.debug('update check failed', error));
        }
      };
      setInterval(check, CHECK_EVERY_MS);
      // Coming back to the app after a port call is when a network is most likely there.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError(error) {
      console.debug('the service worker could not be registered', error);
    },
  });

  return {
    onReady(handler) {
      const entry = () => handler();
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
    ready: () => waiting,
    // Tells the waiting worker to take over; the page reloads when it has.
    apply: () => update(true),
  };
}
