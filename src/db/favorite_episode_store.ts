import { addDays, startOfDay } from 'date-fns';
import type { DatabaseExecutor, Row } from '../platform/types';
import { firstIntValue } from './db_provider';
import { SHOWN_FAVORITE } from './favorite_store';

// The favorites' unwatched episodes outside the home lists: the app badge, the
// notice plan and the calendar file. Every statement here reads the favorites
// through the one subquery below, which leaves out the shows the person hid
// from the episode lists.

/** The favorites these statements count (F): those shown in the episode lists. */
const COUNTED_FAVORITES = `(SELECT * FROM [favorite] F WHERE ${SHOWN_FAVORITE})`;

/** Unwatched episodes of those favorites, with their show (E, F, S). */
const UNWATCHED_FAVORITE_EPISODES = `FROM [episode] E jOIN ${COUNTED_FAVORITES} F ON E.showId = F.id LEFT JOIN [show] S ON S.id = E.showId WHERE E.watched <> 1`;

/**
 * The Recent list's count: unwatched episodes of favorites aired from 8000
 * days ago up to the second before today began (local days), as the home page counts them.
 */
export async function countRecentUnwatched(db: DatabaseExecutor, now = new Date()): Promise<number> {
  const start = startOfDay(addDays(now, -8000)).getTime();
  const end = startOfDay(now).getTime() - 1000;
  const rows = await db.rawQuery(
    `SELECT COUNT(*) ${UNWATCHED_FAVORITE_EPISODES} AND ? <= E.airTimeEpoch AND E.airTimeEpoch <= ?`,
    [start, end],
  );
  return firstIntValue(rows) ?? 0;
}

export interface FavoriteEpisodeRow {
  id: number;
  showId: number;
  showName: string;
  /** The catalogue's change time (seconds) of the stored show. */
  showUpdated: number;
  name: string;
  season: number | null;
  number: number | null;
  /** ms since the epoch */
  airTime: number;
  /** minutes; null when the catalogue gives none */
  runtime: number | null;
  showRuntime: number | null;
}

const int = (v: Row[string] | undefined): number | null =>
  typeof v === 'number' || typeof v === 'bigint' ? Number(v) : null;

/**
 * Unwatched episodes of favorites airing from `from`
 * to `to` (ms, both included), by air time, then favorite order.
 */
export async function readFavoriteEpisodes(
  db: DatabaseExecutor,
  from: number,
  to: number,
): Promise<FavoriteEpisodeRow[]> {
  const rows = await db.rawQuery(
    'SELECT E.id, E.showId, E.name, E.season, E.number, E.airTimeEpoch, E.runtime, ' +
      `S.name showName, S.updated showUpdated, S.runtime showRuntime ${UNWATCHED_FAVORITE_EPISODES} ` +
      'AND ? <= E.airTimeEpoch AND E.airTimeEpoch <= ? ORDER BY E.airTimeEpoch ASC, F.[order], E.id',
    [from, to],
  );
  const episodes: FavoriteEpisodeRow[] = [];
  for (const row of rows) {
    const id = int(row.id);
    const showId = int(row.showId);
    const airTime = int(row.airTimeEpoch);
    if (id === null || showId === null || airTime === null) continue;
    episodes.push({
      id,
      showId,
      showName: typeof row.showName === 'string' ? row.showName : '',
      showUpdated: int(row.showUpdated) ?? 0,
      name: typeof row.name === 'string' ? row.name : '',
      season: int(row.season),
      number: int(row.number),
      airTime,
      runtime: int(row.runtime),
      showRuntime: int(row.showRuntime),
    });
  }
  return episodes;
}

/** Every favorite shown in the episode lists, with its name and the catalogue's change time (seconds) of its stored copy, 0 when not stored. */
export async function readFavoriteStamps(
  db: DatabaseExecutor,
): Promise<{ id: number; name: string; updated: number }[]> {
  const rows = await db.rawQuery(
    `SELECT F.id, S.name, S.updated FROM ${COUNTED_FAVORITES} F LEFT JOIN [show] S ON S.id = F.id ORDER BY F.[order]`,
  );
  const stamps: { id: number; name: string; updated: number }[] = [];
  for (const row of rows) {
    const id = int(row.id);
    if (id !== null)
      stamps.push({ id, name: typeof row.name === 'string' ? row.name : '', updated: int(row.updated) ?? 0 });
  }
  return stamps;
}

/** A number that changes whenever anything was written through this connection (cheap to ask often). */
export async function writeCount(db: DatabaseExecutor): Promise<number> {
  return firstIntValue(await db.rawQuery('SELECT total_changes()')) ?? 0;
}
