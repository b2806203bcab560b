import type { BatchQuery, ColumnValues, DatabaseExecutor, Row } from '../platform/types';
import { firstIntValue, firstIntValues as idsOf } from './db_provider';

// Reads of the favorites: which shows, in which order, which are hidden. They
// are written in user_data_writes.ts only.

/** The favorite show ids in their order, at most `limit`. */
export async function readFavoriteIds(db: DatabaseExecutor, limit: number): Promise<number[]> {
  return idsOf(
    await db.rawQuery(`SELECT id FROM [favorite] ORDER BY [order] ASC LIMIT ${Math.trunc(limit)};`),
  );
}

/** Every favorite show id, in their order (ties by id). */
export async function readAllFavoriteIds(db: DatabaseExecutor): Promise<number[]> {
  return idsOf(await db.rawQuery('SELECT id FROM [favorite] ORDER BY [order] ASC, id ASC'));
}

/** The favorite's order value; null when it is not a favorite. */
export async function favoriteOrder(db: DatabaseExecutor, showId: number): Promise<number | null> {
  return firstIntValue(await db.rawQuery('SELECT [order] FROM [favorite] WHERE id=?;', [showId])) ?? null;
}

/** The condition on a favorite row `F` that it is not hidden from the episode lists. */
export const SHOWN_FAVORITE = '(F.[hidden] IS NULL OR F.[hidden] <> 1)';

/** The favorites hidden from the episode lists. */
export async function readHiddenShowIds(db: DatabaseExecutor): Promise<number[]> {
  return idsOf(await db.rawQuery('SELECT id FROM [favorite] WHERE [hidden] = 1 ORDER BY [order];'));
}

/**
 * The favorites in their order as a backup holds them: id, the stored show's
 * name, the hidden flag, and the external ids (`known` is set when a row of
 * them is stored).
 */
export function readFavoritesForBackup(db: DatabaseExecutor): Promise<Row[]> {
  return db.rawQuery(
    'SELECT f.id AS id, s.name AS name, f.[hidden] AS hidden, x.id AS known, x.thetvdb AS thetvdb, x.imdb AS imdb' +
      ' FROM [favorite] f LEFT JOIN [show] s ON s.id = f.id LEFT JOIN [show_external] x ON x.id = f.id' +
      ' ORDER BY f.[order] ASC',
  );
}

/**
 * One read for a page of favorites: per show, its next air time from `now` on,
 * and how many of its stored regular episodes (specials aside) aired by `now`
 * are marked watched (`seen`) and not (`unseen`). `ids` binds the page's show
 * ids as a JSON array. The counts are range counts on [episode_show_progress].
 */
export function favoritePageFactsQuery(ids: ColumnValues, now: number): BatchQuery {
  const aired = 'airTimeEpoch > 0 AND airTimeEpoch <= ? AND number IS NOT NULL';
  return {
    sql:
      'SELECT j.value AS showId,' +
      ' (SELECT MIN(airTimeEpoch) FROM [episode] WHERE showId = j.value AND airTimeEpoch >= ?) AS airTimeEpoch,' +
      ` (SELECT COUNT(*) FROM [episode] WHERE showId = j.value AND watched = 0 AND ${aired}) AS unseen,` +
      ` (SELECT COUNT(*) FROM [episode] WHERE showId = j.value AND watched = 1 AND ${aired}) AS seen` +
      ' FROM json_each(?) j',
    params: [now, now, now, ids],
  };
}
