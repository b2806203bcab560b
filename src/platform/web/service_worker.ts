/// <reference lib="webworker" />
// The installable shell's service worker. At its install it stores the whole
// build (page, bundles, wasm, manifest, icons, placeholder images), so a first
// visit is enough to start offline; a new build waits until the person chooses
// to apply it. Catalogue answers are cached by the app itself, and the prepared
// index lives in the private file system once installed, so neither is here.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { listenForNotices } from './periodic_notices';
import { handleShareTarget, isShareTarget } from './share_target';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const BASE = new URL(self.registration.scope).pathname;

// The build's bundles and wasm carry their content's hash in their names and are
// stored under those names: the browser reads them from the cache without waking
// this worker's script (static routing; a browser without it asks the script,
// which serves them from the precache as below). Not found there, they are fetched.
type StaticRoutes = { addRoutes?(rules: unknown): Promise<void> };
const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
self.addEventListener('install', (event) => {
  const routes = (event as ExtendableEvent & StaticRoutes).addRoutes;
  if (typeof routes !== 'function' || !Pattern) return;
  const rule = { condition: { urlPattern: new Pattern({ pathname: `${BASE}assets/*` }) }, source: 'cache' };
  event.waitUntil(routes.call(event, rule).catch(() => undefined));
});

precacheAndRoute(self.__WB_MANIFEST);
// Precaches of older Workbox versions go; entries a new build dropped are
// removed by the precache itself when the new version activates.
cleanupOutdatedCaches();

// Every page address opens the precached app (a 404 answer is never stored
// for it); the test pages and files beside the app are left to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${BASE}index.html`), {
    denylist: [/\/e2e\//, /\/assets\//, /\.[a-z0-9]+$/i],
  }),
);

// A file shared to the installed app (the manifest's share_target) is kept for
// the settings page's import section, which the person is sent to.
registerRoute(
  ({ request }) => isShareTarget(request, self.registration.scope),
  ({ request }) => handleShareTarget(request, self.registration.scope),
  'POST',
);

const okOnly = () => new CacheableResponsePlugin({ statuses: [200] });

// The deployment's address overrides: the page starts on its own copy and only
// asks for a fresh one beside the start, so this waits for the network as long
// as the page does, and answers from the cache only when the network fails.
const CONFIG_CACHE = 'qlm-config';
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === `${BASE}config.json`,
  new NetworkFirst({ cacheName: CONFIG_CACHE, plugins: [okOnly()] }),
);
// The first visit reads it before this worker is in charge: a copy is taken at install.
self.addEventListener('install', (event) => {
  event.waitUntil(
    // Never holds the install for long: a slow answer only loses the copy.
    fetch(`${BASE}config.json`, { cache: 'no-store', signal: AbortSignal.timeout(3000) })
      .then(async (response) => {
        if (response.status !== 200 || !(response.headers.get('content-type') ?? '').includes('json')) return;
        await (await caches.open(CONFIG_CACHE)).put(`${BASE}config.json`, response);
      })
      .catch(() => undefined),
  );
});

// Posters and stills from the image server, kept once seen. They are fetched
// with CORS so the cache can tell a good answer from an error; a server that
// refuses CORS still gets its image shown, only not cached.
const images = new CacheFirst({
  cacheName: 'qlm-images',
  plugins: [
    okOnly(),
    new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
  ],
});
// Posters still loading when the person applies an update are given up (see
// STEP_DOWN): this version cannot step down while it serves a request.
const postersInFlight = new Set<AbortController>();
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin !== self.location.origin,
  async ({ request, event }) => {
    const inFlight = new AbortController();
    postersInFlight.add(inFlight);
    const signal = AbortSignal.any([request.signal, inFlight.signal]);
    const cors = new Request(request.url, { mode: 'cors', credentials: 'omit', signal });
    try {
      return await images.handle({ request: cors, event });
    } catch {
      return signal.aborted ? Response.error() : fetch(request, { signal });
    } finally {
      postersInFlight.delete(inFlight);
    }
  },
);

// The hand-written worker this one replaces kept its files under this name.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('quillmere-shell-')).map((k) => caches.delete(k))),
      ),
  );
});

// A waiting version takes over only when the page asks (SKIP_WAITING, as
// workbox-window's messageSkipWaiting sends it), at the person's choice; the
// version in charge is asked first to let go of what it still serves (STEP_DOWN),
// since the browser hands over only once it serves nothing.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
  if (event.data?.type === 'STEP_DOWN') for (const inFlight of postersInFlight) inFlight.abort();
});

// The first version takes charge of the page that installed it, so the images
// of the first visit are cached too. A later version, applied at the person's
// choice, takes over through the page's reload instead.
let firstVersion = false;
self.addEventListener('install', () => {
  firstVersion = self.registration.active === null;
});
self.addEventListener('activate', (event) => {
  if (firstVersion) event.waitUntil(self.clients.claim());
});

// New-episode notices with the app closed, and the tap on any notice.
listenForNotices(self);
