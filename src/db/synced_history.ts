import type { DatabaseExecutor } from '../platform/types';
import { dropPendingMarks, type PendingMark, putPendingMark } from './device_pending_marks';
import {
  deleteFavorite,
  insertFavorite,
  setFavoriteHidden,
  setFavoriteOrders,
  setWatched,
} from './favorite_store';

// The person's own history as it travels between devices — favorites with
// their order and hidden flag, watched marks — read in one go, and changes
// from elsewhere written through the same favorite and mark writes as the
// person's own.

export interface LocalFavorite {
  showId: number;
  added: number;
  hidden: boolean;
}

export interface LocalMark {
  episodeId: number;
  showId: number;
  season: number | null;
  number: number | null;
  /** Only a pending mark knows when it was made. */
  at?: number;
}

export interface LocalHistory {
  /** In their order. */
  favorites: LocalFavorite[];
  /** Marked episodes, stored or pending, by episode id. */
  marks: Map<number, LocalMark>;
}

const num = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

export async function readLocalHistory(db: DatabaseExecutor): Promise<LocalHistory> {
  const [favoriteRows = [], markRows = [], pendingRows = []] = await db.rawQueries([
    { sql: 'SELECT id, added, [hidden] FROM [favorite] ORDER BY [order] ASC, id ASC', params: [] },
    { sql: 'SELECT id, showId, season, number FROM [episode] WHERE watched = 1', params: [] },
    {
      sql: 'SELECT P.episodeId, P.showId, P.season, P.number, P.at FROM [device_pending_mark] P WHERE NOT EXISTS (SELECT 1 FROM [episode] E WHERE E.id = P.episodeId)',
      params: [],
    },
  ]);
  const favorites = favoriteRows.map((row) => ({
    showId: Number(row.id),
    added: Number(row.added ?? 0),
    hidden: Number(row.hidden ?? 0) === 1,
  }));
  const marks = new Map<number, LocalMark>();
  for (const row of markRows) {
    const episodeId = Number(row.id);
    marks.set(episodeId, {
      episodeId,
      showId: Number(row.showId),
      season: num(row.season),
      number: num(row.number),
    });
  }
  for (const row of pendingRows) {
    const episodeId = Number(row.episodeId);
    marks.set(episodeId, {
      episodeId,
      showId: Number(row.showId),
      season: num(row.season),
      number: num(row.number),
      at: Number(row.at),
    });
  }
  return { favorites, marks };
}

export interface SyncedChanges {
  /** Favorites to hold (added or changed). */
  favorites: LocalFavorite[];
  removedFavorites: number[];
  marks: PendingMark[];
  unmarked: number[];
  /** The favorites' order afterwards; ids not stored are skipped, favorites not named keep their place after them. */
  order?: number[];
}

export interface SyncedOutcome {
  /** Favorites that were not there before. */
  added: number[];
  removed: number[];
  changed: boolean;
}

/** Writes the changes from elsewhere; what changed in the favorites and marks. */
export async function applySyncedChanges(
  txn: DatabaseExecutor,
  changes: SyncedChanges,
): Promise<SyncedOutcome> {
  const stored = new Set((await txn.rawQuery('SELECT id FROM [favorite]')).map((row) => Number(row.id)));
  const added: number[] = [];
  const removed: number[] = [];
  let changed = false;
  for (const showId of changes.removedFavorites) {
    if (!stored.has(showId)) continue;
    await deleteFavorite(txn, showId);
    stored.delete(showId);
    removed.push(showId);
  }
  for (const favorite of changes.favorites) {
    if (!stored.has(favorite.showId)) {
      if (await insertFavorite(txn, favorite.showId, favorite.added)) {
        stored.add(favorite.showId);
        added.push(favorite.showId);
      }
    }
    if (await setFavoriteHidden(txn, favorite.showId, favorite.hidden)) changed = true;
  }
  if (changes.unmarked.length > 0) {
    if ((await setWatched(txn, changes.unmarked, false)).length > 0) changed = true;
    if ((await dropPendingMarks(txn, changes.unmarked)) > 0) changed = true;
  }
  if (changes.marks.length > 0) {
    const ids = changes.marks.map((mark) => mark.episodeId);
    const present = new Set(
      (
        await txn.rawQuery('SELECT id FROM [episode] WHERE id IN (SELECT value FROM json_each(?))', [
          JSON.stringify(ids),
        ])
      ).map((row) => Number(row.id)),
    );
    if ((await setWatched(txn, [...present], true)).length > 0) changed = true;
    for (const mark of changes.marks) if (!present.has(mark.episodeId)) await putPendingMark(txn, mark);
  }
  if (changes.order) {
    const named = new Set(changes.order);
    const rest = (await txn.rawQuery('SELECT id FROM [favorite] ORDER BY [order] ASC, id ASC'))
      .map((row) => Number(row.id))
      .filter((id) => !named.has(id));
    if ((await setFavoriteOrders(txn, [...changes.order.filter((id) => stored.has(id)), ...rest])) > 0)
      changed = true;
  }
  return { added, removed, changed: changed || added.length > 0 || removed.length > 0 };
}
