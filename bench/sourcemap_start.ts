// `npm run bench -- sourcemap_start`: what shipping source maps costs the start. Two production
// builds, the same but for `build.sourcemap`, each on a plain static host and a profile of its own
// (service worker and index installed by a first visit); then warm starts in turn, time from
// navigation to the home page's main content, medians of 11 (each side first in every other round),
// and whether any map was fetched.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { startStaticHost } from '../e2e/pwa_server';
import { startCatalogue } from '../tools/catalogue/server';
import { ensureIndex } from '../tools/dev/ensure_index';
import { launchBenchBrowser } from './bench_browser';
import { median } from './median';

const RUNS = 11;
const HOME_CONTENT = '[data-list-key="ILL_HOME_FAVORITE"]';

async function start(context: BrowserContext, url: string): Promise<{ ms: number; maps: number }> {
  const page = await context.newPage();
  const maps: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.map')) maps.push(request.url());
  });
  await page.goto(url);
  await page.waitForSelector(HOME_CONTENT, { timeout: 120_000 });
  const ms = await page.evaluate(() => performance.now());
  await page.close();
  return { ms, maps: maps.length };
}

function mapBytes(dir: string): number {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.map'))
    .reduce((sum, f) => sum + statSync(join(assets, f)).size, 0);
}

export async function run(): Promise<void> {
  const catalogue = await startCatalogue({ rateLimit: false });
  await ensureIndex(catalogue);
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
  const sides = [];
  for (const sourcemap of [false, true]) {
    const outDir = resolve(`.tmp/bench-sourcemap-${sourcemap}`);
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap } });
    const host = await startStaticHost(outDir);
    const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-maps-'));
    const context = await launchBenchBrowser(profile, { viewport: { width: 390, height: 844 } });
    const first = await context.newPage();
    await first.goto(`${host.origin}/`);
    await first.waitForSelector(HOME_CONTENT, { timeout: 120_000 });
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();
    sides.push({ sourcemap, outDir, host, profile, context, runs: [] as number[], maps: 0 });
  }
  try {
    for (let i = 0; i < RUNS; i++) {
      // Each side goes first in every other round: the second start of a round runs beside the first's tail.
      for (const side of i % 2 ? [...sides].reverse() : sides) {
        const { ms, maps } = await start(side.context, `${side.host.origin}/`);
        side.runs.push(ms);
        side.maps += maps;
      }
    }
    for (const side of sides) {
      const label = side.sourcemap ? 'with source maps   ' : 'without source maps';
      const size = side.sourcemap
        ? `, ${(mapBytes(side.outDir) / 1024).toFixed(0)} KiB of maps beside the build`
        : '';
      console.log(
        `${label}: home content at ${Math.round(median(side.runs))} ms (runs ${side.runs.map(Math.round).join(', ')}); maps fetched: ${side.maps}${size}`,
      );
    }
  } finally {
    for (const side of sides) {
      await side.context.close();
      rmSync(side.profile, { recursive: true, force: true });
      await side.host.stop();
    }
    await catalogue.close();
  }
}
