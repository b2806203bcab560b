import type { DatabaseExecutor } from '../platform/types';

// Tables of the program's own beside the catalogue's five, created at each
// open when missing (an index installed by an earlier build, or the prepared
// asset, lacks them).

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

export const LOCAL_TABLES: readonly string[] = [PENDING_MARK_TABLE];

/** Creates the program's own tables that are missing. */
export async function createLocalTables(db: DatabaseExecutor): Promise<void> {
  for (const statement of LOCAL_TABLES) await db.execute(statement);
}
