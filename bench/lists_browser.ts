// The browser half of the list benchmark: the same lists on the same index file,
// in Chromium's DB worker (SQLite in WebAssembly on the private file system).
import { openBenchPage } from './bench_browser';
import type { ListCosts, ListRun } from './lists_core';

/** The lists on one index file in a Chromium page, timed a round at a time. */
export interface BrowserLists {
  /** How long the file took to fetch and write into the private file system. */
  importMs: number;
  round(): Promise<ListRun[]>;
  costs(name: string): Promise<ListCosts>;
  close(): Promise<void>;
}

export async function openListsInChromium(dbFile: string): Promise<BrowserLists> {
  const { page, urls, close } = await openBenchPage({ 'show_index.db': dbFile });
  try {
    const importMs = await page.evaluate((url) => window.bench!.install(url), urls['show_index.db']!);
    return {
      importMs,
      round: () => page.evaluate(() => window.bench!.round()),
      costs: (name) => page.evaluate((n) => window.bench!.costs(n), name),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
