// `npm run bench -- config_start`: the start of the installed app (service worker in charge, index
// installed, a copy of config.json kept) while the host answers config.json at once, and while it
// holds config.json without ever answering. Time from navigation to the home page's main content,
// medians of 5, the two cases alternating, production build on a plain static host at 390x844.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { startStaticHost } from '../e2e/pwa_server';
import { startCatalogue } from '../tools/catalogue/server';
import { ensureIndex } from '../tools/dev/ensure_index';
import { launchBenchBrowser } from './bench_browser';
import { median } from './median';

const RUNS = 5;
const HOME_CONTENT = '[data-list-key="ILL_HOME_FAVORITE"]';

async function homeShownMs(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(HOME_CONTENT, { timeout: 60_000 });
  const ms = await page.evaluate(() => performance.now());
  await page.close();
  return ms;
}

export async function run(): Promise<void> {
  const catalogue = await startCatalogue({ rateLimit: false });
  await ensureIndex(catalogue);
  const outDir = resolve('.tmp/bench-config-start');
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
  await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeFileSync(
    join(outDir, 'config.json'),
    JSON.stringify({ catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl }),
  );
  const host = await startStaticHost(outDir);
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-config-'));
  const context = await launchBenchBrowser(profile, { viewport: { width: 390, height: 844 } });
  try {
    // The first visit installs the index and the service worker and keeps a copy of config.json.
    const first = await context.newPage();
    await first.goto(`${host.origin}/`);
    await first.waitForSelector(HOME_CONTENT, { timeout: 120_000 });
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();
    const answered: number[] = [];
    const held: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      host.holdConfig(false);
      answered.push(await homeShownMs(context, `${host.origin}/`));
      host.holdConfig(true);
      held.push(await homeShownMs(context, `${host.origin}/`));
    }
    host.holdConfig(false);
    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    console.log(`installed app, config.json answered:     home content at ${ms(answered)}`);
    console.log(`installed app, config.json never answers: home content at ${ms(held)}`);
    console.log(
      `  (runs: answered ${answered.map(Math.round).join(', ')}; held ${held.map(Math.round).join(', ')})`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await host.stop();
    await catalogue.close();
  }
}
