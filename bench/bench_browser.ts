// What the browser benchmarks share: one way to start Chromium, and the benchmark-only
// page (built in e2e mode) with the index files it streams into its DB worker.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/chromium_path';

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Chromium on a profile of its own, without the background traffic this closed network refuses. */
export function launchBenchBrowser(profile: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** Serves the given files by name with CORS, so the bench page can stream them into the DB worker. */
async function serveFiles(files: Record<string, string>): Promise<{ base: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const file = files[(req.url ?? '').slice(1)];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/vnd.sqlite3',
      'content-length': statSync(file).size,
      'access-control-allow-origin': '*',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export interface BenchPage {
  page: Page;
  /** The address of each file given, by its name. */
  urls: Record<string, string>;
  close(): Promise<void>;
}

/** The benchmark page, built and served, open in a fresh Chromium once its platform is up. */
export async function openBenchPage(files: Record<string, string>): Promise<BenchPage> {
  const outDir = resolve('.tmp/bench-dist');
  process.env.E2E_PAGES = 'bench';
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Cross-origin isolated, so that performance.now() counts in 5 µs steps rather than 100 µs
  // (a small list takes well under a millisecond).
  const server = await preview({
    build: { outDir },
    preview: {
      port: 0,
      host: '127.0.0.1',
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  const address = server.httpServer.address() as AddressInfo;
  const served = await serveFiles(files);
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-'));
  const context = await launchBenchBrowser(profile);
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await served.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(0);
    await page.goto(`http://127.0.0.1:${address.port}/e2e/bench/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const urls = Object.fromEntries(Object.keys(files).map((name) => [name, `${served.base}/${name}`]));
    return { page, urls, close };
  } catch (error) {
    await close();
    throw error;
  }
}
