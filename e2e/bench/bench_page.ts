// Benchmark-only page (built in e2e mode): the database lists timed in the DB worker.
import { ListRounds, type ListRun } from '../../bench/lists_core';
import { DbProvider } from '../../src/db/db_provider';
import { currentPlatform } from '../../src/platform/platform';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import { bootWebPlatform } from '../../src/platform/web/web_boot';

const status = document.getElementById('status')!;
let lists: ListRounds | undefined;

const bench = {
  /** Installs the index file at `url` as the show index and loads every list once; completes with the ms taken. */
  async install(url: string): Promise<number> {
    const platform = currentPlatform();
    const target = `${await platform.sqlite.getDatabasesPath()}/${DbProvider._indexDb}`;
    const started = performance.now();
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`Could not load ${url}: ${response.status}`);
    DbProvider.resetForTests();
    await platform.sqlite.writeDatabase(target, response.body);
    await platform.preferences.setString('currentIndexDb', DbProvider._indexDb);
    const importMs = performance.now() - started;
    lists = await ListRounds.prepare();
    return importMs;
  },

  /** One timed first page of every list. */
  round(): Promise<ListRun[]> {
    if (!lists) throw new Error('install() first');
    return lists.round();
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
