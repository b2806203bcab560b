import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIndex } from '../../tools/prepare_index/build_index';
import { DbProvider } from '../db/db_provider';
import { Episode } from '../entities/episode';
import { AppModel } from '../models/app_model';
import { Application } from '../models/application';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { LocalGateClient, serveRequestGate } from '../platform/node/node_request_gate';
import { NodeSqliteAccess } from '../platform/node/node_sqlite';
import { services } from '../platform/platform';
import { RequestGate } from '../platform/request_gate';
import type { AppConfig, Database } from '../platform/types';
import { useCatalogue } from '../testing/catalogue_env';
import { installTestPlatform } from '../testing/node_test_platform';
import { PREPARED_INDEX_ASSET } from '../testing/prepared_db';
import { maxStartsInWindow } from '../testing/request_window';
import type {
  BackgroundReport,
  ContextData,
  ForegroundReport,
  FromForeground,
} from '../testing/two_contexts_worker';
import { ScheduleManager } from './schedule';

const CLOCK = Date.now();
const FAVORITES = 4;
const OTHERS = 3;

// Some latency stretches the background run, so the foreground has time to interleave.
const cat = useCatalogue({
  shows: 200,
  clock: CLOCK,
  frozenClock: true,
  rateLimit: false,
  latencyMs: 25,
});
/** The request gate of this process, which every context's requests pass. */
const gate = new RequestGate();
let assetsRoot: string;
let dataDir: string;
let config: AppConfig;
/** Shows with a next episode: running ones, with recent seasons to synchronise. */
let running: number[] = [];

beforeAll(async () => {
  // Filled in here, not at module level: the getters of `cat` throw until its own `beforeAll`,
  // registered earlier, has started the server.
  config = { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl };
  assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-two-assets-'));
  dataDir = mkdtempSync(join(tmpdir(), 'qlm-two-data-'));
  const file = join(assetsRoot, PREPARED_INDEX_ASSET);
  const builder = installTestPlatform({ config });
  try {
    await buildIndex({ ...config, out: file, log: () => undefined });
  } finally {
    builder.cleanup();
  }
  const access = new NodeSqliteAccess({ databasesPath: join(assetsRoot, 'assets', 'database') });
  try {
    const template = await access.openDatabase(file);
    const rows = await template.rawQuery('SELECT id FROM [show] WHERE next IS NOT NULL ORDER BY id');
    // The ids must be taken before the update below, which clears the column they are selected by.
    running = rows.map((r) => Number(r.id));
    // Only the shows this test changes have work; the others' next episodes count as current.
    await template.execute('UPDATE [show] SET next = NULL');
    // Leaves the template complete in its one file, with no WAL beside it.
    await template.execute('PRAGMA journal_mode = DELETE');
  } finally {
    access.closeAll();
  }
}, 60_000);

afterAll(async () => {
  rmSync(assetsRoot, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** The app's earlier life on this device: favorites added and refreshed, a few episodes watched. */
async function useTheApp(favoriteIds: number[]): Promise<number[]> {
  const tp = installTestPlatform({ dataDir, assetsRoot, config, gate: new LocalGateClient(gate) });
  try {
    Application.register();
    AppModel.register();
    await DbProvider.initDb();
    const favorites = services().get(MyFavoriteIndexModel);
    await favorites.init();
    for (const id of favoriteIds) await favorites.addShow(id);
    const queue = services().get(ScheduleManager).oneTimeTasks;
    while (queue.length > 0) expect(await queue.shift()!.execute()).toBe(true);
    const db = (await DbProvider.openIndexDb()) as Database;
    // The oldest aired episode of each favorite, marked as last watched.
    const firsts = await db.rawQuery(
      `SELECT * FROM [episode] E WHERE airTimeEpoch > 0 AND airTimeEpoch = (SELECT min(airTimeEpoch) FROM [episode] WHERE showId = E.showId AND airTimeEpoch > 0) AND showId IN (${favoriteIds.join(',')})`,
    );
    for (const row of firsts) await favorites.updateEpisodeWatched(Episode.fromDbData(row), true);
    const watched = await db.rawQuery('SELECT id FROM [episode] WHERE watched = 1 ORDER BY id');
    return watched.map((r) => Number(r.id));
  } finally {
    tp.platform.close();
  }
}

function startContext(role: ContextData['role'], seed = 1): Worker {
  const { port1, port2 } = new MessageChannel();
  serveRequestGate(port1, gate);
  port1.unref();
  // Node 20 ignores `--import tsx` in a worker's execArgv; the boot module registers it.
  return new Worker(new URL('../testing/two_contexts_boot.mjs', import.meta.url), {
    workerData: {
      module: './two_contexts_worker.ts',
      role,
      dataDir,
      assetsRoot,
      config,
      seed,
      gatePort: port2,
    } satisfies ContextData,
    transferList: [port2],
  });
}

/**
 * Resolves with the next single message. Call it before the worker can answer: a message that
 * arrives with no listener attached is lost.
 */
function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    // Without this, a worker that ends silently would leave the promise pending until the test
    // times out.
    const onExit = (code: number) => reject(new Error(`The worker ended with ${code} before answering`));
    worker.once('error', reject);
    worker.once('exit', onExit);
    worker.once('message', (message: T) => {
      // The worker is listened to more than once, so the failure listeners of an answered call are
      // removed and do not pile up.
      worker.off('error', reject);
      worker.off('exit', onExit);
      resolve(message);
    });
  });
}

describe('the foreground and a background run on one database file', () => {
  it('loses no watched mark and no favorite order while the background refreshes the same shows', async () => {
    const favoriteIds = running.slice(0, FAVORITES);
    const others = running.slice(FAVORITES, FAVORITES + OTHERS);
    const watchedBefore = await useTheApp(favoriteIds);
    expect(watchedBefore.length).toBeGreaterThan(0);
    // Churn: the catalogue changes all of them, so the run refreshes each one.
    for (const id of [...favoriteIds, ...others]) cat.control.touchShow(id);

    const front = startContext('foreground', 7);
    const back = startContext('background');
    let foregroundReport: ForegroundReport;
    let backgroundReport: BackgroundReport;
    try {
      const [ready, loaded] = await Promise.all([
        nextMessage<FromForeground>(front),
        nextMessage<{ type: string }>(back),
      ]);
      expect(ready).toMatchObject({ type: 'ready' });
      expect(loaded).toEqual({ type: 'loaded' });
      expect((ready as { episodes: number }).episodes).toBeGreaterThan(20);
      const foregroundDone = nextMessage<ForegroundReport>(front);
      const backgroundDone = nextMessage<BackgroundReport>(back);
      front.postMessage('background started');
      back.postMessage('go');
      backgroundReport = await backgroundDone;
      front.postMessage('stop');
      foregroundReport = await foregroundDone;
    } finally {
      await Promise.all([front.terminate(), back.terminate()]);
    }

    const errors = backgroundReport.logs.filter((l) => l.startsWith('qlm~error: '));
    expect(errors).toEqual([]);
    expect(foregroundReport.errors).toEqual([]);
    // The two really ran side by side.
    expect(foregroundReport.overlapping).toBeGreaterThan(20);
    // Side by side, their requests together kept within the catalogue's window.
    expect(
      maxStartsInWindow(
        cat.control.requestLog().map((e) => e.time),
        10_000,
      ),
    ).toBeLessThanOrEqual(18);

    const access = new NodeSqliteAccess({ databasesPath: join(dataDir, 'databases') });
    try {
      const db = await access.openDatabase(join(dataDir, 'databases', DbProvider._indexDb));
      const watchedNow = new Set(
        (await db.rawQuery('SELECT id FROM [episode] WHERE watched = 1')).map((r) => Number(r.id)),
      );
      const lost = [...watchedBefore, ...foregroundReport.watched].filter((id) => !watchedNow.has(id));
      expect(lost).toEqual([]);
      expect(foregroundReport.watched.length).toBeGreaterThan(0);

      const order = await db.rawQuery('SELECT id, [order] FROM [favorite] ORDER BY [order]');
      expect(order.map((r) => Number(r.id))).toEqual(foregroundReport.showIds);
      expect(new Set(order.map((r) => r.order)).size).toBe(FAVORITES);

      // The run refreshed every changed show, the favorites with their episodes.
      const stale = await db.rawQuery(
        'SELECT U.id FROM [update] U JOIN [show] S ON S.id = U.id WHERE S.updated IS NOT U.updated OR U.failed > 0',
      );
      expect(stale).toEqual([]);
      for (const id of favoriteIds) {
        expect(backgroundReport.logs).toContain(`qlm~info: Synchronized the show #${id}`);
      }
      for (const id of others) expect(backgroundReport.logs).toContain(`qlm~info: Updated the show #${id}`);
      const favoritesStale = await db.rawQuery(
        'SELECT F.id FROM [favorite] F JOIN [show] S ON S.id = F.id WHERE F.updated IS NOT S.updated',
      );
      expect(favoritesStale).toEqual([]);
      const state = await db.rawQuery("SELECT value FROM [info] WHERE name = 'bkw_state'");
      expect(state).toEqual([{ value: 'finished' }]);
    } finally {
      access.closeAll();
    }
  }, 120_000);
});
