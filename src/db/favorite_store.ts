import { AppLog } from '../core/app_log';
import { isCatalogueId } from '../core/data_record';
import type { Episode } from '../entities/episode';
import type { Show } from '../entities/show';
import type { BatchQuery, ColumnValues, Database, DatabaseExecutor, Row } from '../platform/types';
import { firstIntValue } from './db_provider';
import { takePendingMark } from './device_pending_marks';

// The statements on the favorites and the episodes' watched marks, shared by
// the favorite index and the show refresh tasks. Each takes the connection or
// the transaction it runs in; the caller decides what runs together.

/** The favorite show ids in their order, at most `limit`. */
export async function readFavoriteIds(db: DatabaseExecutor, limit: number): Promise<number[]> {
  const rows = await db.rawQuery(
    `SELECT id FROM [favorite] ORDER BY [order] ASC LIMIT ${Math.trunc(limit)};`,
  );
  const ids: number[] = [];
  for (const row of rows) {
    const id = firstIntValue([row]);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/**
 * Writes the favorite row after the last one (replacing a row of the same
 * show); true when the row was written. Run it inside a transaction: two adds
 * started together would otherwise read the same maximum and share an order.
 */
export async function insertFavorite(txn: DatabaseExecutor, showId: number, added: number): Promise<boolean> {
  const max = firstIntValue(await txn.rawQuery('SELECT MAX([order]) [ORDER] FROM [favorite];')) ?? 0;
  const rowId = await txn.insert(
    'favorite',
    { id: showId, added, order: max + 1, sync: 1, updated: 0 },
    { conflict: 'replace' },
  );
  return rowId !== 0;
}

export function deleteFavorite(txn: DatabaseExecutor, showId: number): Promise<void> {
  return txn.execute('DELETE FROM [favorite] WHERE id = ?', [showId]);
}

/** The favorite's order value; null when it is not a favorite. */
export async function favoriteOrder(db: DatabaseExecutor, showId: number): Promise<number | null> {
  return firstIntValue(await db.rawQuery('SELECT [order] FROM [favorite] WHERE id=?;', [showId])) ?? null;
}

/** Gives each of the two favorites the order value of the other. */
export async function swapFavoriteOrders(
  txn: DatabaseExecutor,
  a: { id: number; order: number },
  b: { id: number; order: number },
): Promise<void> {
  await txn.execute('UPDATE [favorite] SET [order]=? WHERE id = ?;', [a.order, b.id]);
  await txn.execute('UPDATE [favorite] SET [order]=? WHERE id = ?;', [b.order, a.id]);
}

/** Gives the favorites the order of `showIds` (1, 2, …), writing only the rows whose order changes. */
export async function setFavoriteOrders(txn: DatabaseExecutor, showIds: readonly number[]): Promise<number> {
  const rows = await txn.rawQuery('SELECT id, [order] FROM [favorite];');
  const current = new Map(rows.map((row) => [Number(row.id), Number(row.order)]));
  let changed = 0;
  for (const [k, id] of showIds.entries()) {
    if (!current.has(id) || current.get(id) === k + 1) continue;
    await txn.execute('UPDATE [favorite] SET [order]=? WHERE id = ?;', [k + 1, id]);
    changed++;
  }
  return changed;
}

/** Records the catalogue's change time the favorite was synchronised to; the number of rows changed. */
export function setFavoriteUpdated(
  txn: DatabaseExecutor,
  showId: number | null,
  updated: number | null,
): Promise<number> {
  return txn.rawUpdate('UPDATE [favorite] SET [updated]=? WHERE id = ?', [updated, showId]);
}

/** Whether the favorite's synchronised change time is older than `updated`. */
export async function favoriteOlderThan(
  db: DatabaseExecutor,
  showId: number | null,
  updated: number | null,
): Promise<boolean> {
  const rows = await db.rawQuery(
    'SELECT F.[updated] FROM [favorite] F WHERE F.[id] = ? AND F.[updated] < ?;',
    [showId, updated],
  );
  return rows.length > 0;
}

/** The ids as one JSON array, bound to "IN (SELECT value FROM json_each(?))". */
function idList(ids: readonly number[]): string {
  return JSON.stringify(ids.filter((id) => Number.isSafeInteger(id)));
}

/** Sets the mark of those of `ids` whose mark differs; the ids it changed, ascending. */
export async function setWatched(
  txn: DatabaseExecutor,
  ids: readonly number[],
  watched: boolean,
): Promise<number[]> {
  if (ids.length === 0) return [];
  const value = watched ? 1 : 0;
  const rows = await txn.rawQuery(
    'SELECT id FROM [episode] WHERE id IN (SELECT value FROM json_each(?)) AND IFNULL(watched, 0) <> ? ORDER BY id;',
    [idList(ids), value],
  );
  const changed = idsOf(rows);
  if (changed.length > 0) {
    await txn.execute('UPDATE [episode] SET watched = ? WHERE id IN (SELECT value FROM json_each(?));', [
      value,
      idList(changed),
    ]);
  }
  return changed;
}

function idsOf(rows: readonly Row[]): number[] {
  const ids: number[] = [];
  for (const row of rows) {
    const id = firstIntValue([row]);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/**
 * Whether the update feed, as recorded in `update`, proves the favorite
 * unchanged since it was stored: the version its episodes and show row were
 * last written from is at least as new as the feed's last change of the show,
 * and the show row is not older either (a refresh without a feed row leaves
 * the row's own time empty). A favorite never synchronised (0), a show not
 * stored, or no feed row prove nothing.
 */
export async function favoriteUnchangedByFeed(db: DatabaseExecutor, showId: number): Promise<boolean> {
  const rows = await db.rawQuery(
    'SELECT F.id FROM [favorite] F JOIN [update] U ON U.id = F.id JOIN [show] S ON S.id = F.id' +
      ' WHERE F.id = ? AND U.[updated] IS NOT NULL AND F.[updated] > 0' +
      ' AND F.[updated] >= U.[updated] AND (S.[updated] IS NULL OR S.[updated] >= U.[updated])',
    [showId],
  );
  return rows.length > 0;
}

/**
 * Marks one episode watched, or with `isLast` also every episode of its show
 * aired up to it; the ids of the episodes newly marked, ascending.
 */
export async function markWatched(
  txn: DatabaseExecutor,
  episode: Episode,
  isLast: boolean,
): Promise<number[]> {
  const rows = isLast
    ? await txn.rawQuery(
        'SELECT id FROM [episode] WHERE ((showId = ? AND airTimeEpoch <= ?) OR id = ?) AND watched = 0 ORDER BY id;',
        [episode.showId ?? null, episode.airTimeEpoch ?? null, episode.id ?? null],
      )
    : await txn.rawQuery('SELECT id FROM [episode] WHERE id = ? AND watched = 0;', [episode.id ?? null]);
  return setWatched(txn, idsOf(rows), true);
}

/**
 * Marks every stored episode of the show that has aired by `now` (an episode
 * without an air time has not, as far as anyone knows); the ids newly marked.
 */
export async function markAiredWatched(
  txn: DatabaseExecutor,
  showId: number,
  now: number,
): Promise<number[]> {
  const rows = await txn.rawQuery(
    'SELECT id FROM [episode] WHERE showId = ? AND airTimeEpoch > 0 AND airTimeEpoch <= ? AND IFNULL(watched, 0) <> 1 ORDER BY id;',
    [showId, now],
  );
  return setWatched(txn, idsOf(rows), true);
}

/** The ids of the show's stored episodes marked watched. */
export async function watchedEpisodeIds(db: DatabaseExecutor, showId: number): Promise<Set<number>> {
  return new Set(
    idsOf(await db.rawQuery('SELECT id FROM [episode] WHERE showId = ? AND watched = 1;', [showId])),
  );
}

/** The show's stored episodes that have aired by `now`, oldest first, as rows of the episode table. */
export function airedEpisodeRows(db: DatabaseExecutor, showId: number, now: number): Promise<Row[]> {
  return db.rawQuery(
    'SELECT * FROM [episode] WHERE showId = ? AND airTimeEpoch > 0 AND airTimeEpoch <= ? ORDER BY airTimeEpoch, season, number, id;',
    [showId, now],
  );
}

/** The condition on a favorite row `F` that it is not hidden from the episode lists. */
export const SHOWN_FAVORITE = '(F.[hidden] IS NULL OR F.[hidden] <> 1)';

/** Hides the favorite from the episode lists or shows it again; true when its row changed. */
export async function setFavoriteHidden(
  txn: DatabaseExecutor,
  showId: number,
  hidden: boolean,
): Promise<boolean> {
  const value = hidden ? 1 : null;
  return (
    (await txn.rawUpdate('UPDATE [favorite] SET [hidden] = ? WHERE id = ? AND [hidden] IS NOT ?;', [
      value,
      showId,
      value,
    ])) > 0
  );
}

/** The favorites hidden from the episode lists. */
export async function readHiddenShowIds(db: DatabaseExecutor): Promise<number[]> {
  return idsOf(await db.rawQuery('SELECT id FROM [favorite] WHERE [hidden] = 1 ORDER BY [order];'));
}

/** Clears every watched mark of the show. */
export function clearWatched(txn: DatabaseExecutor, showId: number): Promise<void> {
  return txn.execute('UPDATE [episode] SET [watched] = 0 WHERE showId = ?', [showId]);
}

/**
 * Writes one episode fetched from the catalogue: a stored row keeps its
 * watched mark, a new one is stored unwatched (or watched when a pending mark
 * waited for it). True when a row was written;
 * an episode without catalogue ids is refused (logged) and writes nothing.
 */
export async function writeEpisode(txn: DatabaseExecutor, episode: Episode): Promise<boolean> {
  // Without its own id SQLite would invent one, which may be a real episode's; without its
  // show's the row would be listed under none, or under the wrong one.
  if (!isCatalogueId(episode.id) || !isCatalogueId(episode.showId)) {
    AppLog.error(`Refused an episode without catalogue ids (episode ${episode.id}, show ${episode.showId})`);
    return false;
  }
  const changed = await txn.update('episode', episode.toMap({ withWatched: false }), 'id=?', [
    episode.id ?? null,
  ]);
  if (changed > 0) return true;
  // A mark that came from another device before the episode did.
  episode.watched = (await takePendingMark(txn, episode.id ?? 0)) ? 1 : 0;
  return (await txn.insert('episode', episode.toMap({ withWatched: true }))) !== 0;
}

/** `writeEpisode` in a transaction of its own; a row not written is logged. */
export async function saveEpisode(db: Database, episode: Episode): Promise<boolean> {
  const written = await db.transaction((txn) => writeEpisode(txn, episode));
  if (!written) AppLog.error(`Could not write the episode #${episode.id}`);
  return written;
}

/**
 * Stores an episode from the catalogue (at `now`, unwatched) when no row of it
 * is stored; true when a row of it is there afterwards.
 */
export async function storeEpisodeIfAbsent(
  txn: DatabaseExecutor,
  episode: Episode,
  now: number,
): Promise<boolean> {
  if ((await txn.rawQuery('SELECT 1 FROM [episode] WHERE id = ?', [episode.id ?? null])).length > 0)
    return true;
  episode.updated = now;
  return writeEpisode(txn, episode);
}

/** Stores a show not stored yet, as never refreshed, so its first refresh loads its recent seasons. */
export async function insertShowIfAbsent(txn: DatabaseExecutor, show: Show): Promise<void> {
  await txn.insert('show', { ...show.toMap(), updated: 0 }, { conflict: 'ignore' });
}

/**
 * Sets the watched mark of an imported episode, storing it first (at `now`)
 * when it is not stored yet; true when the episode was not marked before.
 */
export async function importWatched(
  txn: DatabaseExecutor,
  episode: Episode,
  showId: number,
  now: number,
): Promise<boolean> {
  if (!isCatalogueId(episode.id) || !isCatalogueId(showId)) {
    AppLog.error(`Refused an episode without catalogue ids (episode ${episode.id}, show ${showId})`);
    return false;
  }
  if ((await markWatched(txn, episode, false)).length > 0) return true;
  if ((await txn.rawQuery('SELECT id FROM [episode] WHERE id = ?', [episode.id ?? null])).length > 0)
    return false;
  await txn.insert('episode', { ...episode.toMap({ withWatched: true }), showId, updated: now, watched: 1 });
  return true;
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

/**
 * Keeps marks whose episodes are not stored yet, to be applied when they are
 * (`applyPendingMarks`); a mark already waiting stays as it is. The number kept.
 */
export async function addPendingMarks(
  txn: DatabaseExecutor,
  showId: number,
  marks: readonly PendingMark[],
  now: number,
): Promise<number> {
  let kept = 0;
  for (const { season, number } of marks) {
    if (!Number.isSafeInteger(season) || !Number.isSafeInteger(number) || season < 0) continue;
    const rowId = await txn.insert(
      'pending_mark',
      { showId, season, number, added: now },
      { conflict: 'ignore' },
    );
    if (rowId !== 0) kept++;
  }
  return kept;
}

/**
 * Marks watched the stored episodes of the show that marks were waiting for,
 * and drops those marks; the number of episodes newly marked.
 */
export async function applyPendingMarks(txn: DatabaseExecutor, showId: number): Promise<number> {
  const marked = await txn.rawUpdate(
    'UPDATE [episode] SET [watched] = 1 WHERE showId = ? AND ([watched] IS NULL OR [watched] <> 1)' +
      ' AND EXISTS (SELECT 1 FROM [pending_mark] P WHERE P.showId = [episode].showId' +
      ' AND ((P.season = [episode].season AND P.number = [episode].number) OR P.number = -[episode].id))',
    [showId],
  );
  await txn.execute(
    'DELETE FROM [pending_mark] WHERE showId = ? AND EXISTS (SELECT 1 FROM [episode] E' +
      ' WHERE E.showId = [pending_mark].showId AND ((E.season = [pending_mark].season' +
      ' AND E.number = [pending_mark].number) OR E.id = -[pending_mark].number))',
    [showId],
  );
  return marked;
}

/**
 * Drops the marks still waiting in a season whose episodes were just stored:
 * the catalogue has no such episode. The number dropped.
 */
export function dropPendingMarksOfSeason(
  txn: DatabaseExecutor,
  showId: number,
  season: number,
): Promise<number> {
  return txn.rawDelete('DELETE FROM [pending_mark] WHERE showId = ? AND season = ?', [showId, season]);
}

/** The seasons of the show that marks are waiting in. */
export async function pendingSeasons(db: DatabaseExecutor, showId: number): Promise<Set<number>> {
  const rows = await db.rawQuery('SELECT DISTINCT season FROM [pending_mark] WHERE showId = ?', [showId]);
  return new Set(rows.map((r) => r.season).filter((s): s is number => typeof s === 'number'));
}

/** How many marks wait for their episodes, in all shows. */
export async function countPendingMarks(db: DatabaseExecutor): Promise<number> {
  return firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM [pending_mark]')) ?? 0;
}

/** The show's stored episodes, as rows, for matching marks against without a request. */
export function storedEpisodeRows(db: DatabaseExecutor, showId: number): Promise<Row[]> {
  return db.rawQuery('SELECT * FROM [episode] WHERE showId = ?', [showId]);
}
