import type { DatabaseExecutor } from '../platform/types';

// Watched marks from another device for episodes not stored yet (a show this one
// has not refreshed), by episode id: kept here, and turned into the episode's
// mark when its row is first written. An import's waiting marks, which know
// only a season and a number, are in [pending_mark] (local_tables.ts). Both
// are written in user_data_writes.ts only.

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
