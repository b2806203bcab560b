// Benchmark-only page (built in e2e mode): the database lists timed in the DB worker.
import { type ListTiming, timeFirstPages } from '../../bench/lists_core';
import { DbProvider } from '../../src/db/db_provider';
import { currentPlatform } from '../../src/platform/platform';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import { bootWebPlatform } from '../../src/platform/web/web_boot';

const status = document.getElementById('status')!;

const bench = {
  /** Installs the index file at `url` as the show index, then times the first page of every list. */
  async run(url: string, runs: number): Promise<{ importMs: number; timings: ListTiming[] }> {
    const platform = currentPlatform();
    const target = `${await platform.sqlite.getDatabasesPath()}/${DbProvider._indexDb}`;
    const started = performance.now();
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`Could not load ${url}: ${response.status}`);
    DbProvider.resetForTests();
    await platform.sqlite.writeDatabase(target, response.body);
    await platform.preferences.setString('currentIndexDb', DbProvider._indexDb);
    const importMs = performance.now() - started;
    return { importMs, timings: await timeFirstPages({ runs }) };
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
