// `npm run bench -- startup`: Quillmere's start against yardsticks, in Chromium at 390x844.
// - warm start (persistent profile, everything installed): first contentful paint and the home
//   page's main content, against a blank Ionic React app of the same versions (bench/blank_app);
// - cold first start (fresh profile: the prepared index is fetched and installed) to the home
//   content, against the storage floor: a page whose worker fetches the same file, unpacks it
//   and writes it to the private file system.
// - initial JS: what the first page load fetches before the first render (the page's scripts and
//   module preloads and their static imports), gzip sizes, against the blank app.
// Medians of 7, the two sides alternating. The static server sends every file as it is (the
// .db.gz as gzip bytes, no compression of its own), as a plain static host would.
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

const RUNS = 7;
const OUT = resolve('.tmp/bench-startup');
const INDEX_PATH = '/assets/database/show_index.db.gz';
// The home page's main content: the Favorites list once its first load is over.
const HOME_CONTENT = process.env.QLM_BENCH_HOME_SELECTOR ?? '[data-list-key="ILL_HOME_FAVORITE"]';
const BLANK_CONTENT = '[data-testid="blank-content"]';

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

/**
 * Records, from the navigation's start, the frame after `selector` first appears.
 * A string, so that no helper of the TypeScript runner leaks into the page.
 */
function markWhenShown(selector: string): string {
  return `(() => {
    const check = () => {
      if (window.__shown !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
      window.__shown = -1;
      requestAnimationFrame(() => { window.__shown = performance.now(); });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

async function launch(profile: string): Promise<BrowserContext> {
  return launchBenchBrowser(profile, {
    viewport: { width: 390, height: 844 },
  });
}

interface Start {
  paint: number;
  content: number;
}

/** Opens `url` in a new page of `context`; answers when `selector` showed. */
async function start(context: BrowserContext, url: string, selector: string): Promise<Start> {
  const page: Page = await context.newPage();
  if (process.env.QLM_BENCH_DEBUG) page.on('console', (m) => console.log(`  [page] ${m.text()}`));
  await page.addInitScript(markWhenShown(selector));
  await page.goto(url);
  const content = (await (
    await page.waitForFunction(
      () => {
        const shown = (window as unknown as { __shown?: number }).__shown;
        return shown !== undefined && shown >= 0 ? shown : undefined;
      },
      undefined,
      { timeout: 120_000, polling: 10 },
    )
  ).jsonValue()) as number;
  // The paint entry is reported a moment after the frame is presented.
  const paint = (await (
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 10_000, polling: 10 },
    )
  ).jsonValue()) as number;
  // The app's instance lock goes with the page.
  await page.close();
  return { paint, content };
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

function line(label: string, mine: number[], theirs: number[], versus: string): string {
  const [a, b] = [median(mine), median(theirs)];
  return `${label.padEnd(34)} ${a.toFixed(0).padStart(6)} ms  vs ${versus} ${b.toFixed(0).padStart(6)} ms  = ${(a / b).toFixed(2)}x`;
}

async function warmStarts(app: string, blank: string): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-warm-'));
  const context = await launch(profile);
  try {
    // First visits install the index and the offline shell; not measured.
    await start(context, `${app}/`, HOME_CONTENT);
    await start(context, `${app}/`, HOME_CONTENT);
    await start(context, `${blank}/`, BLANK_CONTENT);
    const ours: Start[] = [];
    const yardstick: Start[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await start(context, `${app}/`, HOME_CONTENT));
      yardstick.push(await start(context, `${blank}/`, BLANK_CONTENT));
    }
    console.log(
      line(
        'warm start, first contentful paint',
        ours.map((s) => s.paint),
        yardstick.map((s) => s.paint),
        'blank',
      ),
    );
    console.log(
      line(
        'warm start, main content',
        ours.map((s) => s.content),
        yardstick.map((s) => s.content),
        'blank',
      ),
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One start in a fresh profile. */
async function fresh(url: string, selector: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-cold-'));
  const context = await launch(profile);
  try {
    return (await start(context, url, selector)).content;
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

async function coldRounds(app: string, label: string): Promise<void> {
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await fresh(`${app}/`, HOME_CONTENT));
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
    await warmStarts(app.origin, blank.origin);
    await coldRounds(app.origin, '3,000 shows');
    const large = largeIndex();
    if (large) {
      index = large;
      console.log(`large index: ${(statSync(large).size / 1e6).toFixed(1)} MB packed`);
      await warmStarts(app.origin, blank.origin);
      await coldRounds(app.origin, 'large index');
    } else {
      console.log('(QLM_BENCH_INDEX_80K=<file> adds the rounds on the 80,000-show index)');
    }
  } finally {
    for (const server of servers) await new Promise<void>((r) => server.close(() => r()));
    await catalogue.close();
  }
}
