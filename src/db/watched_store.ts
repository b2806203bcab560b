import type { DatabaseExecutor, Row } from '../platform/types';
import { firstIntValue, firstIntValues as idsOf } from './db_provider';

// Reads of the episodes' watched marks and of the marks waiting for episodes
// not stored yet. They are written in user_data_writes.ts only.

/**
 * A watched mark by its place in the show, for an episode not stored yet. A
 * mark without a number (a special) that names its episode waits under the
 * negative of the episode's id, which no numbered episode has.
 */
export interface PendingMark {
  season: number;
  number: number;
}

/** The `number` a mark of an episode without a number waits under. */
export function pendingByEpisodeId(episodeId: number): number {
  return -episodeId;
}

/** The ids of the show's stored episodes marked watched. */
export async function watchedEpisodeIds(db: DatabaseExecutor, showId: number): Promise<Set<number>> {
  return new Set(
    idsOf(await db.rawQuery('SELECT id FROM [episode] WHERE showId = ? AND watched = 1;', [showId])),
  );
}

/** Those of `ids` whose episode is stored and marked watched. */
export async function watchedAmong(db: DatabaseExecutor, ids: readonly number[]): Promise<Set<number>> {
  const watched = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = await db.rawQuery(
      `SELECT id FROM [episode] WHERE watched = 1 AND id IN (${chunk.map(() => '?').join(',')})`,
      chunk,
    );
    for (const id of idsOf(rows)) watched.add(id);
  }
  return watched;
}

/** Those of `ids` whose episode is stored. */
export async function storedEpisodeIds(db: DatabaseExecutor, ids: readonly number[]): Promise<Set<number>> {
  const rows = await db.rawQuery('SELECT id FROM [episode] WHERE id IN (SELECT value FROM json_each(?))', [
    JSON.stringify(ids),
  ]);
  return new Set(idsOf(rows));
}

/** The show's stored episodes that have aired by `now`, oldest first, as rows of the episode table. */
export function airedEpisodeRows(db: DatabaseExecutor, showId: number, now: number): Promise<Row[]> {
  return db.rawQuery(
    'SELECT * FROM [episode] WHERE showId = ? AND airTimeEpoch > 0 AND airTimeEpoch <= ? ORDER BY airTimeEpoch, season, number, id;',
    [showId, now],
  );
}

/** The show's stored episodes, as rows, for matching marks against without a request. */
export function storedEpisodeRows(db: DatabaseExecutor, showId: number): Promise<Row[]> {
  return db.rawQuery('SELECT * FROM [episode] WHERE showId = ?', [showId]);
}

const WATCHED_MARKS = 'SELECT id, showId, season, number FROM [episode] WHERE watched = 1';
const WATCHED_ORDER = ' ORDER BY showId, season, number, id LIMIT ?';

/** Later in ascending order than a bound value, where NULL comes first: greater, or any value after a NULL. */
const laterThan = (column: string) => `(${column} > ? OR (? IS NULL AND ${column} IS NOT NULL))`;
/** Later than a bound season, number and id in the same show. */
const LATER_IN_SHOW = `(${laterThan('season')} OR (season IS ? AND (${laterThan('number')} OR (number IS ? AND id > ?))))`;

/**
 * Up to `limit` watched marks (id, showId, season, number), by show, season,
 * number and id (a missing show, season or number first); after `after` (the
 * last mark of the slice before) when given. A slice starts after that mark
 * instead of sorting every mark before it again.
 */
export function readWatchedSlice(db: DatabaseExecutor, limit: number, after?: Row): Promise<Row[]> {
  if (!after) return db.rawQuery(WATCHED_MARKS + WATCHED_ORDER, [limit]);
  const { showId = null, season = null, number = null, id = null } = after;
  const inShow = [season, season, season, number, number, number, id];
  // After a mark of a show, the read starts at that show on the episodes' index by show; marks
  // without a show come before all others.
  return showId === null
    ? db.rawQuery(
        `${WATCHED_MARKS} AND (showId IS NOT NULL OR (showId IS NULL AND ${LATER_IN_SHOW}))${WATCHED_ORDER}`,
        [...inShow, limit],
      )
    : db.rawQuery(
        `${WATCHED_MARKS} AND showId >= ? AND (showId > ? OR (showId = ? AND ${LATER_IN_SHOW}))${WATCHED_ORDER}`,
        [showId, showId, showId, ...inShow, limit],
      );
}

/** Every mark of an import still waiting for its episode (showId, season, number). */
export function readWaitingMarks(db: DatabaseExecutor): Promise<Row[]> {
  return db.rawQuery('SELECT showId, season, number FROM [pending_mark] ORDER BY showId, season, number');
}

/** The seasons of the show that marks are waiting in. */
export async function pendingSeasons(db: DatabaseExecutor, showId: number): Promise<Set<number>> {
  const rows = await db.rawQuery('SELECT DISTINCT season FROM [pending_mark] WHERE showId = ?', [showId]);
  return new Set(rows.map((r) => r.season).filter((s): s is number => typeof s === 'number'));
}

/** How many marks of imports wait for their episodes, in all shows. */
export async function countWaitingMarks(db: DatabaseExecutor): Promise<number> {
  return firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM [pending_mark]')) ?? 0;
}
