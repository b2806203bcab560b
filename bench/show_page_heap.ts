// `npm run bench -- show_page_heap`: what a show page opened and closed leaves on the main thread's
// heap. From Discover's Popular list, 10 pages are opened and closed to warm up, then 90 more (ten
// shows in turn, each page shown with its tabs, then closed with its back button); the heap after a
// full garbage collection, once the requests of those pages are over, is compared with the heap
// before the 90. Test build (no service worker) on a plain static host at 390x844.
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

async function usedHeap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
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
    const before = await usedHeap(cdp);
    const started = Date.now();
    for (let i = 0; i < PAGES; i++) await openAndClose(page, i % 10);
    const seconds = (Date.now() - started) / 1000;
    await page.waitForTimeout(12_000);
    const after = await usedHeap(cdp);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(`${PAGES} show pages opened and closed in ${seconds.toFixed(0)} s`);
    console.log(`heap before ${kb(before)}, after ${kb(after)}: ${kb((after - before) / PAGES)} per page`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await host.stop();
    await catalogue.close();
  }
}
