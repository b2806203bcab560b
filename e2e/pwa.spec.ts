import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { type RunningCatalogue, startCatalogue } from '../tools/catalogue/server';
import { ensureIndex } from '../tools/dev/ensure_index';
import {
  addFavoriteThroughDiscover,
  back,
  episodeCards,
  favoriteCards,
  homeIsBack,
  homeTabButton,
  longPress,
  shownEpisodeIds,
  shownShowIds,
} from './app_steps';
import { expect, screenshotPath, test } from './fixtures';
import { type StaticHost, startStaticHost } from './pwa_server';

// The installed shell on production builds (the only ones with the service
// worker), served as a deployment serves them. "Offline" stops the app's host
// and the catalogue, and takes the browser off the network too.

let catalogue: RunningCatalogue;
let cataloguePorts: { port: number; imagePort: number };
let host: StaticHost;
let work: string;
const builds: Record<'a' | 'b', string> = { a: '', b: '' };

async function buildApp(outDir: string, version: string): Promise<void> {
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
  process.env.VITE_APP_VERSION = version;
  await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  catalogue = await startCatalogue({ rateLimit: false });
  cataloguePorts = {
    port: Number(new URL(catalogue.baseUrl).port),
    imagePort: Number(new URL(catalogue.imageBaseUrl).port),
  };
  await ensureIndex(catalogue);
  work = mkdtempSync(join(tmpdir(), 'qlm-pwa-'));
  builds.a = join(work, 'a');
  builds.b = join(work, 'b');
  await buildApp(builds.a, '0.1.0-a');
  await buildApp(builds.b, '0.1.0-b');
  // A deployment's address overrides beside the app (the same addresses, so only the file is new).
  const overrides = JSON.stringify({
    catalogueBaseUrl: catalogue.baseUrl,
    imageBaseUrl: catalogue.imageBaseUrl,
  });
  for (const dir of Object.values(builds)) writeFileSync(join(dir, 'config.json'), overrides);
  host = await startStaticHost(builds.a);
});

test.afterAll(async () => {
  await host?.stop();
  await catalogue?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test.afterEach(async ({ context }) => {
  await context.setOffline(false);
  host.holdConfig(false);
  host.deploy(builds.a);
  await host.start();
  if (!(await fetch(catalogue.baseUrl).catch(() => undefined))) {
    catalogue = await startCatalogue({ rateLimit: false, ...cataloguePorts });
  }
});

const homeContent = (page: Page) => page.locator('ion-tab-button', { hasText: 'Favorites' });

/** The first visit: the home content shows and the service worker controls the page. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(`${host.origin}/`);
  await expect(homeContent(page)).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function goOffline(page: Page): Promise<void> {
  await host.stop();
  await catalogue.close();
  await page.context().setOffline(true);
}

/** Every address held by the caches of the origin (without the precache's revision tags). */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.href);
      }
    }
    return urls;
  });
}

/** Same-origin files the browser failed to load, as its console reports them. */
function failedLoads(page: Page, origin: () => string): string[] {
  const failed: string[] = [];
  page.on('console', (message) => {
    const url = message.location().url ?? '';
    if (message.type() === 'error' && message.text().includes('Failed to load') && url.startsWith(origin()))
      failed.push(url);
  });
  return failed;
}

test('after one visit the app starts offline, in a reload and in a new tab, with the images it has seen', async ({
  context,
  page,
}) => {
  const origin = host.origin;
  const image = `${catalogue.imageBaseUrl}/uploads/images/medium_portrait/1/101.png`;
  await firstVisit(page);
  const loadImage = (p: Page) =>
    p.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = src;
        }),
      image,
    );
  expect(await loadImage(page)).toBeGreaterThan(0);
  // The prepared index went to the private file system, not into a cache.
  const urls = await cachedUrls(page);
  expect(urls.some((u) => u.includes('/assets/database/'))).toBe(false);
  expect(urls).toEqual(
    expect.arrayContaining([
      `${origin}/index.html`,
      `${origin}/manifest.webmanifest`,
      `${origin}/icons/icon-192.png`,
      `${origin}/assets/images/poster92.png`,
    ]),
  );
  expect(urls.some((u) => u.endsWith('.wasm'))).toBe(true);
  await expect.poll(async () => (await cachedUrls(page)).includes(`${origin}/config.json`)).toBe(true);

  await goOffline(page);
  const failed = failedLoads(page, () => origin);
  await page.reload();
  await expect(homeContent(page)).toBeVisible({ timeout: 30_000 });
  expect(await loadImage(page)).toBeGreaterThan(0);
  // Not one file of the app's own failed, config.json included (it came from the cache).
  expect(failed).toEqual([]);
  // The hashed bundles came straight from the cache, without the worker's script.
  const bundles = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith('/assets/') && /\.(js|css)$/.test(e.name))
      .map(
        (e) => (e as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType,
      ),
  );
  expect(bundles.length).toBeGreaterThan(1);
  expect(new Set(bundles)).toEqual(new Set(['cache']));
  await page.screenshot({ path: screenshotPath('offline-home') });

  await page.close();
  const tab = await context.newPage();
  await tab.goto(`${origin}/`);
  await expect(homeContent(tab)).toBeVisible({ timeout: 30_000 });
});

test('offline, the lists that read the index work, and the schedule shows its retry view saying why', async ({
  page,
}) => {
  await firstVisit(page);
  await goOffline(page);
  await page.reload();
  await expect(homeContent(page)).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Discover' }).click();
  const list = (name: string) => page.locator(`[data-storage-key="LIST_WIDGET_${name}"]`);
  const rows = (name: string) => list(name).locator('[data-list-row]:not(.qlm-list-end)');
  // The home page below keeps its own tab bar (with a Today too).
  const tab = (title: string) =>
    page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"] ion-tab-button', { hasText: title });

  await tab('Popular').click();
  await expect(rows('DISCOVER_POLULAR').first()).toBeVisible();
  await tab('TBA').click();
  await expect(rows('DISCOVER_TBPREMIERED').first()).toBeVisible();
  const name = (await rows('DISCOVER_POLULAR').first().getByTestId('show-name').textContent()) ?? '';
  expect(name).not.toBe('');
  await tab('Search').click();
  await page.getByTestId('search-field').fill(name);
  await page.getByTestId('search-field').press('Enter');
  await expect(
    rows('DISCOVER_SEARCH').getByTestId('show-name').filter({ hasText: name }).first(),
  ).toBeVisible();

  await tab('Today').click();
  await expect(list('DISCOVER_TODAY').getByTestId('offline-notice')).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: screenshotPath('offline-discover-today'), animations: 'disabled' });
});

/** Daily shows of the development catalogue: every day has episodes. */
const NEWS = { id: 7, name: 'The Fairview Report', search: 'Fairview' };
const TALK = { id: 12, name: 'The Lucy Thomas Show', search: 'Lucy Thomas' };

/** The home page's episode tabs, by their index in its tab bar. */
const EPISODE_TABS = [
  { index: 1, label: 'Today' },
  { index: 2, label: 'Recent' },
  { index: 3, label: 'Next' },
] as const;

/** Each episode tab shown in turn: the episode ids it lists (at least one each). */
async function episodeLists(page: Page): Promise<Record<string, number[]>> {
  const lists: Record<string, number[]> = {};
  for (const { index, label } of EPISODE_TABS) {
    await homeTabButton(page, label).tap();
    await expect(episodeCards(page, index).first()).toBeVisible({ timeout: 30_000 });
    lists[label] = await shownEpisodeIds(page, index);
  }
  await homeTabButton(page, 'Favorites').tap();
  return lists;
}

/**
 * The manifest's screenshots, of this production build on a phone: written
 * over public/screenshots/ when UPDATE_SCREENSHOTS is set (look at them, and
 * keep the manifest's entries in step), else under test-results/.
 * Rerun: UPDATE_SCREENSHOTS=1 npx playwright test e2e/pwa.spec.ts -g "favorites and their episodes"
 */
async function manifestScreenshots(page: Page): Promise<void> {
  const snap = async (name: string) => {
    // The taps' ripples fade first.
    await page.waitForTimeout(600);
    const path = process.env.UPDATE_SCREENSHOTS
      ? `public/screenshots/${name}.png`
      : `test-results/screenshots/manifest-${name}.png`;
    await page.screenshot({ path, animations: 'disabled' });
  };
  await homeTabButton(page, 'Favorites').tap();
  await snap('phone-favorites');
  await homeTabButton(page, 'Recent').tap();
  await expect(episodeCards(page, 2).first()).toBeVisible();
  await snap('phone-recent');
  await homeTabButton(page, 'Favorites').tap();
  await page.getByRole('button', { name: 'Discover' }).tap();
  const discover = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
  await expect(discover).not.toHaveClass(/ion-page-hidden|ion-page-invisible/);
  await discover.locator('ion-tab-button', { hasText: 'Popular' }).tap();
  await expect(
    discover.locator('[data-storage-key="LIST_WIDGET_DISCOVER_POLULAR"] [data-list-row]').first(),
  ).toBeVisible();
  await snap('phone-discover');
  await back(page);
  await homeIsBack(page);
}

async function markFromMenu(page: Page, episodeId: number, entry: string): Promise<void> {
  const card = episodeCards(page, 2).filter({ has: page.locator(`[data-episode-id="${episodeId}"]`) });
  await longPress(page, card);
  await page.getByTestId('popup-menu').getByRole('menuitem', { name: entry }).tap();
  await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(episodeId)).toBe(false);
}

test('offline, the favorites and their episodes list, marks are written and kept through reloads and in a new tab', async ({
  context,
  page,
}) => {
  test.setTimeout(300_000);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await firstVisit(page);
  await addFavoriteThroughDiscover(page, logs, NEWS);
  await addFavoriteThroughDiscover(page, logs, TALK);
  await expect.poll(() => shownShowIds(page)).toEqual([NEWS.id, TALK.id]);
  const online = await episodeLists(page);
  await test.step('the manifest screenshots', () => manifestScreenshots(page));

  await goOffline(page);
  await page.reload();
  await expect(favoriteCards(page)).toHaveCount(2, { timeout: 30_000 });
  expect(await shownShowIds(page)).toEqual([NEWS.id, TALK.id]);
  expect(await episodeLists(page)).toEqual(online);

  // Recent: one episode marked, then a Fairview episode further down as the last watched.
  await homeTabButton(page, 'Recent').tap();
  await expect(episodeCards(page, 2).first()).toBeVisible();
  const first = online.Recent![0]!;
  await markFromMenu(page, first, 'Mark as watched');
  const rows = await episodeCards(page, 2).evaluateAll((cards) =>
    cards.map((c) => ({
      id: Number(c.querySelector('[data-episode-id]')?.getAttribute('data-episode-id')),
      show: c.querySelector('[data-testid="show-name"]')?.textContent ?? '',
    })),
  );
  const news = rows.filter((r) => r.show === NEWS.name);
  expect(news.length).toBeGreaterThanOrEqual(3);
  const last = news[2]!;
  await markFromMenu(page, last.id, 'Mark as last watched');
  const left = await shownEpisodeIds(page, 2);
  // The earlier Fairview episodes (listed above it, newest first) stay; the ones below it leave.
  const below = news.slice(3).map((r) => r.id);
  expect(left.filter((id) => below.includes(id))).toEqual([]);
  expect(left).toEqual(expect.arrayContaining([news[0]!.id, news[1]!.id]));
  await homeTabButton(page, 'Favorites').tap();
  const marked = await episodeLists(page);
  expect(marked.Recent).toEqual(left);
  await homeTabButton(page, 'Recent').tap();
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath('offline-home-recent-marked'), animations: 'disabled' });

  // A second offline reload, then a new tab: the same lists, marks included.
  await page.reload();
  await expect(favoriteCards(page)).toHaveCount(2, { timeout: 30_000 });
  expect(await episodeLists(page)).toEqual(marked);
  await page.close();
  const tab = await context.newPage();
  await tab.goto(`${host.origin}/`);
  await expect(favoriteCards(tab)).toHaveCount(2, { timeout: 30_000 });
  expect(await shownShowIds(tab)).toEqual([NEWS.id, TALK.id]);
  expect(await episodeLists(tab)).toEqual(marked);
});

test('a missing address visited online does not replace the app offline', async ({ page }) => {
  await firstVisit(page);
  const missing = await page.goto(`${host.origin}/no/such/file.html`);
  expect(missing?.status()).toBe(404);
  // An address of the app's own opens the app.
  await page.goto(`${host.origin}/NoSuchPage`);
  await expect(page.getByText('404 Not Found')).toHaveCount(0);
  await goOffline(page);
  await page.goto(`${host.origin}/`);
  await expect(homeContent(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('404 Not Found')).toHaveCount(0);
});

const assetsOf = (dir: string) => readdirSync(join(dir, 'assets')).filter((f) => /\.(js|css|wasm)$/.test(f));

/** After the first visit on build A, build B is deployed and the page reloads: the notice shows. */
async function announceB(page: Page) {
  const onlyA = assetsOf(builds.a).filter((f) => !assetsOf(builds.b).includes(f));
  const onlyB = assetsOf(builds.b).filter((f) => !assetsOf(builds.a).includes(f));
  expect(onlyA.length).toBeGreaterThan(0);
  await firstVisit(page);
  const before = await cachedUrls(page);
  for (const file of onlyA) expect(before.some((u) => u.endsWith(`/assets/${file}`))).toBe(true);

  host.deploy(builds.b);
  await page.reload();
  await expect(homeContent(page)).toBeVisible({ timeout: 30_000 });
  // The person is in the middle of something: nothing reloads by itself.
  await page.evaluate(() => {
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });
  const notice = page.locator('ion-toast.qlm-notice', { hasText: 'A new version of Quillmere is ready.' });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  return { onlyA, onlyB, notice };
}

/** Build B runs the page (its main bundle is loaded) and A's files are gone from the caches. */
async function expectOnB(page: Page, onlyA: string[], onlyB: string[]): Promise<void> {
  const mainB = onlyB.find((f) => /^main-.*\.js$/.test(f));
  expect(mainB).toBeDefined();
  const loaded = () =>
    page
      .evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
      .catch(() => [] as string[]);
  await expect
    .poll(async () => (await loaded()).some((u) => u.endsWith(`/assets/${mainB}`)), { timeout: 30_000 })
    .toBe(true);
  await expect(homeContent(page)).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(async () => {
      const after = await cachedUrls(page).catch(() => [] as string[]);
      return {
        oldLeft: onlyA.filter((f) => after.some((u) => u.endsWith(`/assets/${f}`))),
        newMissing: onlyB.filter((f) => !after.some((u) => u.endsWith(`/assets/${f}`))),
      };
    })
    .toEqual({ oldLeft: [], newMissing: [] });
}

test('a new build is announced and nothing reloads by itself', async ({ page }) => {
  await announceB(page);
  await page.waitForTimeout(1_000);
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  await page.screenshot({ path: screenshotPath('update-notice'), animations: 'disabled' });
  const axe = await new AxeBuilder({ page }).include('ion-toast').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('"Update" applies the new build at once, and the old files leave the caches', async ({ page }) => {
  const { onlyA, onlyB, notice } = await announceB(page);
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await notice.locator('button', { hasText: 'Update' }).click();
  await reloaded;
  await expectOnB(page, onlyA, onlyB);
});

test('"Update" still reaches the new build while the old version waits for a poster that never comes', async ({
  page,
}) => {
  const { onlyA, onlyB, notice } = await announceB(page);
  // An image server that never answers keeps the old version busy with that poster,
  // so it cannot step down while this page lives (a slow connection does the same).
  const silent = createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const poster = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/poster.jpg`;
    const asked = new Promise((resolve) => silent.once('request', resolve));
    await page.evaluate((src) => {
      document.body.append(Object.assign(document.createElement('img'), { src }));
    }, poster);
    await asked;
    await notice.locator('button', { hasText: 'Update' }).click();
    await expectOnB(page, onlyA, onlyB);
  } finally {
    silent.closeAllConnections();
    silent.close();
  }
});

test('a config.json that never answers holds neither the start nor the install; a late answer is kept', async ({
  page,
}) => {
  host.holdConfig(true);
  await firstVisit(page);
  expect(host.requests).toContain('/config.json');
  // The app came up while the file was unanswered, and still takes the answer when it comes.
  const kept = () => page.evaluate(() => localStorage.getItem('quillmere.config'));
  expect(await kept()).toBeNull();
  host.holdConfig(false);
  await expect.poll(kept).toContain(catalogue.baseUrl);

  // The installed app, with its copy, starts while the file is held again.
  host.holdConfig(true);
  await page.reload();
  await expect(homeContent(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Loading...')).toHaveCount(0);
});

test('the manifest offers PNG icons, a separate maskable one, screenshots and an id', async ({ page }) => {
  await page.goto(`${host.origin}/`);
  const manifest = await (await fetch(`${host.origin}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ id: '/', display: 'standalone', theme_color: expect.any(String) });
  expect(manifest.description).toBeTruthy();
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  expect(icons.filter((i) => i.type === 'image/png').map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Phone screenshots, each as large as its entry says.
  const shots = manifest.screenshots as { src: string; sizes: string; form_factor: string; label: string }[];
  expect(shots.length).toBeGreaterThan(0);
  for (const shot of shots) {
    expect(shot).toMatchObject({ type: 'image/png', form_factor: 'narrow', label: expect.any(String) });
    const png = readFileSync(join(builds.a, shot.src));
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
  }
  for (const file of [...icons, ...manifest.screenshots].map((i: { src: string }) => i.src)) {
    expect((await fetch(`${host.origin}/${file}`)).status, file).toBe(200);
  }
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await fetch(`${host.origin}${touchIcon}`)).status).toBe(200);
  // Crawlers find their rules instead of the app's page.
  const robots = await fetch(`${host.origin}/robots.txt`);
  expect(robots.status).toBe(200);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
});
