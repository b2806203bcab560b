import type { DatabaseExecutor } from '../platform/types';

// What this device last agreed with the synchronised documents: one row per
// document (its content as JSON), and the position reached in the document
// feed. A local write shows as a difference from it; a remote change is
// applied together with it, in one transaction, so it never echoes back.

const SHADOW_TABLE = `CREATE TABLE IF NOT EXISTS [sync_shadow] (
  [id] TEXT PRIMARY KEY,
  [body] TEXT NOT NULL
)`;

const META_TABLE = `CREATE TABLE IF NOT EXISTS [sync_meta] (
  [key] TEXT PRIMARY KEY,
  [value] TEXT NOT NULL
)`;

export async function createSyncTables(db: DatabaseExecutor): Promise<void> {
  await db.execute(SHADOW_TABLE);
  await db.execute(META_TABLE);
}

/** Document id → content JSON. */
export async function readShadow(db: DatabaseExecutor): Promise<Map<string, string>> {
  const rows = await db.rawQuery('SELECT id, body FROM [sync_shadow]');
  return new Map(rows.map((row) => [String(row.id), String(row.body)]));
}

export async function writeShadow(
  txn: DatabaseExecutor,
  puts: ReadonlyMap<string, string>,
  deletes: readonly string[],
): Promise<void> {
  for (const [id, body] of puts)
    await txn.execute('INSERT OR REPLACE INTO [sync_shadow] (id, body) VALUES (?, ?)', [id, body]);
  if (deletes.length > 0)
    await txn.execute('DELETE FROM [sync_shadow] WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(deletes),
    ]);
}

/** Forgets the agreement (another database was connected): the next round merges afresh. */
export async function clearShadow(txn: DatabaseExecutor): Promise<void> {
  await txn.execute('DELETE FROM [sync_shadow]');
  await txn.execute('DELETE FROM [sync_meta]');
}

export async function readSyncMeta(db: DatabaseExecutor, key: string): Promise<string | undefined> {
  const rows = await db.rawQuery('SELECT value FROM [sync_meta] WHERE key = ?', [key]);
  const value = rows[0]?.value;
  return value === undefined || value === null ? undefined : String(value);
}

export async function writeSyncMeta(txn: DatabaseExecutor, key: string, value: string): Promise<void> {
  await txn.execute('INSERT OR REPLACE INTO [sync_meta] (key, value) VALUES (?, ?)', [key, value]);
}
