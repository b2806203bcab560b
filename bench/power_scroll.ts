// npm run bench -- power_scroll: the app itself (a production build, served as a static host
// serves it) in Chromium at 390x844, on a long-time user's library (1,000 favorites, their watched
// marks, the 80,000-show index) shipped as its index, against the development catalogue:
// - the Favorites tab scrolled to its end, as a person drags it on as far as it goes each frame
//   (the time to the end, the longest frame, the heap after GC before and after), and as a fling
//   of 1,200 px a frame (that time has a floor: the rows' height over 1,200 px, in frames);
// - a show page's Episodes tab (to the newest season's first episode) during a start with nothing
//   changed (the catalogue's clock stands still), against the same once the start's work is over,
//   arms alternating, each opening a whole request window after the last request, 50 ms latency
//   and the catalogue's limit on; and the requests of such a start.
// POWER_SCROLL_ROUNDS sets the rounds (default 3); POWER_SCROLL_ONLY=scroll or =episodes runs one part.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'vite';
import { startStaticHost } from '../e2e/pwa_server';
import { startCatalogue } from '../tools/catalogue/server';
import { gzipFile } from '../tools/prepare_index/compress';
import { launchBenchBrowser } from './bench_browser';
import { median } from './median';
import { ensureCrawled, library, SHOWS } from './power_core';

const FAVORITES = 1000;
const ROUNDS = Number(process.env.POWER_SCROLL_ROUNDS ?? 3);
const only = process.env.POWER_SCROLL_ONLY;
const LATENCY_MS = 50;
// POWER_SCROLL_VERBOSE=1 prints the requests of each opening of the Episodes tab.
const SCROLLER = '[data-list-key="ILL_HOME_FAVORITE"]';

interface ScrollResult {
  took: number;
  longest: number;
  rows: number;
  built: number;
  /** How far the list scrolls once it is whole, in px. */
  distance: number;
}

/**
 * Scrolls the Favorites list until its last favorite is loaded and the list is shown at its
 * end, frames timed meanwhile. `step` px a frame, or as far as it goes when 0.
 * (A string: the bundler's helpers for named functions do not exist in the page.)
 */
const scrollToEnd = (rows: number, step: number) => `(async () => {
  const el = document.querySelector('${SCROLLER}');
  const end = () => el.querySelector('[data-testid="list-end"]');
  let longest = 0;
  let last = performance.now();
  let frames = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (frames) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const started = performance.now();
  while (performance.now() - started < 60000) {
    await new Promise((r) => requestAnimationFrame(r));
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const mark = end();
    const loaded = mark && mark.getAttribute('data-list-row') === '${rows}' && !mark.querySelector('ion-progress-bar');
    if (atEnd && loaded) break;
    el.scrollTop = ${step} > 0 ? el.scrollTop + ${step} : el.scrollHeight;
  }
  const took = performance.now() - started;
  frames = false;
  return { took, longest, rows: Number(end()?.getAttribute('data-list-row') ?? 0), built: el.querySelectorAll('[data-list-row]').length, distance: el.scrollHeight - el.clientHeight };
})()`;

/** The time from asking for a show page to its newest season's first episode shown. */
const openEpisodes = (showId: number) => `(async () => {
  const long = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(Math.round(e.duration)); });
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  history.pushState(null, '', '/ShowPage/${showId}');
  dispatchEvent(new PopStateEvent('popstate'));
  const shown = () => document.querySelector('[data-testid="show-page"][data-show-id="${showId}"] [data-tab-view="Episodes"] [data-testid="season-episode"]');
  while (!shown()) await new Promise((r) => setTimeout(r, 5));
  const took = performance.now() - started;
  observer.disconnect();
  if (long.length > 0) console.log('long tasks: ' + long.join(' '));
  return took;
})()`;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

async function homeShown(page: Page): Promise<void> {
  await page.waitForSelector(`${SCROLLER} [data-testid="favorite-card"]`, { timeout: 0 });
}

/** Until the catalogue has had no request for `quietMs`. */
async function quiet(requests: () => number, quietMs: number): Promise<void> {
  let seen = requests();
  let since = Date.now();
  const began = since;
  while (Date.now() - since < quietMs) {
    if (Date.now() - began > 120_000) throw new Error(`no ${quietMs} ms without a request in 2 minutes`);
    await new Promise((r) => setTimeout(r, 100));
    if (requests() !== seen) {
      seen = requests();
      since = Date.now();
    }
  }
}

const spread = (values: number[], unit: string, digits = 0) =>
  `${median(values).toFixed(digits)} ${unit} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;

function line(label: string, value: string, goal = ''): void {
  console.log(`  ${label.padEnd(44)} ${value.padEnd(30)} ${goal}`);
}

export async function run(): Promise<void> {
  // A catalogue that stands still: a start after the library was stored finds nothing changed.
  const catalogue = await startCatalogue({ shows: SHOWS, rateLimit: false, frozenClock: true });
  const config = { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl };
  const work = mkdtempSync(join(tmpdir(), 'qlm-bench-power-scroll-'));
  try {
    await ensureCrawled(config);
    const { dataDir, marks } = library(catalogue, FAVORITES);
    process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
    process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
    const dist = join(work, 'dist');
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    // The library is the index the build ships: the first start installs it as it is.
    const libraryFile = join(work, 'show_index.db');
    copyFileSync(join(dataDir, 'databases', 'show_index.db'), libraryFile);
    // As `bench responsiveness` does: without it the next episodes of the other 79,000 shows are
    // fetched in the background as long as the app is open, and no start ever ends.
    const shipped = new BetterSqlite3(libraryFile);
    shipped.exec('UPDATE [show] SET next = NULL WHERE id NOT IN (SELECT id FROM [favorite])');
    shipped.close();
    await gzipFile(libraryFile, join(dist, 'assets', 'database', 'show_index.db.gz'));
    const host = await startStaticHost(dist);
    const profile = join(work, 'profile');
    const context = await launchBenchBrowser(profile, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const requests = () => catalogue.control.requestLog().length;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(0);
      const cdp = await context.newCDPSession(page);
      await page.goto(host.origin);
      await homeShown(page);
      // The first start's work (the index installed, its refreshes) is over before anything is timed.
      await quiet(requests, 3_000);
      console.log(
        `power_scroll: ${FAVORITES} favorites, ${marks} watched marks, ${SHOWS} shows; production build in Chromium 390x844`,
      );

      const drags: ScrollResult[] = [];
      const flings: ScrollResult[] = [];
      const heaps: { before: number; after: number }[] = [];
      for (let round = 0; round < (only === 'episodes' ? 0 : ROUNDS); round++) {
        for (const step of [0, 1200]) {
          await page.reload();
          await homeShown(page);
          await quiet(requests, 1_500);
          const before = await heapAfterGc(cdp);
          const result = (await page.evaluate(scrollToEnd(FAVORITES, step))) as ScrollResult;
          if (result.rows !== FAVORITES) throw new Error(`listed ${result.rows} of ${FAVORITES}`);
          if (step === 0) {
            // POWER_SCROLL_SHOT=<file.png>: how the list stands at its end, to look at.
            if (process.env.POWER_SCROLL_SHOT && drags.length === 0)
              await page.screenshot({ path: process.env.POWER_SCROLL_SHOT });
            drags.push(result);
            heaps.push({ before, after: await heapAfterGc(cdp) });
          } else flings.push(result);
        }
      }
      if (drags.length > 0) {
        const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
        const ratios = heaps.map((h) => h.after / h.before);
        line(
          'scroll to the end (dragged on)',
          spread(
            drags.map((r) => r.took / 1000),
            's',
            2,
          ),
          'goal <= 1 s',
        );
        line(
          '  longest frame',
          spread(
            drags.map((r) => r.longest),
            'ms',
          ),
          'goal <= 50 ms',
        );
        line(
          '  heap after GC, before / after',
          `${mb(median(heaps.map((h) => h.before)))} / ${mb(median(heaps.map((h) => h.after)))} (${spread(ratios, 'x', 2)})`,
          'goal <= 1.5x',
        );
        line('  rows built at the end', String(drags.at(-1)?.built ?? 0));
        const floor = (median(flings.map((r) => r.distance)) / 1200) * (1000 / 60);
        line(
          `fling of 1,200 px a frame to the end (floor ${(floor / 1000).toFixed(2)} s at 60 Hz)`,
          spread(
            flings.map((r) => r.took / 1000),
            's',
            2,
          ),
        );
        line(
          '  longest frame',
          spread(
            flings.map((r) => r.longest),
            'ms',
          ),
          'goal <= 50 ms',
        );
      }

      if (only !== 'scroll') {
        // The Episodes tab: shows that are no favorites, with seasons, none opened twice.
        const now = catalogue.control.now();
        const addresses = { base: catalogue.baseUrl, imageBase: catalogue.imageBaseUrl };
        const stored = new BetterSqlite3(libraryFile, { readonly: true });
        const favoriteIds = new Set(
          stored
            .prepare('SELECT id FROM [favorite]')
            .all()
            .map((r) => (r as { id: number }).id),
        );
        stored.close();
        const pageShows: number[] = [];
        for (const id of catalogue.catalogue.ids) {
          if (pageShows.length >= 2 * ROUNDS * 2) break;
          if (id % 53 !== 7 || favoriteIds.has(id)) continue;
          if ((catalogue.catalogue.seasons(id, now, addresses)?.length ?? 0) > 0) pageShows.push(id);
        }
        catalogue.control.setFaults({ latencyMs: LATENCY_MS, rateLimit: true });
        const logs: { at: number; text: string }[] = [];
        if (process.env.POWER_SCROLL_VERBOSE)
          page.on('console', (m) => logs.push({ at: Date.now(), text: m.text() }));
        const idle: number[] = [];
        const starting: number[] = [];
        const refused: number[] = [];
        // The requests of a start with nothing changed, to the first 6 s without one.
        const startRequests: number[] = [];
        // From home on a new start of the app: at once (the start's work under way), or once it is over.
        const opening = async (duringStart: boolean) => {
          // A whole window without a start: the next start's window holds its own requests only.
          await quiet(requests, 10_000);
          const started = requests();
          await page.goto(host.origin);
          await homeShown(page);
          if (!duringStart) {
            await quiet(requests, 6_000);
            startRequests.push(requests() - started);
          }
          const from = requests();
          const logFrom = logs.length;
          const openedAt = Date.now();
          const took = (await page.evaluate(openEpisodes(pageShows.pop()!))) as number;
          const windowBefore = catalogue.control
            .requestLog()
            .filter((e) => e.time >= openedAt - 10_000 && e.time < openedAt);
          if (process.env.POWER_SCROLL_VERBOSE)
            console.log(
              `      10 s before: ${windowBefore.map((e) => `${e.status} ${e.path} @${e.time - openedAt}`).join(', ')}`,
            );
          if (process.env.POWER_SCROLL_VERBOSE)
            for (const entry of logs.slice(logFrom))
              console.log(`      +${entry.at - openedAt} ms ${entry.text.slice(0, 160)}`);
          const asked = catalogue.control.requestLog().slice(from);
          refused.push(asked.filter((e) => e.status === 429).length);
          if (process.env.POWER_SCROLL_VERBOSE)
            console.log(
              `    ${duringStart ? 'start' : 'idle '} ${took.toFixed(0)} ms: ${asked.map((e) => `${e.status} ${e.path} @${e.time - openedAt}`).join(', ')}`,
            );
          (duringStart ? starting : idle).push(took);
        };
        for (let round = 0; round < 2 * ROUNDS; round++) {
          await opening(round % 2 === 0);
          await opening(round % 2 === 1);
        }
        catalogue.control.setFaults({ latencyMs: 0, rateLimit: false });
        if (startRequests.length > 0)
          line('start with nothing changed: requests', spread(startRequests, ''), 'goal <= 50');
        line('Episodes tab, idle', spread(idle, 'ms'));
        line('Episodes tab, during a start', spread(starting, 'ms'));
        line('  during a start / idle', `${(median(starting) / median(idle)).toFixed(2)}x`, 'goal <= 1.3x');
        line('  answers of 429 while the tab opened', String(refused.reduce((a, b) => a + b, 0)));
      }
    } finally {
      await context.close();
      await host.stop();
    }
  } finally {
    await catalogue.close();
    rmSync(work, { recursive: true, force: true });
  }
}
