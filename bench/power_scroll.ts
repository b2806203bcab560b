// npm run bench -- power_scroll: a list of about a thousand show rows (the widget gallery's list,
// real rows on the e2e index) scrolled to its end in Chromium at 390x844, as a finger flings it:
// the time to the end, the longest frame, and the heap after GC before and after.
// Ports: E2E_PORT and E2E_CATALOGUE_PORT (the e2e server is started on them).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBenchBrowser } from './bench_browser';

const appPort = Number(process.env.E2E_PORT ?? 4173);

/** A fling of 1,200 px a frame until the list is loaded to its end and shown there, frames timed meanwhile. */
const SCROLL_TO_END = `(async () => {
  const el = document.querySelector('.qlm-list-scroller');
  const list = () => window.gallery.list('main');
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
  for (let i = 0; i < 100000; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    const { itemCount, totalCount, busy } = list();
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    if (atEnd && itemCount === totalCount && !busy) break;
    el.scrollTop += 1200;
  }
  const took = performance.now() - started;
  frames = false;
  return { took, longest, rows: list().itemCount, built: el.querySelectorAll('[data-list-row]').length };
})()`;
const ROWS = 1000;

async function serverUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the e2e server stopped');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the e2e server did not start');
}

export async function run(): Promise<void> {
  const child = spawn('npx', ['tsx', 'tools/dev/e2e_server.ts'], {
    stdio: 'ignore',
    env: process.env,
    detached: true,
  });
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-scroll-'));
  try {
    const base = `http://127.0.0.1:${appPort}`;
    await serverUp(`${base}/`, child);
    const context = await launchBenchBrowser(profile, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(0);
      await page.goto(`${base}/e2e/gallery/index.html?case=list&rows=${ROWS}`);
      await page.waitForFunction(() => document.body.dataset.gallery === 'ready');
      await page.waitForSelector('[data-list-row="0"]');
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      };
      const before = await heap();
      // A string: the bundler's helpers for named functions do not exist in the page.
      const result = (await page.evaluate(SCROLL_TO_END)) as {
        took: number;
        longest: number;
        rows: number;
        built: number;
      };
      const after = await heap();
      const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
      console.log(`power_scroll: ${result.rows} rows loaded, ${result.built} built at the end`);
      console.log(
        `  scroll to the end                  ${(result.took / 1000).toFixed(2)} s      goal <= 1 s`,
      );
      console.log(`  longest frame                      ${result.longest.toFixed(0)} ms     goal <= 50 ms`);
      console.log(
        `  heap after GC, before / after      ${mb(before)} / ${mb(after)} (${(after / before).toFixed(2)}x)   goal <= 1.5x`,
      );
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  }
}
