import { Workbox } from 'workbox-window';

/**
 * Registers the app's service worker. When a new build has installed and
 * waits, `onWaiting` receives the function that switches to it: the waiting
 * worker takes over, and the page reloads once it controls it.
 */
export function startServiceWorker(onWaiting: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const scope = import.meta.env.BASE_URL;
  const workbox = new Workbox(`${scope}service_worker.js`, { scope });
  workbox.addEventListener('waiting', () => onWaiting(() => void switchToWaiting(scope)));
  // It may start before the platform (and its log) is installed: the console directly.
  workbox.register().catch((error: unknown) => console.error(`qlm~error: Service worker =>${String(error)}`));
}

async function switchToWaiting(scope: string): Promise<void> {
  let reloaded = false;
  const reload = () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  };
  navigator.serviceWorker.addEventListener('controllerchange', reload);
  const registration = await navigator.serviceWorker.getRegistration(scope);
  const waiting = registration?.waiting;
  if (!waiting) {
    // Already in charge (another tab applied it): the page only needs the new files.
    reload();
    return;
  }
  waiting.addEventListener('statechange', () => {
    if (waiting.state === 'activated') reload();
  });
  // What the worker listens for (workbox-window's messageSkipWaiting sends the same).
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
