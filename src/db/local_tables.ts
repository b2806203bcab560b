import type { DatabaseExecutor } from '../platform/types';

// Tables of the program's own beside the catalogue's five, created at each
// open when missing (an index installed by an earlier build, or the prepared
// asset, lacks them).

/** The catalogue's other ids of a show (TheTVDB, IMDb), kept from its answers: a backup needs no request. */
export const EXTERNAL_TABLE = `CREATE TABLE IF NOT EXISTS [external] (
  [id] INTEGER PRIMARY KEY,
  [thetvdb] INTEGER,
  [imdb] TEXT
)`;

/**
 * Watched marks that arrived before their episode was stored (an import, a
 * mark from another device): by show, season and number, applied and removed
 * when the show's episodes are stored.
 */
export const PENDING_MARK_TABLE = `CREATE TABLE IF NOT EXISTS [pending_mark] (
  [showId] INTEGER NOT NULL,
  [season] INTEGER NOT NULL,
  [number] INTEGER NOT NULL,
  [added] INTEGER,
  PRIMARY KEY ([showId], [season], [number])
)`;

export const LOCAL_TABLES: readonly string[] = [EXTERNAL_TABLE, PENDING_MARK_TABLE];

/** Creates the program's own tables that are missing. */
export async function createLocalTables(db: DatabaseExecutor): Promise<void> {
  for (const statement of LOCAL_TABLES) await db.execute(statement);
}
