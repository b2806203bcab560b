import { AppLog } from '../core/app_log';
import { isCatalogueId } from '../core/data_record';
import type { Episode } from '../entities/episode';
import type { DatabaseExecutor } from '../platform/types';
import { firstIntValue, firstIntValues as idsOf } from './db_provider';
import type { PendingMark as DevicePendingMark } from './device_pending_marks';
import type { PendingMark } from './watched_store';

// Every write of the person's own data: the favorites, their order and hidden
// flag, the episodes' watched marks, and the marks waiting for episodes not
// stored yet (an import's, by season and number; another device's, by episode
// id). Nothing else writes these. Each write takes the transaction it runs in
// and says what it changed, which the marks' undo, the import and the device
// sync build on. Reads are in favorite_store.ts and watched_store.ts.

/** What one or more writes of the person's data changed. */
export interface UserDataChange {
  readonly favoritesAdded: readonly number[];
  readonly favoritesRemoved: readonly number[];
  /** Favorites whose order value was rewritten. */
  readonly ordersChanged: readonly number[];
  readonly hiddenChanged: readonly number[];
  /** Episodes newly marked watched, ascending. */
  readonly marksSet: readonly number[];
  /** Episodes whose mark was cleared, ascending. */
  readonly marksCleared: readonly number[];
  /** Marks kept to wait for their episodes. */
  readonly pendingAdded: number;
  /** Waiting marks dropped: applied, unmarked, or without an episode in the catalogue. */
  readonly pendingDropped: number;
}

export const NO_CHANGE: UserDataChange = Object.freeze({
  favoritesAdded: [],
  favoritesRemoved: [],
  ordersChanged: [],
  hiddenChanged: [],
  marksSet: [],
  marksCleared: [],
  pendingAdded: 0,
  pendingDropped: 0,
});

function changeOf(part: Partial<UserDataChange>): UserDataChange {
  return { ...NO_CHANGE, ...part };
}

/** The changes of several writes, as one; an id named twice is listed once. */
export function mergeChanges(...changes: readonly UserDataChange[]): UserDataChange {
  const union = (pick: (c: UserDataChange) => readonly number[]) => [...new Set(changes.flatMap(pick))];
  return {
    favoritesAdded: union((c) => c.favoritesAdded),
    favoritesRemoved: union((c) => c.favoritesRemoved),
    ordersChanged: union((c) => c.ordersChanged),
    hiddenChanged: union((c) => c.hiddenChanged),
    marksSet: union((c) => c.marksSet).sort((a, b) => a - b),
    marksCleared: union((c) => c.marksCleared).sort((a, b) => a - b),
    pendingAdded: changes.reduce((n, c) => n + c.pendingAdded, 0),
    pendingDropped: changes.reduce((n, c) => n + c.pendingDropped, 0),
  };
}

/** Whether the favorites, their order, flags or the stored marks changed (waiting marks aside). */
export function changesStoredData(change: UserDataChange): boolean {
  return (
    change.favoritesAdded.length > 0 ||
    change.favoritesRemoved.length > 0 ||
    change.ordersChanged.length > 0 ||
    change.hiddenChanged.length > 0 ||
    change.marksSet.length > 0 ||
    change.marksCleared.length > 0
  );
}

/** The ids as one JSON array, bound to "IN (SELECT value FROM json_each(?))". */
function idList(ids: readonly number[]): string {
  return JSON.stringify(ids.filter((id) => Number.isSafeInteger(id)));
}

// Favorites

/**
 * Writes the favorite row after the last one (replacing a row of the same
 * show). Run it inside a transaction: two adds started together would
 * otherwise read the same maximum and share an order.
 */
export async function insertFavorite(
  txn: DatabaseExecutor,
  showId: number,
  added: number,
): Promise<UserDataChange> {
  const max = firstIntValue(await txn.rawQuery('SELECT MAX([order]) [ORDER] FROM [favorite];')) ?? 0;
  const rowId = await txn.insert(
    'favorite',
    { id: showId, added, order: max + 1, sync: 1, updated: 0 },
    { conflict: 'replace' },
  );
  return rowId === 0 ? NO_CHANGE : changeOf({ favoritesAdded: [showId] });
}

/** Removes the favorite row only: the show, its episodes and marks stay. */
export async function deleteFavorite(txn: DatabaseExecutor, showId: number): Promise<UserDataChange> {
  const removed = await txn.rawDelete('DELETE FROM [favorite] WHERE id = ?', [showId]);
  return removed > 0 ? changeOf({ favoritesRemoved: [showId] }) : NO_CHANGE;
}

/** Gives each of the two favorites the order value of the other. */
export async function swapFavoriteOrders(
  txn: DatabaseExecutor,
  a: { id: number; order: number },
  b: { id: number; order: number },
): Promise<UserDataChange> {
  const ordersChanged: number[] = [];
  if ((await txn.rawUpdate('UPDATE [favorite] SET [order]=? WHERE id = ?;', [a.order, b.id])) > 0)
    ordersChanged.push(b.id);
  if ((await txn.rawUpdate('UPDATE [favorite] SET [order]=? WHERE id = ?;', [b.order, a.id])) > 0)
    ordersChanged.push(a.id);
  return changeOf({ ordersChanged });
}

/** Gives the favorites the order of `showIds` (1, 2, …), writing only the rows whose order changes. */
export async function setFavoriteOrders(
  txn: DatabaseExecutor,
  showIds: readonly number[],
): Promise<UserDataChange> {
  const rows = await txn.rawQuery('SELECT id, [order] FROM [favorite];');
  const current = new Map(rows.map((row) => [Number(row.id), Number(row.order)]));
  const ordersChanged: number[] = [];
  for (const [k, id] of showIds.entries()) {
    if (!current.has(id) || current.get(id) === k + 1) continue;
    await txn.execute('UPDATE [favorite] SET [order]=? WHERE id = ?;', [k + 1, id]);
    ordersChanged.push(id);
  }
  return changeOf({ ordersChanged });
}

/** Hides the favorite from the episode lists or shows it again; changed when its row changed. */
export async function setFavoriteHidden(
  txn: DatabaseExecutor,
  showId: number,
  hidden: boolean,
): Promise<UserDataChange> {
  const value = hidden ? 1 : null;
  const changed = await txn.rawUpdate(
    'UPDATE [favorite] SET [hidden] = ? WHERE id = ? AND [hidden] IS NOT ?;',
    [value, showId, value],
  );
  return changed > 0 ? changeOf({ hiddenChanged: [showId] }) : NO_CHANGE;
}

// Watched marks

/** Sets the mark of those of `ids` whose mark differs; they are the ids it lists as changed. */
export async function setWatched(
  txn: DatabaseExecutor,
  ids: readonly number[],
  watched: boolean,
): Promise<UserDataChange> {
  if (ids.length === 0) return NO_CHANGE;
  const value = watched ? 1 : 0;
  const rows = await txn.rawQuery(
    'SELECT id FROM [episode] WHERE id IN (SELECT value FROM json_each(?)) AND IFNULL(watched, 0) <> ? ORDER BY id;',
    [idList(ids), value],
  );
  const changed = idsOf(rows);
  if (changed.length === 0) return NO_CHANGE;
  await txn.execute('UPDATE [episode] SET watched = ? WHERE id IN (SELECT value FROM json_each(?));', [
    value,
    idList(changed),
  ]);
  return changeOf(watched ? { marksSet: changed } : { marksCleared: changed });
}

/**
 * Marks one episode watched, or with `isLast` also every episode of its show
 * aired up to it (an air time of 0 counts as earlier, none does not).
 */
export async function markWatched(
  txn: DatabaseExecutor,
  episode: Episode,
  isLast: boolean,
): Promise<UserDataChange> {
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
 * without an air time has not, as far as anyone knows).
 */
export async function markAiredWatched(
  txn: DatabaseExecutor,
  showId: number,
  now: number,
): Promise<UserDataChange> {
  const rows = await txn.rawQuery(
    'SELECT id FROM [episode] WHERE showId = ? AND airTimeEpoch > 0 AND airTimeEpoch <= ? AND IFNULL(watched, 0) <> 1 ORDER BY id;',
    [showId, now],
  );
  return setWatched(txn, idsOf(rows), true);
}

/** Clears every watched mark of the show (every episode of it ends with 0, none left empty). */
export async function clearWatched(txn: DatabaseExecutor, showId: number): Promise<UserDataChange> {
  const marked = idsOf(
    await txn.rawQuery('SELECT id FROM [episode] WHERE showId = ? AND IFNULL(watched, 0) <> 0 ORDER BY id', [
      showId,
    ]),
  );
  await txn.execute('UPDATE [episode] SET [watched] = 0 WHERE showId = ?', [showId]);
  return changeOf({ marksCleared: marked });
}

/**
 * Sets the watched mark of an imported episode, storing the episode with it
 * (at `now`) when it is not stored yet; a stored episode keeps its row.
 */
export async function importWatched(
  txn: DatabaseExecutor,
  episode: Episode,
  showId: number,
  now: number,
): Promise<UserDataChange> {
  if (!isCatalogueId(episode.id) || !isCatalogueId(showId)) {
    AppLog.error(`Refused an episode without catalogue ids (episode ${episode.id}, show ${showId})`);
    return NO_CHANGE;
  }
  const marked = await markWatched(txn, episode, false);
  if (marked.marksSet.length > 0) return marked;
  if ((await txn.rawQuery('SELECT id FROM [episode] WHERE id = ?', [episode.id])).length > 0)
    return NO_CHANGE;
  await txn.insert('episode', { ...episode.toMap({ withWatched: true }), showId, updated: now, watched: 1 });
  return changeOf({ marksSet: [episode.id] });
}

// Marks waiting for their episodes: an import's, by season and number

/**
 * Keeps marks whose episodes are not stored yet, to be applied when they are
 * (`applyPendingMarks`); a mark already waiting stays as it is.
 */
export async function addPendingMarks(
  txn: DatabaseExecutor,
  showId: number,
  marks: readonly PendingMark[],
  now: number,
): Promise<UserDataChange> {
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
  return changeOf({ pendingAdded: kept });
}

/**
 * Marks watched the stored episodes of the show that marks were waiting for,
 * and drops those marks.
 */
export async function applyPendingMarks(txn: DatabaseExecutor, showId: number): Promise<UserDataChange> {
  const waitedFor = idsOf(
    await txn.rawQuery(
      'SELECT E.id FROM [episode] E WHERE E.showId = ? AND EXISTS (SELECT 1 FROM [pending_mark] P' +
        ' WHERE P.showId = E.showId AND ((P.season = E.season AND P.number = E.number) OR P.number = -E.id))' +
        ' ORDER BY E.id',
      [showId],
    ),
  );
  const marked = await setWatched(txn, waitedFor, true);
  const dropped = await txn.rawDelete(
    'DELETE FROM [pending_mark] WHERE showId = ? AND EXISTS (SELECT 1 FROM [episode] E' +
      ' WHERE E.showId = [pending_mark].showId AND ((E.season = [pending_mark].season' +
      ' AND E.number = [pending_mark].number) OR E.id = -[pending_mark].number))',
    [showId],
  );
  return mergeChanges(marked, changeOf({ pendingDropped: dropped }));
}

/**
 * Drops the marks still waiting in a season whose episodes were just stored:
 * the catalogue has no such episode.
 */
export async function dropPendingMarksOfSeason(
  txn: DatabaseExecutor,
  showId: number,
  season: number,
): Promise<UserDataChange> {
  const dropped = await txn.rawDelete('DELETE FROM [pending_mark] WHERE showId = ? AND season = ?', [
    showId,
    season,
  ]);
  return changeOf({ pendingDropped: dropped });
}

// Marks waiting for their episodes: another device's, by episode id

export async function putDevicePendingMark(
  txn: DatabaseExecutor,
  mark: DevicePendingMark,
): Promise<UserDataChange> {
  await txn.execute(
    'INSERT OR REPLACE INTO [device_pending_mark] (episodeId, showId, season, number, at) VALUES (?, ?, ?, ?, ?)',
    [mark.episodeId, mark.showId, mark.season, mark.number, mark.at],
  );
  return changeOf({ pendingAdded: 1 });
}

/** Drops the waiting marks of these episodes. */
export async function dropDevicePendingMarks(
  txn: DatabaseExecutor,
  episodeIds: readonly number[],
): Promise<UserDataChange> {
  if (episodeIds.length === 0) return NO_CHANGE;
  const dropped = await txn.rawDelete(
    'DELETE FROM [device_pending_mark] WHERE episodeId IN (SELECT value FROM json_each(?))',
    [JSON.stringify(episodeIds)],
  );
  return changeOf({ pendingDropped: dropped });
}

/**
 * The episode's row was just stored: a mark another device sent before it
 * came is applied to it, and no longer waits.
 */
export async function applyDevicePendingMark(
  txn: DatabaseExecutor,
  episodeId: number,
): Promise<UserDataChange> {
  const dropped = await txn.rawDelete('DELETE FROM [device_pending_mark] WHERE episodeId = ?', [episodeId]);
  if (dropped === 0) return NO_CHANGE;
  return mergeChanges(await setWatched(txn, [episodeId], true), changeOf({ pendingDropped: dropped }));
}
