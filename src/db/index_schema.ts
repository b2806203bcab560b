import type { DatabaseExecutor } from '../platform/types';

// The five tables of the show index. The program never creates them itself; the
// prepared asset and the test databases are built from these statements. The
// shipped `update` table lacks `failed`: the first open adds it.

export const SHOW_TABLE = `CREATE TABLE [show] (
  [id] INTEGER PRIMARY KEY,
  [name] TEXT,
  [type] TEXT,
  [language] TEXT,
  [genres] TEXT,
  [status] TEXT,
  [runtime] INTEGER,
  [premiered] TEXT,
  [rating] REAL,
  [weight] INTEGER,
  [network] TEXT,
  [country] TEXT,
  [image] TEXT,
  [image2] TEXT,
  [summary] TEXT,
  [updated] INTEGER,
  [prev] INTEGER,
  [next] INTEGER
)`;

export const EPISODE_TABLE = `CREATE TABLE [episode] (
  [id] INTEGER PRIMARY KEY,
  [name] TEXT,
  [season] INTEGER,
  [number] INTEGER,
  [airdate] TEXT,
  [airtime] TEXT,
  [airstamp] TEXT,
  [runtime] INTEGER,
  [image] TEXT,
  [image2] TEXT,
  [summary] TEXT,
  [showId] INTEGER,
  [airTimeEpoch] INTEGER,
  [updated] INTEGER,
  [watched] INTEGER
)`;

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

/** Creates the five tables on an open, empty database (or inside a transaction). */
export async function createIndexSchema(
  db: DatabaseExecutor,
  options: IndexSchemaOptions = {},
): Promise<void> {
  for (const statement of indexSchemaStatements(options)) await db.execute(statement);
}
