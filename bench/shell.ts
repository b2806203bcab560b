// Warm start of the production build with and without its service worker:
//   npm run bench -- shell
// Each mode gets a fresh Chromium profile: one first visit (which installs the
// show index and, with the worker, the precache), then timed reloads until the
// home content shows. The service worker must not make a warm start slower.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startStaticHost } from '../e2e/pwa_server';
import { startCatalogue } from '../tools/catalogue/server';
import { ensureIndex } from '../tools/dev/ensure_index';
import { launchBenchBrowser } from './bench_browser';
import { median } from './median';

const RUNS = 9;

async function warmStarts(origin: string, withWorker: boolean): Promise<number[]> {
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-shell-'));
  const context = await launchBenchBrowser(profile, {
    viewport: { width: 390, height: 844 },
    serviceWorkers: withWorker ? 'allow' : 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The Favorites list once its first load is over.
    const home = page.locator('[data-list-key="ILL_HOME_FAVORITE"]');
    await page.goto(`${origin}/`);
    await home.waitFor({ timeout: 60_000 });
    if (withWorker) {
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await page.reload();
      await home.waitFor({ timeout: 60_000 });
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const catalogue = await startCatalogue({ rateLimit: false });
  const outDir = resolve('.tmp/bench-shell');
  try {
    await ensureIndex(catalogue);
    process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
    process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const host = await startStaticHost(outDir);
    try {
      // Each mode twice, in the order A B B A, so a machine slowing down or speeding up favours neither.
      const times: Record<'with' | 'without', number[]> = { with: [], without: [] };
      for (const withWorker of [false, true, true, false]) {
        times[withWorker ? 'with' : 'without'].push(...(await warmStarts(host.origin, withWorker)));
      }
      for (const mode of ['without', 'with'] as const) {
        const list = times[mode];
        console.log(
          `warm start ${mode} service worker: median ${median(list).toFixed(0)} ms, best ${Math.min(...list).toFixed(0)} ms (${list.length} reloads)`,
        );
      }
    } finally {
      await host.stop();
    }
  } finally {
    await catalogue.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
