import { Workbox } from 'workbox-window';

/**
 * Registers the app's service worker. When a new build has installed and
 * waits, `onWaiting` receives the function that switches to it: the waiting
 * worker takes over, and the page reloads once it controls it.
 */
export function startServiceWorker(onWaiting: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(`${import.meta.env.BASE_URL}service_worker.js`, {
    scope: import.meta.env.BASE_URL,
  });
  workbox.addEventListener('waiting', () => {
    onWaiting(() => {
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    });
  });
  // It may start before the platform (and its log) is installed: the console directly.
  workbox.register().catch((error: unknown) => console.error(`qlm~error: Service worker =>${String(error)}`));
}
