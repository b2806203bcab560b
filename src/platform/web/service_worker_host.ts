const APPLYING_KEY = 'quillmere.applyingUpdate';
/** How long the page waits for the new version to take charge before it reloads anyway. */
const TAKEOVER_WAIT_MS = 3000;

/**
 * On the start after an update the person chose while the old version was still
 * busy: finishes it (the page reloads on the new version) before this page starts
 * any work of its own. Resolves at once on every other start.
 */
export async function finishPendingUpdate(): Promise<void> {
  if (!('serviceWorker' in navigator) || !takeFlag()) return;
  await finishUpdate(import.meta.env.BASE_URL);
}

/**
 * Registers the app's service worker. When a new build has installed and
 * waits, `onWaiting` receives the function that switches to it: the waiting
 * worker takes over, and the page reloads once it controls it. Its library is
 * loaded here, after the first screen, which does not need it.
 */
export async function startServiceWorker(onWaiting: (apply: () => void) => void): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const scope = import.meta.env.BASE_URL;
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox(`${scope}service_worker.js`, { scope });
  workbox.addEventListener('waiting', () => onWaiting(() => void switchToWaiting(scope)));
  // It may start before the platform (and its log) is installed: the console directly.
  workbox.register().catch((error: unknown) => console.error(`qlm~error: Service worker =>${String(error)}`));
}

/** A reload that happens once, however many signals ask for it. */
function reloader(): (() => void) & { done: boolean } {
  const reload = Object.assign(
    () => {
      if (reload.done) return;
      reload.done = true;
      window.location.reload();
    },
    { done: false },
  );
  return reload;
}

async function switchToWaiting(scope: string): Promise<void> {
  const reload = reloader();
  navigator.serviceWorker.addEventListener('controllerchange', reload);
  // The old version takes its leave only once it serves nothing for this page: when it
  // does not within a moment, a reload ends this page's requests and the next start finishes.
  setTimeout(() => {
    if (reload.done) return;
    setFlag();
    reload();
  }, TAKEOVER_WAIT_MS);
  const waiting = (await navigator.serviceWorker.getRegistration(scope))?.waiting;
  if (!waiting) {
    // Already in charge (another tab applied it): the page only needs the new files.
    reload();
    return;
  }
  waiting.addEventListener('statechange', () => {
    if (waiting.state === 'activated') reload();
  });
  takeOver(waiting);
}

/** The version in charge lets go of what it still serves, then the waiting one takes over. */
function takeOver(waiting: ServiceWorker): void {
  navigator.serviceWorker.controller?.postMessage({ type: 'STEP_DOWN' });
  // What the worker listens for (workbox-window's messageSkipWaiting sends the same).
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

/**
 * On the start after an update that had to wait: the new version takes charge,
 * then a clean start on it. Gives up after a moment (the app starts as it is and
 * offers the update again next time).
 */
async function finishUpdate(scope: string): Promise<void> {
  const reload = reloader();
  navigator.serviceWorker.addEventListener('controllerchange', reload);
  const waiting = (await navigator.serviceWorker.getRegistration(scope))?.waiting;
  // Without a waiting version it took charge during the reload, maybe after this page
  // was served by the old one: one more start, on the new files.
  if (!waiting) reload();
  else {
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') reload();
    });
    takeOver(waiting);
  }
  await new Promise((resolve) => setTimeout(resolve, TAKEOVER_WAIT_MS));
}

function takeFlag(): boolean {
  try {
    const set = sessionStorage.getItem(APPLYING_KEY) === '1';
    sessionStorage.removeItem(APPLYING_KEY);
    return set;
  } catch {
    return false;
  }
}

function setFlag(): void {
  try {
    sessionStorage.setItem(APPLYING_KEY, '1');
  } catch {
    // Without session storage the next start offers the update again.
  }
}
