// `npm run bench -- startup`: Quillmere's start against yardsticks, in Chromium at 390x844.
// - warm start (persistent profile, everything installed, three shows followed): first
//   contentful paint and the first Favorites row visible, against the title of a blank Ionic
//   React app with a router (bench/blank_app: IonReactRouter, IonRouterOutlet, one Route, one
//   IonPage; same versions and styles) visible after its first paint. Each round opens a new tab
//   and then reloads that same tab (V8's code cache warm), for both sides, alternating; medians
//   with the fastest and slowest run, and the spread of the per-round ratio;
// - cold first start (fresh profile: the prepared index is fetched and installed) to the home
//   page up, against the storage floor: a page whose worker fetches the same file, unpacks it
//   and writes it to the private file system.
// - initial JS: what the first page load fetches before the first render (the page's scripts and
//   module preloads and their static imports), gzip sizes, against the router blank.
// QLM_BENCH_RUNS rounds (default 7). The static server sends every file as it is (the .db.gz as
// gzip bytes, no compression of its own), as a plain static host would.
// QLM_BENCH_INDEX_80K=<file.db or file.db.gz> adds the rounds on that (80,000-show) index.
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startCatalogue } from '../tools/catalogue/server';
import { ensureIndex, INDEX_ASSET } from '../tools/dev/ensure_index';
import { launchBenchBrowser } from './bench_browser';
import { median } from './median';

const RUNS = Number(process.env.QLM_BENCH_RUNS ?? 7);
const OUT = resolve('.tmp/bench-startup');
const INDEX_PATH = '/assets/database/show_index.db.gz';
// What a person waits for: the first row of the Favorites tab, visible (a real card,
// not the launch picture, which `SNAPSHOT_ROW` marks separately).
const HOME_ROW =
  process.env.QLM_BENCH_HOME_SELECTOR ??
  '[data-storage-key="STACKED_HOME_PAGE"] [data-tab-content="0"] [data-testid="favorite-card"]';
const SNAPSHOT_ROW = '[data-launch-snapshot] [data-snapshot-row]';
// A first start follows nothing: its mark is the home page up, its tab bar shown.
const HOME_READY = '[data-storage-key="STACKED_HOME_PAGE"] ion-tab-button';
// The yardstick's title, visible once the page has painted.
const BLANK_TITLE = '[data-testid="blank-title"]';
/** The shows the warm starts' user follows (the development catalogue's first pages). */
const FOLLOWED = [7, 12, 17];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.gz': 'application/gzip',
};

// The floor: fetch the packaged index, unpack it, write it to the private file system, in a worker.
const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body>
<p id="status">writing</p><script type="module">
const src = \`onmessage = async (event) => {
  const response = await fetch(event.data);
  const bytes = response.body.pipeThrough(new DecompressionStream('gzip'));
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('floor.db', { create: true });
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  let at = 0;
  const reader = bytes.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    at += handle.write(value, { at });
  }
  handle.flush();
  handle.close();
  postMessage(at);
};\`;
const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
worker.onmessage = (event) => {
  window.__floor = { done: performance.now(), bytes: event.data };
  document.getElementById('status').textContent = 'done';
};
worker.postMessage(new URL('${INDEX_PATH}', location.href).href);
</script></body></html>`;

/** Serves `root` as it is, the index from `index`, and the floor page. */
function serve(root: string, index: () => string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/floor.html') {
      res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' });
      res.end(FLOOR_PAGE);
      return;
    }
    let file = path === INDEX_PATH ? index() : join(root, normalize(path).replace(/^(\.\.[/\\])+/, ''));
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const hashed = path.startsWith('/assets/') && path !== INDEX_PATH;
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': hashed ? 'max-age=31536000, immutable' : 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/**
 * What a build's page fetches before its first render: the scripts and module
 * preloads its index.html names, and what they import statically (build manifest).
 */
function initialJs(outDir: string): { files: string[]; bytes: number; gzip: number } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  const visit = (key: string | undefined) => {
    if (key === undefined || seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const file of named) {
    if (!byFile.has(file)) throw new Error(`${file} (named by ${outDir}/index.html) is not in the manifest`);
    visit(byFile.get(file));
  }
  const files = [...seen].map((key) => manifest[key]!.file);
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(outDir, file));
    bytes += content.byteLength;
    gzip += gzipSync(content).byteLength;
  }
  return { files, bytes, gzip };
}

function initialJsLine(app: string, blank: string): string {
  const [a, b] = [initialJs(app), initialJs(blank)];
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  return [
    `initial JS (gzip)                  ${kb(a.gzip).padStart(10)}  vs blank ${kb(b.gzip).padStart(10)}  = ${(a.gzip / b.gzip).toFixed(2)}x`,
    `  minified ${kb(a.bytes)} vs ${kb(b.bytes)}; ${a.files.join(', ')}`,
  ].join('\n');
}

/**
 * The scripts a warm start fetched (from the offline cache or the network) before its
 * content mark showed, gzip sizes: the static count above checked in the page, where a
 * chunk imported before the first row counts too. The workers' scripts are not the page's.
 */
async function scriptsBefore(
  context: BrowserContext,
  origin: string,
  outDir: string,
  side: Side,
): Promise<{ gzip: number; files: string[] }> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const workers = new Set(
    Object.entries(manifest)
      .filter(([key]) => key.startsWith('_worker_assets/'))
      .map(([, chunk]) => chunk.file),
  );
  const { page, start: marked } = await openTab(context, `${origin}/`, side);
  try {
    const fetched = (await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => [new URL(r.name).pathname, r.startTime]),
    )) as [string, number][];
    if (process.env.QLM_BENCH_DEBUG)
      console.log(
        `  ${side} row at ${marked.content.toFixed(1)} ms; fetched ${fetched.map(([p, at]) => `${p.split('/').pop()}@${at.toFixed(0)}`).join(' ')}`,
      );
    const files = fetched
      .map(([path, at]) => [path.replace(/^\//, ''), at] as const)
      .filter(([file, at]) => file.endsWith('.js') && at < marked.content && !workers.has(file))
      .map(([file]) => file);
    const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).byteLength, 0);
    return { gzip, files };
  } finally {
    await page.close();
  }
}

/**
 * Records, from the navigation's start, the frame that first shows `selector` visible
 * (in the viewport, not hidden, not transparent): the frame after the check that saw it.
 * A string, so that no helper of the TypeScript runner leaks into the page.
 */
function markWhenShown(marks: Record<string, string>): string {
  return `(() => {
    const marks = ${JSON.stringify(marks)};
    window.__shown = {};
    window.__present = {};
    let pending = false;
    const visible = (node) => {
      if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.width > 0 && box.top < innerHeight && box.bottom > 0;
    };
    const check = () => {
      pending = false;
      let waiting = false;
      for (const [name, selector] of Object.entries(marks)) {
        if (window.__shown[name] !== undefined) continue;
        const node = document.querySelector(selector);
        if (!node) continue;
        if (window.__present[name] === undefined) {
          window.__present[name] = performance.now();
          performance.mark('bench-' + name + '-present');
        }
        if (visible(node)) {
          window.__shown[name] = performance.now();
          // The bench waits for this line: asking the page itself would run the driver's
          // script in it while it starts.
          console.debug('qlm-bench-shown ' + name);
        } else waiting = true;
      }
      // Present but not yet visible (a page fading in): look again next frame.
      if (waiting) schedule();
    };
    const schedule = () => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(check);
    };
    new MutationObserver(schedule).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

async function launch(profile: string): Promise<BrowserContext> {
  return launchBenchBrowser(profile, {
    viewport: { width: 390, height: 844 },
  });
}

interface Start {
  paint: number;
  /** The content mark: the app's first Favorites row, the blank's title after first paint. */
  content: number;
  /** The app's launch picture's first row, when it showed. */
  snapshot?: number;
}

type Side = 'app' | 'blank';

/**
 * Resolves when the page about to be loaded reports `name` shown: its console line, so
 * nothing of the driver runs in the page before then. Called before the navigation.
 */
function shownSignal(page: Page, name: string): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === `qlm-bench-shown ${name}`,
    timeout: 120_000,
  });
}

const mainMark = (side: Side) => (side === 'app' ? 'row' : 'title');

/** Waits for the marks of the page being loaded (`shown`: its main mark's signal). */
async function marks(page: Page, side: Side, main: string, shown: Promise<unknown>): Promise<Start> {
  await shown;
  const at = (await page.evaluate(
    (name) => (window as unknown as { __shown: Record<string, number> }).__shown[name],
    main,
  )) as number;
  // The paint entry is reported a moment after the frame is presented.
  const paint = (await (
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 10_000, polling: 10 },
    )
  ).jsonValue()) as number;
  const snapshot = (await page.evaluate(
    () => (window as unknown as { __shown?: Record<string, number> }).__shown?.snapshot,
  )) as number | undefined;
  // The blank's title counts once painted; the app's row is drawn after its first paint anyway.
  return { paint, content: side === 'blank' ? Math.max(at, paint) : at, snapshot };
}

function markScript(side: Side): string {
  return markWhenShown(
    side === 'app' ? { row: HOME_ROW, snapshot: SNAPSHOT_ROW, home: HOME_READY } : { title: BLANK_TITLE },
  );
}

/** Opens `url` in a new page of `context`; answers with its marks, the page left open. */
async function openTab(
  context: BrowserContext,
  url: string,
  side: Side,
  main?: string,
): Promise<{ page: Page; start: Start }> {
  const page: Page = await context.newPage();
  if (process.env.QLM_BENCH_DEBUG) page.on('console', (m) => console.log(`  [page] ${m.text()}`));
  await page.addInitScript(markScript(side));
  const name = main ?? mainMark(side);
  const shown = shownSignal(page, name);
  await page.goto(url);
  return { page, start: await marks(page, side, name, shown) };
}

/** Opens `url` in a new page of `context`; answers with its marks once it showed. */
async function start(context: BrowserContext, url: string, side: Side, main?: string): Promise<Start> {
  const { page, start: marked } = await openTab(context, url, side, main);
  // The app's instance lock goes with the page.
  await page.close();
  return marked;
}

/** Reloads `page` (the same tab, its code cache warm); answers with its marks. */
async function reload(page: Page, side: Side): Promise<Start> {
  const shown = shownSignal(page, mainMark(side));
  await page.reload();
  return marks(page, side, mainMark(side), shown);
}

/**
 * Follows `FOLLOWED` through each show's page and its star, waiting each time until
 * the show's refresh has stored it, so the warm starts' home page lists three rows.
 */
async function followShows(context: BrowserContext, app: string): Promise<void> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  try {
    for (const id of FOLLOWED) {
      await page.goto(`${app}/ShowPage/${id}`);
      const button = page.locator(`.ion-page[data-show-id="${id}"] [data-testid="favorite-button"]`);
      await button.waitFor({ state: 'visible', timeout: 60_000 });
      const from = logs.length;
      await button.click();
      await page.waitForFunction(
        (label) => document.querySelector(label)?.getAttribute('aria-label') === 'Favorite',
        `.ion-page[data-show-id="${id}"] [data-testid="favorite-button"]`,
        { timeout: 60_000, polling: 50 },
      );
      const deadline = Date.now() + 60_000;
      for (;;) {
        const since = logs.slice(from);
        const synced = since.indexOf(`qlm~info: Synchronized the show #${id}`);
        if (synced >= 0 && since.indexOf(`qlm~info: Updated the show #${id}`, synced) > synced) break;
        if (Date.now() > deadline) throw new Error(`The show #${id} was not stored in 60 s`);
        await page.waitForTimeout(50);
      }
    }
    await page.goto(`${app}/`);
    await page
      .locator(HOME_ROW)
      .nth(FOLLOWED.length - 1)
      .waitFor({ state: 'visible', timeout: 60_000 });
  } finally {
    await page.close();
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string } };
}

/**
 * One traced same-tab reload of the app (QLM_BENCH_TRACE=1): per thread of the page (main,
 * DB worker), the tasks of 2 ms or more from the navigation's start, each with its longest
 * script or compile step, and when the first Favorites row showed.
 */
async function traceReload(page: Page): Promise<void> {
  await traced(page, 'row', 'same-tab reload', () => reload(page, 'app'));
}

/**
 * Traces what `go` loads into `page` and prints it as above, on the page's clock
 * anchored by the arrival of the mark `anchorMark`.
 */
async function traced(
  page: Page,
  anchorMark: string,
  label: string,
  go: () => Promise<Start>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'v8',
        'v8.execute',
        'blink.user_timing',
        '__metadata',
        // Compilation on each thread and the WebAssembly's lazy compiles (compileSummary).
        'disabled-by-default-v8.compile',
        'v8.wasm',
        ...(process.env.QLM_BENCH_TRACE_CATEGORIES?.split(',') ?? []),
      ],
    },
    transferMode: 'ReportEvents',
  });
  const marked = await go();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const present = (await page.evaluate(
    (name) => (window as unknown as { __present: Record<string, number> }).__present[name],
    anchorMark,
  )) as number;
  // The page's clock in the trace: its mark of the row's arrival, taken at `present`.
  const anchor = events.find((e) => e.name === `bench-${anchorMark}-present`);
  const start = anchor
    ? anchor.ts - present * 1000
    : events.reduce((first, e) => Math.min(first, e.ts), Infinity);
  const at = (ts: number) => ((ts - start) / 1000).toFixed(1).padStart(6);
  console.log(
    `trace of one ${label}: ${anchorMark} in the document at ${present.toFixed(0)} ms, visible at ${marked.content.toFixed(0)} ms (times from the navigation's start)`,
  );
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      (e.dur ?? 0) >= Number(process.env.QLM_BENCH_TRACE_MIN_US ?? 2000) &&
      e.ts >= start,
  );
  const steps = events.filter(
    (e) =>
      e.ph === 'X' &&
      [
        'EvaluateScript',
        'v8.compile',
        'v8.compileModule',
        'FunctionCall',
        'v8.evaluateModule',
        'ParseHTML',
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'wasm.CompileLazy',
        'v8.wasm.streamFromResponseCallback',
        'v8.wasm.compiledModule',
        'v8.wasm.cachedModule',
        'v8.wasm.moduleCacheHit',
        'v8.wasm.moduleCacheInvalid',
        'TimerFire',
        'FireAnimationFrame',
        'EventDispatch',
        'RunMicrotasks',
      ].includes(e.name),
  );
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map(
        (r) => [r.name.split('/').pop(), r.startTime, (r as PerformanceResourceTiming).responseEnd] as const,
      ),
  );
  for (const [name, from, to] of fetched) {
    console.log(
      `  fetched ${String(name).padEnd(32)} ${from.toFixed(1).padStart(6)} -> ${to.toFixed(1).padStart(6)} ms`,
    );
  }
  if (process.env.QLM_BENCH_TRACE_FILE)
    writeFileSync(process.env.QLM_BENCH_TRACE_FILE, JSON.stringify(events));
  // The program's own marks (qlm-: the lock, the DB worker's steps) and the bench's, on the page's clock.
  for (const e of events) {
    if (/^(qlm|bench)-/.test(e.name) && e.ph !== 'X' && e.ts >= start)
      console.log(`  mark ${(threads.get(`${e.pid}:${e.tid}`) ?? '').padEnd(20)} ${at(e.ts)} ms  ${e.name}`);
  }
  for (const e of events) {
    if (e.name.startsWith('v8.wasm') && e.ts >= start) {
      console.log(
        `  ${threads.get(`${e.pid}:${e.tid}`)?.padEnd(20)} ${at(e.ts)} ms  ${e.name} ${(e.dur ?? 0) / 1000} ms`,
      );
    }
  }
  for (const text of compileSummary(events, threads, start, start + present * 1000)) console.log(text);
  if (process.env.QLM_BENCH_TRACE_ALL) {
    for (const e of events) {
      if (e.ph !== 'X' || e.ts < start || (e.dur ?? 0) < 500) continue;
      const thread = threads.get(`${e.pid}:${e.tid}`) ?? `${e.tid}`;
      if (/CrRendererMain|Worker/.test(thread))
        console.log(
          `  all ${thread.padEnd(20)} ${at(e.ts)} ms +${((e.dur ?? 0) / 1000).toFixed(1)} ${e.name}`,
        );
    }
  }
  for (const task of tasks) {
    const thread = threads.get(`${task.pid}:${task.tid}`) ?? `${task.tid}`;
    if (!/CrRendererMain|Worker/.test(thread)) continue;
    const inner = steps
      .filter(
        (s) =>
          s.pid === task.pid && s.tid === task.tid && s.ts >= task.ts && s.ts < task.ts + (task.dur ?? 0),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 2)
      .map((s) => {
        const url = s.args?.data?.url?.split('/').pop() ?? s.args?.data?.functionName ?? '';
        return `${s.name}${url ? ` ${url}` : ''} ${((s.dur ?? 0) / 1000).toFixed(1)}`;
      });
    console.log(
      `  ${thread.padEnd(20)} ${at(task.ts)} ms +${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${inner.join('; ')}`,
    );
  }
}

interface CompileData {
  url?: string;
  streamed?: boolean;
  notStreamedReason?: string;
  consumedCacheSize?: number;
  cacheRejected?: boolean;
}

/**
 * What the start compiled, up to `until` (the mark's arrival): per script of the page and
 * its workers, whether V8 took its code cache (the bytes consumed, or why not), and per
 * thread the time spent compiling functions on their first call and SQLite's WebAssembly
 * functions compiled lazily (V8 keeps only its optimised code in the cache, so the
 * functions a start runs but never optimises are compiled again on every start).
 */
function compileSummary(
  events: TraceEvent[],
  threads: Map<string, string>,
  from: number,
  until: number,
): string[] {
  const lines = ['  compiled (until the mark):'];
  for (const e of events) {
    if (e.ts < from || e.ts > until || (e.name !== 'v8.compileModule' && e.name !== 'v8.compile')) continue;
    const data = e.args?.data as CompileData | undefined;
    const file = data?.url?.split('/').pop();
    if (!file || !/\.m?js$/.test(file)) continue;
    const cache = data?.consumedCacheSize
      ? `code cache ${(data.consumedCacheSize / 1024).toFixed(0)} KiB${data.cacheRejected ? ' rejected' : ''}`
      : 'no code cache';
    const how = data?.streamed ? 'streamed' : `not streamed (${data?.notStreamedReason ?? '?'})`;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? `${e.tid}`;
    lines.push(`    ${thread.padEnd(22)} ${file.padEnd(36)} ${cache}, ${how}`);
  }
  const totals = new Map<string, { lazy: number; wasm: number; wasmCount: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.ts < from || e.ts > until) continue;
    if (e.name !== 'V8.CompileCode' && e.name !== 'wasm.CompileLazy') continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? `${e.tid}`;
    const total = totals.get(thread) ?? { lazy: 0, wasm: 0, wasmCount: 0 };
    if (e.name === 'V8.CompileCode') total.lazy += (e.dur ?? 0) / 1000;
    else {
      total.wasm += (e.dur ?? 0) / 1000;
      total.wasmCount++;
    }
    totals.set(thread, total);
  }
  for (const [thread, total] of totals) {
    if (!/CrRendererMain|Worker/.test(thread)) continue;
    const wasm =
      total.wasmCount > 0 ? `, ${total.wasmCount} WebAssembly functions ${total.wasm.toFixed(1)} ms` : '';
    lines.push(`    ${thread.padEnd(22)} compiled on first call: JS ${total.lazy.toFixed(1)} ms${wasm}`);
  }
  return lines;
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

const fmt = (s: Spread) =>
  `${s.median.toFixed(0).padStart(5)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`.padEnd(22);

function line(label: string, mine: number[], theirs: number[], versus: string): string {
  if (mine.length === 0 || theirs.length === 0) return `${label}: no runs`;
  const [a, b] = [spread(mine), spread(theirs)];
  // The spread of the ratio itself: each of ours against the yardstick of its own round.
  const ratios = mine.map((m, i) => m / theirs[Math.min(i, theirs.length - 1)]!);
  const r = spread(ratios);
  return `${label.padEnd(34)} ${fmt(a)} vs ${versus} ${fmt(b)} = ${(a.median / b.median).toFixed(2)}x (rounds ${r.min.toFixed(2)}–${r.max.toFixed(2)}x)`;
}

/**
 * Warm starts, everything installed and three shows followed: each round opens the
 * app in a new tab, reloads that tab, closes it, then the same for the router blank,
 * the order of the two sides alternating from round to round.
 */
async function warmStarts(app: string, blank: string, dirs: Record<Side, string>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-warm-'));
  const context = await launch(profile);
  try {
    // First visits install the index and the offline shell; not measured.
    await start(context, `${app}/`, 'app', 'home');
    await followShows(context, app);
    await start(context, `${app}/`, 'app');
    await start(context, `${blank}/`, 'blank');
    const runs: Record<Side, { tab: Start[]; reload: Start[] }> = {
      app: { tab: [], reload: [] },
      blank: { tab: [], reload: [] },
    };
    const round = async (side: Side) => {
      const { page, start: tab } = await openTab(context, `${side === 'app' ? app : blank}/`, side);
      runs[side].tab.push(tab);
      runs[side].reload.push(await reload(page, side));
      await page.close();
    };
    for (let i = 0; i < RUNS; i++) {
      const order: Side[] = i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const side of order) await round(side);
    }
    const [ours, theirs] = [
      await scriptsBefore(context, app, dirs.app, 'app'),
      await scriptsBefore(context, blank, dirs.blank, 'blank'),
    ];
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `scripts fetched before the first row ${kb(ours.gzip).padStart(10)}  vs blank ${kb(theirs.gzip).padStart(10)}  = ${(ours.gzip / theirs.gzip).toFixed(2)}x (gzip, a warm new tab)`,
    );
    console.log(`  ${ours.files.join(', ')}\n  blank: ${theirs.files.join(', ')}`);
    if (process.env.QLM_BENCH_TRACE === 'tab') {
      // A new tab traced from its navigation on.
      const page = await context.newPage();
      await page.addInitScript(markScript('app'));
      await traced(page, 'row', 'new tab', async () => {
        const shown = shownSignal(page, 'row');
        await page.goto(`${app}/`);
        return marks(page, 'app', 'row', shown);
      });
      await page.close();
    } else if (process.env.QLM_BENCH_TRACE && process.env.QLM_BENCH_TRACE !== 'cold') {
      const { page } = await openTab(context, `${app}/`, 'app');
      await traceReload(page);
      await page.close();
    }
    for (const kind of ['reload', 'tab'] as const) {
      const label = kind === 'reload' ? 'same-tab reload' : 'new tab';
      const ours = runs.app[kind];
      const theirs = runs.blank[kind];
      console.log(
        line(
          `${label}, first paint`,
          ours.map((s) => s.paint),
          theirs.map((s) => s.paint),
          'blank',
        ),
      );
      console.log(
        line(
          `${label}, first row / title`,
          ours.map((s) => s.content),
          theirs.map((s) => s.content),
          'blank',
        ),
      );
      const pictured = ours.flatMap((s, i) => (s.snapshot === undefined ? [] : [i]));
      if (pictured.length > 0) {
        const row = line(
          `${label}, launch picture's row`,
          pictured.map((i) => ours[i]!.snapshot!),
          pictured.map((i) => theirs[i]!.content),
          'blank',
        );
        console.log(`${row} (${pictured.length} of ${ours.length} starts)`);
      }
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One start in a fresh profile. */
async function fresh(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-cold-'));
  const context = await launch(profile);
  try {
    return (await start(context, url, 'app', 'home')).content;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function floorStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  const done = (await (
    await page.waitForFunction(
      () => (window as unknown as { __floor?: { done: number } }).__floor?.done,
      undefined,
      {
        timeout: 120_000,
        polling: 10,
      },
    )
  ).jsonValue()) as number;
  await page.close();
  return done;
}

/** One traced start in a fresh profile (QLM_BENCH_TRACE=cold; =tab traces a warm start in a new tab). */
async function traceFresh(url: string): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-cold-'));
  const context = await launch(profile);
  try {
    const page = await context.newPage();
    await page.addInitScript(markScript('app'));
    await traced(page, 'home', 'first start', async () => {
      const shown = shownSignal(page, 'home');
      await page.goto(url);
      return marks(page, 'app', 'home', shown);
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function coldRounds(app: string, label: string): Promise<void> {
  if (process.env.QLM_BENCH_TRACE === 'cold') await traceFresh(`${app}/`);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await fresh(`${app}/`));
    const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-floor-'));
    const context = await launch(profile);
    try {
      floor.push(await floorStart(context, `${app}/floor.html`));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  console.log(line(`cold first start, ${label}`, ours, floor, 'floor'));
}

/** The 80,000-show index packed as shipped, or absent when none was named. */
function largeIndex(): string | undefined {
  const named = process.env.QLM_BENCH_INDEX_80K;
  if (!named) return undefined;
  if (named.endsWith('.gz')) return resolve(named);
  mkdirSync(OUT, { recursive: true });
  const packed = join(OUT, 'show_index_large.db.gz');
  if (!existsSync(packed) || statSync(packed).mtimeMs < statSync(named).mtimeMs) {
    console.log(`Packing ${named} ...`);
    writeFileSync(packed, gzipSync(readFileSync(named), { level: 9 }));
  }
  return packed;
}

export async function run(): Promise<void> {
  const catalogue = await startCatalogue({ port: 0, imagePort: 0, rateLimit: false });
  const servers: Server[] = [];
  try {
    await ensureIndex(catalogue);
    process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
    process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
    const appDir = join(OUT, 'app');
    const blankDir = join(OUT, 'blank');
    await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
    await build({
      configFile: false,
      root: resolve('bench/blank_app'),
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: blankDir, emptyOutDir: true, target: 'es2022', manifest: true },
    });
    console.log(initialJsLine(appDir, blankDir));
    let index = INDEX_ASSET;
    const app = await serve(appDir, () => index);
    const blank = await serve(blankDir, () => index);
    servers.push(app.server, blank.server);
    console.log(`3,000-show index: ${(statSync(INDEX_ASSET).size / 1e6).toFixed(1)} MB packed`);
    // QLM_BENCH_ONLY=cold: the first starts alone.
    const warm = process.env.QLM_BENCH_ONLY !== 'cold';
    if (warm) await warmStarts(app.origin, blank.origin, { app: appDir, blank: blankDir });
    await coldRounds(app.origin, '3,000 shows');
    const large = largeIndex();
    if (large) {
      index = large;
      console.log(`large index: ${(statSync(large).size / 1e6).toFixed(1)} MB packed`);
      if (warm) await warmStarts(app.origin, blank.origin, { app: appDir, blank: blankDir });
      await coldRounds(app.origin, 'large index');
    } else {
      console.log('(QLM_BENCH_INDEX_80K=<file> adds the rounds on the 80,000-show index)');
    }
  } finally {
    for (const server of servers) await new Promise<void>((r) => server.close(() => r()));
    await catalogue.close();
  }
}
