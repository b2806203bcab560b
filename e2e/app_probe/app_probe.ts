// Test-only page (built in e2e mode): the real application, started at "/" as
// the app's own entry starts it, with a probe beside it. The probe counts the
// home lists' init and reload calls (calling through to the real ones) and lets
// a test prepare favorites and read the show index.
import { DbProvider } from '../../src/db/db_provider';
import { Episode } from '../../src/entities/episode';
import { DbFavoriteEpisodeListModel } from '../../src/models/db_favorite_episode_model';
import { MyFavoriteIndexModel } from '../../src/models/my_favorite_index_model';
import { MyFavoriteModel } from '../../src/models/my_favorite_model';
import { services } from '../../src/platform/platform';
import type { Row, SqlValue } from '../../src/platform/types';
import { ScheduleManager } from '../../src/schedule/schedule';

type ListName = 'favorite' | 'today' | 'recent' | 'next';
type Call = `${ListName}.${'init' | 'reload'}`;

const calls: Call[] = [];

function listName(model: object): ListName {
  if (model instanceof MyFavoriteModel) return 'favorite';
  const from = (model as DbFavoriteEpisodeListModel).fromDay;
  return from === 0 ? 'today' : from < 0 ? 'recent' : 'next';
}

for (const proto of [MyFavoriteModel.prototype, DbFavoriteEpisodeListModel.prototype]) {
  for (const op of ['init', 'reload'] as const) {
    const real = proto[op];
    proto[op] = function (this: MyFavoriteModel | DbFavoriteEpisodeListModel) {
      calls.push(`${listName(this)}.${op}`);
      return real.call(this);
    };
  }
}

async function query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  const db = await DbProvider.openIndexDb();
  if (!db) throw new Error('The show index is not installed');
  return db.rawQuery(sql, params);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const probe = {
  /** The init and reload calls of the home lists since the last `clearCalls`. */
  calls: (): Call[] => [...calls],
  clearCalls: (): void => {
    calls.length = 0;
  },
  query,
  favoriteIds: (): number[] => [...services().get(MyFavoriteIndexModel).showIds],
  /** Gives the stored episodes the mark, through the favorite index as the episode page does. */
  async setWatched(episodeIds: number[], watched = true): Promise<void> {
    const rows = await query(
      'SELECT * FROM [episode] WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
      [JSON.stringify(episodeIds)],
    );
    await services()
      .get(MyFavoriteIndexModel)
      .setEpisodesWatched(
        rows.map((row) => Episode.fromDbData(row)),
        watched,
      );
  },
  changed: (): boolean => services().get(MyFavoriteIndexModel).changed,
  /**
   * Waits until the scheduler has run every queued refresh (a start queues one
   * per favorite) and the home lists have taken in what they stored.
   */
  async refreshesDone(timeoutMs = 60_000): Promise<void> {
    const started = Date.now();
    while (services().get(ScheduleManager).oneTimeTasks.length > 0) {
      if (Date.now() - started > timeoutMs) throw new Error('The queued refreshes did not end in time');
      await sleep(100);
    }
    await sleep(500);
  },
  /**
   * Adds favorites through the favorite index, as the star does, and waits
   * until the scheduler has refreshed each (its show row and episodes stored).
   */
  async addFavorites(ids: number[], timeoutMs = 90_000): Promise<void> {
    const index = services().get(MyFavoriteIndexModel);
    for (const id of ids) await index.addShow(id);
    const marks = ids.map(() => '?').join(',');
    const started = Date.now();
    for (;;) {
      const rows = await query(
        `SELECT COUNT(*) AS n FROM [favorite] F JOIN [show] S ON S.id = F.id WHERE F.updated > 0 AND F.id IN (${marks})`,
        ids,
      );
      if (Number(rows[0]?.n) === ids.length) return;
      if (Date.now() - started > timeoutMs) throw new Error(`Favorites ${ids} were not refreshed in time`);
      await sleep(250);
    }
  },
};

declare global {
  interface Window {
    appProbe?: typeof probe;
  }
}
window.appProbe = probe;

// The app's routes are matched against the address: start it at home.
history.replaceState(null, '', '/');
await import('../../src/main');
