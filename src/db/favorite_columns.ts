import type { DatabaseExecutor } from '../platform/types';

/**
 * Adds the favorite's `hidden` flag (1: kept out of the Today, Recent and Next
 * lists; empty: shown) when the table lacks it. Quiet, unlike the `update`
 * table's check: the start's log lines stay what they were.
 */
export async function addFavoriteHiddenColumn(db: DatabaseExecutor): Promise<boolean> {
  const columns = await db.rawQuery('PRAGMA table_info([favorite])');
  if (columns.length === 0 || columns.some((c) => c.name === 'hidden')) return false;
  await db.execute('ALTER TABLE [favorite] ADD COLUMN [hidden] INTEGER NULL;');
  return true;
}
