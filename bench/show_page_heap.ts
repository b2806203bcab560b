// `npm run bench -- show_page_heap`: what a show page opened and closed leaves on the main thread's
// heap. From Discover's Popular list, 10 pages are opened and closed to warm up, then 90 more (ten
// shows in turn, each page shown with its tabs, then closed with its back button); the heap after a
// full garbage collection, 12 s after the last page closed, is compared with the heap before the
// 90: the whole heap, the script's own objects in a heap snapshot (compiled code and the browser's
// records left out), and the suspended async functions still alive.
// Test build (no service worker) on a plain static host at 390x844.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { startStaticHost } from '../e2e/pwa_server';
import { startCatalogue } from '../tools/catalogue/server';
import { ensureIndex } from '../tools/dev/ensure_index';
import { launchBenchBrowser } from './bench_browser';

const WARM_UP = 10;
const PAGES = 90;
const ROWS = '[data-storage-key="LIST_WIDGET_DISCOVER_POLULAR"] [data-list-row]:not(.qlm-list-end)';

interface Heap {
  /** All of the main thread's heap (compiled code and the browser's own records included). */
  used: number;
  /** The script's own objects: everything but compiled code and native records. */
  objects: number;
  /** Suspended async functions. */
  generators: number;
}

async function heap(cdp: CDPSession): Promise<Heap> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const result: Heap = { used: usedSize, objects: 0, generators: 0 };
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt!]!];
    if (type === 'code' || type === 'native' || type === 'synthetic') continue;
    result.objects += snapshot.nodes[i + sizeAt!]!;
    const name = snapshot.strings[snapshot.nodes[i + nameAt!]!];
    if (type === 'object' && name === 'Generator') result.generators++;
  }
  return result;
}

async function openAndClose(page: Page, row: number): Promise<void> {
  await page.locator(ROWS).nth(row).click();
  const shown = page.locator('[data-testid="show-page"]:not(.ion-page-hidden):not(.ion-page-invisible)');
  await shown.getByTestId('tab-Info').waitFor();
  await shown.getByTestId('back-button').click();
  await page.locator('[data-testid="show-page"]').waitFor({ state: 'detached' });
}

export async function run(): Promise<void> {
  const catalogue = await startCatalogue({ rateLimit: false });
  await ensureIndex(catalogue);
  const outDir = resolve('.tmp/bench-show-page-heap');
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const host = await startStaticHost(outDir);
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-heap-'));
  const context = await launchBenchBrowser(profile, { viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(120_000);
    await page.goto(`${host.origin}/`);
    await page.locator('ion-tab-button', { hasText: 'Favorites' }).waitFor();
    await page.getByRole('button', { name: 'Discover' }).click();
    const discover = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
    await discover.locator('ion-tab-button', { hasText: 'Popular' }).click();
    await page.locator(ROWS).nth(9).waitFor();
    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < WARM_UP; i++) await openAndClose(page, i % 10);
    // The throttle lets the last pages' requests out over the next seconds.
    await page.waitForTimeout(12_000);
    const before = await heap(cdp);
    const started = Date.now();
    for (let i = 0; i < PAGES; i++) await openAndClose(page, i % 10);
    const seconds = (Date.now() - started) / 1000;
    await page.waitForTimeout(12_000);
    const after = await heap(cdp);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const perPage = (key: 'used' | 'objects') =>
      `${kb(before[key])} → ${kb(after[key])}: ${kb((after[key] - before[key]) / PAGES)} per page`;
    console.log(`${PAGES} show pages opened and closed in ${seconds.toFixed(0)} s`);
    console.log(`whole heap:         ${perPage('used')}`);
    console.log(`script objects:     ${perPage('objects')}`);
    console.log(`suspended async functions ${before.generators} → ${after.generators}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await host.stop();
    await catalogue.close();
  }
}
