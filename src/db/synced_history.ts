import type { DatabaseExecutor } from '../platform/types';
import type { PendingMark } from './device_pending_marks';
import { readAllFavoriteIds } from './favorite_store';
import {
  changesStoredData,
  deleteFavorite,
  dropDevicePendingMarks,
  insertFavorite,
  mergeChanges,
  putDevicePendingMark,
  setFavoriteHidden,
  setFavoriteOrders,
  setWatched,
  type UserDataChange,
} from './user_data_writes';
import { storedEpisodeIds } from './watched_store';

// The person's own history as it travels between devices — favorites with
// their order and hidden flag, watched marks — read in one go, and changes
// from elsewhere written through the same writes as the person's own
// (user_data_writes.ts).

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
  /** The favorites, their order, flags or the stored marks changed (or a waiting mark was dropped). */
  changed: boolean;
  /** Everything the writes changed. */
  change: UserDataChange;
}

/** Writes the changes from elsewhere; what changed in the favorites and marks. */
export async function applySyncedChanges(
  txn: DatabaseExecutor,
  changes: SyncedChanges,
): Promise<SyncedOutcome> {
  const stored = new Set(await readAllFavoriteIds(txn));
  const done: UserDataChange[] = [];
  for (const showId of changes.removedFavorites) {
    if (!stored.has(showId)) continue;
    done.push(await deleteFavorite(txn, showId));
    stored.delete(showId);
  }
  for (const favorite of changes.favorites) {
    if (!stored.has(favorite.showId)) {
      const added = await insertFavorite(txn, favorite.showId, favorite.added);
      if (added.favoritesAdded.length > 0) stored.add(favorite.showId);
      done.push(added);
    }
    done.push(await setFavoriteHidden(txn, favorite.showId, favorite.hidden));
  }
  if (changes.unmarked.length > 0) {
    done.push(await setWatched(txn, changes.unmarked, false));
    done.push(await dropDevicePendingMarks(txn, changes.unmarked));
  }
  if (changes.marks.length > 0) {
    const present = await storedEpisodeIds(
      txn,
      changes.marks.map((mark) => mark.episodeId),
    );
    done.push(await setWatched(txn, [...present], true));
    for (const mark of changes.marks)
      if (!present.has(mark.episodeId)) done.push(await putDevicePendingMark(txn, mark));
  }
  if (changes.order) {
    const named = new Set(changes.order);
    const rest = (await readAllFavoriteIds(txn)).filter((id) => !named.has(id));
    done.push(await setFavoriteOrders(txn, [...changes.order.filter((id) => stored.has(id)), ...rest]));
  }
  const change = mergeChanges(...done);
  return {
    added: [...change.favoritesAdded],
    removed: [...change.favoritesRemoved],
    // A mark put to wait changes nothing shown; one no longer waiting may.
    changed: changesStoredData(change) || change.pendingDropped > 0,
    change,
  };
}
