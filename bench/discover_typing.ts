// Typing into the discover page's search field, idle and while searches load:
//   npm run bench -- discover_typing
// Chromium at 390x844 on the production build. Each keystroke is timed from the
// key event to the first frame after the field took the character; in the
// loading run a search is submitted every few keys, against a catalogue that
// answers after a delay, so result lists arrive and redraw while typing goes on.
// What is typed must come out exactly, and a keystroke should stay well within a frame or two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { startStaticHost } from '../e2e/pwa_server';
import { type RunningCatalogue, startCatalogue } from '../tools/catalogue/server';
import { ensureIndex } from '../tools/dev/ensure_index';
import { launchBenchBrowser } from './bench_browser';

const TEXT = 'saving the manor report of the avenue ';
const ROUNDS = 3;
const SUBMIT_EVERY = 6;

declare global {
  interface Window {
    keyLatencies?: number[];
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Key event to the first frame after the field changed, for every character typed from now on. */
async function timeKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.keyLatencies = [];
    if (document.body.dataset.keysTimed) return;
    document.body.dataset.keysTimed = 'yes';
    const field = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
    if (!field) throw new Error('No search field');
    let keyAt = 0;
    // Characters only: Enter submits, and clearing the field between rounds is no keystroke.
    field.addEventListener('keydown', (e) => {
      keyAt = e.key.length === 1 ? e.timeStamp : 0;
    });
    field.addEventListener('input', () => {
      const at = keyAt;
      keyAt = 0;
      if (at > 0) requestAnimationFrame(() => window.keyLatencies?.push(performance.now() - at));
    });
  });
}

async function typeRound(page: Page, cat: RunningCatalogue, loading: boolean): Promise<number[]> {
  const field = page.getByTestId('search-field');
  await field.fill('');
  await timeKeys(page);
  cat.control.setFaults({ latencyMs: loading ? 400 : 0 });
  for (const [i, key] of [...TEXT].entries()) {
    await page.keyboard.type(key, { delay: 0 });
    await page.waitForTimeout(25);
    if (loading && i % SUBMIT_EVERY === SUBMIT_EVERY - 1) await page.keyboard.press('Enter');
  }
  const typed = await field.inputValue();
  if (typed !== TEXT)
    throw new Error(`Typed ${JSON.stringify(TEXT)}, the field holds ${JSON.stringify(typed)}`);
  // Let the last answers land before the next round.
  await page.waitForTimeout(loading ? 1500 : 200);
  return page.evaluate(() => window.keyLatencies ?? []);
}

export async function run(): Promise<void> {
  const catalogue = await startCatalogue({ rateLimit: false });
  const outDir = resolve('.tmp/bench-discover');
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-discover-'));
  try {
    await ensureIndex(catalogue);
    process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
    process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const host = await startStaticHost(outDir);
    const context = await launchBenchBrowser(profile, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${host.origin}/`);
      await page.getByRole('button', { name: 'Discover' }).click({ timeout: 60_000 });
      await page.getByTestId('search-field').waitFor();
      const times: Record<'idle' | 'loading', number[]> = { idle: [], loading: [] };
      // Alternating, so a machine slowing down or speeding up favours neither.
      for (let r = 0; r < ROUNDS; r++) {
        for (const loading of r % 2 === 0 ? [false, true] : [true, false]) {
          times[loading ? 'loading' : 'idle'].push(...(await typeRound(page, catalogue, loading)));
        }
      }
      console.log(`discover search field: key to next frame, ${TEXT.length} keys x ${ROUNDS} rounds`);
      for (const mode of ['idle', 'loading'] as const) {
        const list = times[mode];
        console.log(
          `  ${mode.padEnd(8)} median ${quantile(list, 0.5).toFixed(1)} ms, p95 ${quantile(list, 0.95).toFixed(1)} ms, max ${Math.max(...list).toFixed(1)} ms (${list.length} keys)`,
        );
      }
      console.log(
        `  loading/idle p95 ${(quantile(times.loading, 0.95) / quantile(times.idle, 0.95)).toFixed(1)}x; every round typed exactly`,
      );
    } finally {
      await context.close();
      await host.stop();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await catalogue.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
