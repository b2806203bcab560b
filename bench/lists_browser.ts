// The browser half of the list benchmark: the same lists on the same index file,
// in Chromium's DB worker (SQLite in WebAssembly on the private file system).
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/chromium_path';
import type { ListRun } from './lists_core';

/** The lists on one index file in a Chromium page, timed a round at a time. */
export interface BrowserLists {
  /** How long the file took to fetch and write into the private file system. */
  importMs: number;
  round(): Promise<ListRun[]>;
  close(): Promise<void>;
}

/** Serves one file with CORS, so the bench page can stream it into the DB worker. */
async function serveFile(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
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
    url: `http://127.0.0.1:${port}/show_index.db`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export async function openListsInChromium(dbFile: string): Promise<BrowserLists> {
  const outDir = resolve('.tmp/bench-dist');
  process.env.E2E_PAGES = 'bench';
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address() as AddressInfo;
  const file = await serveFile(dbFile);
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
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await file.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${address.port}/e2e/bench/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const importMs = await page.evaluate((url) => window.bench!.install(url), file.url);
    return { importMs, round: () => page.evaluate(() => window.bench!.round()), close };
  } catch (error) {
    await close();
    throw error;
  }
}
