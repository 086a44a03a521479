/**
 * Registers the service worker the build made (scripts/pwa.ts), so the app starts without a
 * network. A new version installs in the background and waits for the next start; the page hears
 * of it once it is ready.
 */
export function watchAppUpdates(onUpdateReady: () => void): void {
  // The development server has no worker to register.
  if (process.env.NODE_ENV !== 'production') return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  container
    .register('/sw.js')
    .then((registration) => {
      const watch = (worker: ServiceWorker | null) => {
        worker?.addEventListener('statechange', () => {
          // Without a controller this is the first install, not an update.
          if (worker.state === 'installed' && container.controller) onUpdateReady();
        });
      };
      if (registration.waiting && container.controller) onUpdateReady();
      registration.addEventListener('updatefound', () => watch(registration.installing));
    })
    .catch(() => {
      // No worker (a plain http address outside this computer): the app still runs online.
    });
}
