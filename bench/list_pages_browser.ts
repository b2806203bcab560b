// The browser half of the page benchmark: the same comparison on the same index
// file, in Chromium's DB worker (SQLite in WebAssembly on the private file system).
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/chromium_path';
import type { PagesOptions, PagesResult } from './list_pages_core';

export interface BrowserPages {
  importMs: number;
  results: PagesResult[];
  /** The first open of the index without the list indexes, and a second open. */
  open: { firstMs: number; secondMs: number };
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

/** `dbFile` has the list indexes, `withoutIndexes` is the same data as an earlier build shipped it. */
export async function comparePagesInChromium(
  dbFile: string,
  withoutIndexes: string,
  options: Omit<PagesOptions, 'onList'>,
): Promise<BrowserPages> {
  const outDir = resolve('.tmp/bench-pages-dist');
  process.env.E2E_PAGES = 'bench_pages';
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address() as AddressInfo;
  const files = await serveFiles({ 'show_index.db': dbFile, 'without_indexes.db': withoutIndexes });
  const profile = mkdtempSync(join(tmpdir(), 'qlm-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(0);
    await page.goto(`http://127.0.0.1:${address.port}/e2e/bench_pages/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const open = await page.evaluate(
      (url) => window.pagesBench!.openCost(url),
      `${files.base}/without_indexes.db`,
    );
    const run = await page.evaluate(
      ([url, opts]) => window.pagesBench!.run(url as string, opts as typeof options),
      [`${files.base}/show_index.db`, options] as const,
    );
    return { ...run, open };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await files.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}
