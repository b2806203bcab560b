// Benchmark-only page (built in e2e mode): the heavy lists' pages both ways in the DB worker,
// and what the first open of an index that lacks the list indexes costs.
import { comparePages, type PagesOptions, type PagesResult } from '../../bench/list_pages_core';
import { DbProvider } from '../../src/db/db_provider';
import { currentPlatform } from '../../src/platform/platform';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import { bootWebPlatform } from '../../src/platform/web/web_boot';

const status = document.getElementById('status')!;

/** Writes the index file at `url` where the program keeps its show index; completes with the ms it took. */
async function install(url: string): Promise<number> {
  const platform = currentPlatform();
  const target = `${await platform.sqlite.getDatabasesPath()}/${DbProvider._indexDb}`;
  const started = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`Could not load ${url}: ${response.status}`);
  DbProvider.resetForTests();
  await platform.sqlite.writeDatabase(target, response.body);
  await platform.preferences.setString('currentIndexDb', DbProvider._indexDb);
  return performance.now() - started;
}

/** One open of the installed index by a fresh provider, in ms. */
async function open(): Promise<number> {
  DbProvider.resetForTests();
  const started = performance.now();
  if (!(await DbProvider.openIndexDb())) throw new Error('The show index did not open');
  return performance.now() - started;
}

const bench = {
  async run(
    url: string,
    options: Omit<PagesOptions, 'onList'>,
  ): Promise<{ importMs: number; results: PagesResult[] }> {
    const importMs = await install(url);
    return { importMs, results: await comparePages(options) };
  },
  /** The first open of the index at `url` (which lacks the list indexes), then a second one. */
  async openCost(url: string): Promise<{ firstMs: number; secondMs: number }> {
    await install(url);
    const firstMs = await open();
    return { firstMs, secondMs: await open() };
  },
};

declare global {
  interface Window {
    pagesBench?: typeof bench;
  }
}

void (async () => {
  await holdInstanceLock(() => {
    status.textContent = 'blocked';
  });
  await bootWebPlatform();
  window.pagesBench = bench;
  status.textContent = 'ready';
})();
