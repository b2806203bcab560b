import { AppLog } from '../core/app_log';
import { isCatalogueId } from '../core/data_record';
import type { Show } from '../entities/show';
import type { DatabaseExecutor, Row } from '../platform/types';

// The rows copied from the catalogue: shows and the update feed's change
// times. Each write is keyed by the catalogue's own id; without one it is
// refused, since SQLite would invent a key that may be a real show's.

/** Stores the show's row, replacing the stored one; false (logged, nothing written) without a catalogue id. */
export async function writeShowRow(txn: DatabaseExecutor, show: Show): Promise<boolean> {
  if (!isCatalogueId(show.id)) {
    AppLog.error(`Refused a show without a catalogue id (${show.id})`);
    return false;
  }
  return (await txn.insert('show', show.toMap(), { conflict: 'replace' })) !== 0;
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

/** The stored row of a show, when the index has it. */
export async function readShowRow(db: DatabaseExecutor, id: number): Promise<Row | undefined> {
  return (await db.rawQuery('SELECT * FROM [show] WHERE id = ?', [id]))[0];
}
