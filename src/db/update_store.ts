import { isCatalogueId } from '../core/data_record';
import type { Database, DatabaseExecutor } from '../platform/types';
import { intColumn } from './db_provider';

// The [update] table (the catalogue's change time of each show, from its
// update feed, and the time a refresh of it last failed), and the change
// times the refreshes stamp on the stored show and favorite rows to compare
// with it. The favorite row's `updated` is the refresh's stamp, not the
// person's data.

/** The newest change time recorded; absent when the table is empty. */
export async function newestRecordedChange(db: DatabaseExecutor): Promise<number | undefined> {
  return intColumn((await db.rawQuery('SELECT max(updated) updated from [update];'))[0], 'updated');
}

/**
 * Records a show's change time in `update`. The feed is read from the cache
 * for up to an hour, so the same change comes again and again: it keeps the
 * row's failure stamp, or the retry delay after a failure would never hold.
 * A new change time clears the stamp, so the show is eligible at once.
 */
export async function recordShowChange(txn: DatabaseExecutor, id: number, updated: number): Promise<boolean> {
  if (!isCatalogueId(id) || !Number.isSafeInteger(updated)) return false;
  const changed = await txn.rawUpdate(
    'UPDATE [update] SET [failed] = CASE WHEN [updated] = ? THEN [failed] ELSE NULL END, [updated] = ? WHERE [id] = ?',
    [updated, updated, id],
  );
  if (changed === 0) await txn.insert('update', { id, updated }, { conflict: 'replace' });
  return true;
}

/** Drops the show's row; true when there was one. */
export async function deleteShowChange(txn: DatabaseExecutor, id: number): Promise<boolean> {
  return (await txn.delete('update', 'id=?', [id])) > 0;
}

/**
 * At most `limit` shows not stored, or stored older than their recorded
 * change, that are not marked failed; the oldest change first.
 */
export async function changedShowIds(db: DatabaseExecutor, limit: number): Promise<number[]> {
  const rows = await db.rawQuery(
    'SELECT U.id uid, S.id sid FROM [update] U LEFT JOIN [show] S ON U.id = S.id WHERE (S.id IS NULL OR S.updated < U.updated) AND (U.failed IS NULL OR U.failed = 0) ORDER BY U.[updated] ASC LIMIT ' +
      `${Math.trunc(limit)};`,
  );
  const ids: number[] = [];
  for (const row of rows) {
    const uid = intColumn(row, 'uid');
    if (uid !== undefined) ids.push(uid);
  }
  return ids;
}

/** Clears the failure stamps at least `retryTime` ms older than `now`; how many. */
export function resetFailedChanges(db: DatabaseExecutor, now: number, retryTime: number): Promise<number> {
  return db.rawUpdate(
    'UPDATE [update] SET [failed] = 0 WHERE (failed IS NOT NULL) AND ((? - failed) >= ?);',
    [now, retryTime],
  );
}

/** Stamps the show's row with the time its refresh failed. */
export function markShowFailed(db: Database, showId: number, now: number): Promise<void> {
  return db.execute('update [update] set failed = ? WHERE id = ?', [now, showId]);
}

/**
 * Gives the stored show the change time recorded for it (null without a row),
 * so a refreshed show leaves the selection of changed shows; rows changed.
 */
export function stampShowWithRecordedChange(txn: DatabaseExecutor, showId: number | null): Promise<number> {
  return txn.rawUpdate(
    'UPDATE [show] SET [updated] = (SELECT [updated] FROM [update] WHERE [id] = ?) WHERE id = ?',
    [showId, showId],
  );
}

/** Records the catalogue's change time the favorite was synchronised to; the number of rows changed. */
export function setFavoriteUpdated(
  txn: DatabaseExecutor,
  showId: number | null,
  updated: number | null,
): Promise<number> {
  return txn.rawUpdate('UPDATE [favorite] SET [updated]=? WHERE id = ?', [updated, showId]);
}

/** Whether the stored show's change time is older than `updated`. */
export async function showOlderThan(
  db: DatabaseExecutor,
  showId: number | null,
  updated: number | null,
): Promise<boolean> {
  const rows = await db.rawQuery('SELECT S.[updated] FROM [show] S WHERE S.[id] = ? AND S.[updated] < ?;', [
    showId,
    updated,
  ]);
  return rows.length > 0;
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
