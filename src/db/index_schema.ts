import { createTableSql } from '../entities/columns';
import { EPISODE_COLUMNS } from '../entities/episode';
import { SHOW_COLUMNS } from '../entities/show';
import type { DatabaseExecutor } from '../platform/types';
import { PENDING_MARK_TABLE } from './device_pending_marks';
import { createLocalTables } from './local_tables';

// The five tables of the show index. The program never creates them itself; the
// prepared asset and the test databases are built from these statements. The
// shipped `update` table lacks `failed`: the first open adds it.

export const SHOW_TABLE = createTableSql('show', SHOW_COLUMNS);

export const EPISODE_TABLE = createTableSql('episode', EPISODE_COLUMNS);

export const FAVORITE_TABLE = `CREATE TABLE [favorite] (
  [id] INTEGER PRIMARY KEY,
  [added] INTEGER,
  [order] INTEGER,
  [sync] INTEGER,
  [updated] INTEGER
)`;

export function updateTable(withFailed = false): string {
  return `CREATE TABLE [update] (
  [id] INTEGER PRIMARY KEY,
  [updated] INTEGER${withFailed ? ',\n  [failed] INTEGER' : ''}
)`;
}

export const INFO_TABLE = `CREATE TABLE [info] (
  [name] TEXT PRIMARY KEY,
  [value] TEXT
)`;

export interface IndexSchemaOptions {
  /** Create `update` with its late column already present (default: without, as shipped). */
  withFailed?: boolean;
}

/** The CREATE TABLE statements of the show index, in creation order. */
export function indexSchemaStatements(options: IndexSchemaOptions = {}): string[] {
  return [SHOW_TABLE, EPISODE_TABLE, FAVORITE_TABLE, updateTable(options.withFailed), INFO_TABLE];
}

/**
 * Creates the five tables on an open, empty database (or inside a transaction),
 * and the waiting marks' tables that episode writes consult (an installed index
 * older than them gets them when opened).
 */
export async function createIndexSchema(
  db: DatabaseExecutor,
  options: IndexSchemaOptions = {},
): Promise<void> {
  for (const statement of indexSchemaStatements(options)) await db.execute(statement);
  await db.execute(PENDING_MARK_TABLE);
  await createLocalTables(db);
}

/**
 * The columns of the discovery lists' language-led index, in order. Rows that
 * tie on a list's ORDER BY come in the order its plan scans them: this
 * index's, for the lists that search it.
 */
export const LANGUAGE_DISCOVERY_COLUMNS = [
  'language',
  'genres',
  'country',
  'premiered',
  'next',
  'updated',
  'status',
  'weight',
  'rating',
] as const;

// Indexes the heavy lists page with: each holds every column a list filters and
// sorts on, so its page sorts ids read from the index alone and reads only the
// ten rows it shows. Created at each open when missing (an index installed by
// an earlier build lacks them); the prepared asset already has them.
export const DISCOVERY_INDEXES: readonly string[] = [
  // Similar shows, To be premiered and Popular pages: a covered SEARCH (language=?) with the genres,
  // country, premiere, status and next-episode tests read from the index; their counts and the languages
  // offered (covered GROUP BY) too. 80,000 shows: ~5 MB.
  `CREATE INDEX IF NOT EXISTS [show_language_discovery] ON [show] (${LANGUAGE_DISCOVERY_COLUMNS.map((c) => `[${c}]`).join(', ')})`,
  // Name search page and count: UPPER([name]) LIKE '%…%' can only scan, but this scan is covered. ~4 MB.
  'CREATE INDEX IF NOT EXISTS [show_name_discovery] ON [show] ([name], [next], [status], [country], [weight], [rating], [updated])',
  // Favorites rows' progress: two range counts per show (watched = 0, watched = 1, aired) over regular
  // episodes only, 1.3 -> 0.2 ms for a page of ten shows with 480 episodes each.
  'CREATE INDEX IF NOT EXISTS [episode_show_progress] ON [episode] ([showId], [watched], [airTimeEpoch]) WHERE [number] IS NOT NULL',
];

/** The name an index statement creates. */
export function indexName(statement: string): string {
  const name = /INDEX (?:IF NOT EXISTS )?\[(\w+)\]/.exec(statement)?.[1];
  if (name === undefined) throw new Error(`Not an index statement: ${statement}`);
  return name;
}

/** Adds the discovery indexes that are missing; returns the names of those it created. */
export async function createDiscoveryIndexes(db: DatabaseExecutor): Promise<string[]> {
  const rows = await db.rawQuery("SELECT [name] FROM sqlite_master WHERE [type] = 'index'");
  const present = new Set(rows.map((row) => row.name));
  const created: string[] = [];
  for (const statement of DISCOVERY_INDEXES) {
    const name = indexName(statement);
    if (present.has(name)) continue;
    await db.execute(statement);
    created.push(name);
  }
  return created;
}
