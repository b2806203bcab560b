// The browser half of the page benchmark: the same comparison on the same index
// file, in Chromium's DB worker (SQLite in WebAssembly on the private file system).
import { openBenchPage } from './bench_browser';
import type { PagesOptions, PagesResult } from './list_pages_core';

export interface BrowserPages {
  importMs: number;
  results: PagesResult[];
  /** The first open of the index without the list indexes, and a second open. */
  open: { firstMs: number; secondMs: number };
}

/** `dbFile` has the list indexes, `withoutIndexes` is the same data as an earlier build shipped it. */
export async function comparePagesInChromium(
  dbFile: string,
  withoutIndexes: string,
  options: Omit<PagesOptions, 'onList'>,
): Promise<BrowserPages> {
  const { page, urls, close } = await openBenchPage({
    'show_index.db': dbFile,
    'without_indexes.db': withoutIndexes,
  });
  try {
    const open = await page.evaluate((url) => window.bench!.openCost(url), urls['without_indexes.db']!);
    const run = await page.evaluate(
      ([url, opts]) => window.bench!.comparePages(url as string, opts as typeof options),
      [urls['show_index.db']!, options] as const,
    );
    return { ...run, open };
  } finally {
    await close();
  }
}
