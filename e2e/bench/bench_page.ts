// Benchmark-only page (built in e2e mode): the database lists timed in the DB worker,
// the heavy lists' pages read both ways, the first open of an index that lacks the list indexes,
// and the Favorites list's reload after a scroll to its end.
import { type ReloadResult, timeFavoritesReload } from '../../bench/favorites_reload_core';
import { comparePages, type PagesOptions, type PagesResult } from '../../bench/list_pages_core';
import { type ListCosts, ListRounds, type ListRun } from '../../bench/lists_core';
import { DbProvider } from '../../src/db/db_provider';
import { currentPlatform } from '../../src/platform/platform';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import { bootWebPlatform } from '../../src/platform/web/web_boot';

const status = document.getElementById('status')!;
let lists: ListRounds | undefined;

/** Writes the index file at `url` where the program keeps its show index; completes with the ms it took. */
async function installIndex(url: string): Promise<number> {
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
async function openIndex(): Promise<number> {
  DbProvider.resetForTests();
  const started = performance.now();
  if (!(await DbProvider.openIndexDb())) throw new Error('The show index did not open');
  return performance.now() - started;
}

const bench = {
  /** Installs the index file at `url` as the show index and loads every list once; completes with the install's ms. */
  async install(url: string): Promise<number> {
    const importMs = await installIndex(url);
    lists = await ListRounds.prepare();
    return importMs;
  },

  /** One timed first page of every list. */
  round(): Promise<ListRun[]> {
    if (!lists) throw new Error('install() first');
    return lists.round();
  },

  /** Where one first page of that list spends its time. */
  costs(name: string): Promise<ListCosts> {
    if (!lists) throw new Error('install() first');
    return lists.costs(name);
  },

  /** Installs the index at `url`, then reads every compared page both ways. */
  async comparePages(
    url: string,
    options: Omit<PagesOptions, 'onList'>,
  ): Promise<{ importMs: number; results: PagesResult[] }> {
    const importMs = await installIndex(url);
    return { importMs, results: await comparePages(options) };
  },

  /** Installs the library at `url` and times the Favorites reload at the list's end, `rounds` times a way. */
  async favoritesReload(url: string, rounds: number): Promise<ReloadResult> {
    await installIndex(url);
    return timeFavoritesReload(rounds);
  },

  /** The first open of the index at `url` (which lacks the list indexes), then a second one. */
  async openCost(url: string): Promise<{ firstMs: number; secondMs: number }> {
    await installIndex(url);
    const firstMs = await openIndex();
    return { firstMs, secondMs: await openIndex() };
  },
};

declare global {
  interface Window {
    bench?: typeof bench;
  }
}

void (async () => {
  await holdInstanceLock(() => {
    status.textContent = 'blocked';
  });
  await bootWebPlatform();
  window.bench = bench;
  status.textContent = 'ready';
})();
