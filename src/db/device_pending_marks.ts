import type { DatabaseExecutor } from '../platform/types';

// Watched marks from another device for episodes not stored yet (a show this one
// has not refreshed), by episode id: kept here, and turned into the episode's
// mark when its row is first written. An import's waiting marks, which know
// only a season and a number, are in [pending_mark] (local_tables.ts).

export interface PendingMark {
  episodeId: number;
  showId: number;
  season: number | null;
  number: number | null;
  /** When it was marked, ms since the epoch. */
  at: number;
}

export const PENDING_MARK_TABLE = `CREATE TABLE IF NOT EXISTS [device_pending_mark] (
  [episodeId] INTEGER PRIMARY KEY,
  [showId] INTEGER NOT NULL,
  [season] INTEGER,
  [number] INTEGER,
  [at] INTEGER NOT NULL
)`;

export function createPendingMarkTable(db: DatabaseExecutor): Promise<void> {
  return db.execute(PENDING_MARK_TABLE);
}

export async function putPendingMark(txn: DatabaseExecutor, mark: PendingMark): Promise<void> {
  await txn.execute(
    'INSERT OR REPLACE INTO [device_pending_mark] (episodeId, showId, season, number, at) VALUES (?, ?, ?, ?, ?)',
    [mark.episodeId, mark.showId, mark.season, mark.number, mark.at],
  );
}

/** Drops the pending marks of these episodes; how many there were. */
export async function dropPendingMarks(
  txn: DatabaseExecutor,
  episodeIds: readonly number[],
): Promise<number> {
  if (episodeIds.length === 0) return 0;
  return txn.rawDelete(
    'DELETE FROM [device_pending_mark] WHERE episodeId IN (SELECT value FROM json_each(?))',
    [JSON.stringify(episodeIds)],
  );
}

/** Takes the episode's pending mark away; true when it had one. */
export async function takePendingMark(txn: DatabaseExecutor, episodeId: number): Promise<boolean> {
  const rows = await txn.rawQuery('SELECT 1 FROM [device_pending_mark] WHERE episodeId = ?', [episodeId]);
  if (rows.length === 0) return false;
  await txn.execute('DELETE FROM [device_pending_mark] WHERE episodeId = ?', [episodeId]);
  return true;
}

export async function readPendingMarks(db: DatabaseExecutor): Promise<PendingMark[]> {
  const rows = await db.rawQuery(
    'SELECT episodeId, showId, season, number, at FROM [device_pending_mark] ORDER BY episodeId',
  );
  return rows.map((row) => ({
    episodeId: Number(row.episodeId),
    showId: Number(row.showId),
    season: row.season === null ? null : Number(row.season),
    number: row.number === null ? null : Number(row.number),
    at: Number(row.at),
  }));
}

export async function countPendingMarks(db: DatabaseExecutor): Promise<number> {
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM [device_pending_mark]');
  return Number(rows[0]?.n ?? 0);
}
