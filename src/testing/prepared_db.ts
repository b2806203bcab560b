import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createDiscoveryIndexes, createIndexSchema, type IndexSchemaOptions } from '../db/index_schema';
import { createShowExternalTable } from '../db/show_external_store';
import { NodeSqliteAccess } from '../platform/node/node_sqlite';
import type { Database } from '../platform/types';

/** Where the prepared show index lives under an assets root. */
export const PREPARED_INDEX_ASSET = 'assets/database/show_index.db';

export interface PreparedIndexOptions extends IndexSchemaOptions {
  /** Asset path under the root (default: the shipped show index). */
  asset?: string;
  /** With the list indexes the shipped asset has (default true); false as an earlier build shipped it. */
  discoveryIndexes?: boolean;
  /** With the external ids table the shipped asset has (default true); false as an earlier build shipped it. */
  externalIds?: boolean;
}

/**
 * Writes a small prepared show index into `assetsRoot` (replacing any there):
 * the five tables, the list indexes and the external ids table, `update` without `failed` unless
 * asked, then whatever `fill` inserts. Completes with the file's path. Use the
 * root as the test platform's `assetsRoot`.
 */
export async function writePreparedIndex(
  assetsRoot: string,
  fill?: (db: Database) => Promise<void>,
  options: PreparedIndexOptions = {},
): Promise<string> {
  const file = join(assetsRoot, options.asset ?? PREPARED_INDEX_ASSET);
  mkdirSync(dirname(file), { recursive: true });
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  const access = new NodeSqliteAccess({ databasesPath: dirname(file) });
  try {
    const db = await access.openDatabase(file);
    await createIndexSchema(db, options);
    if (options.discoveryIndexes ?? true) await createDiscoveryIndexes(db);
    if (options.externalIds ?? true) await createShowExternalTable(db);
    if (fill) await fill(db);
    // A single self-contained file, as shipped: no WAL beside it.
    await db.execute('PRAGMA journal_mode = DELETE');
  } finally {
    access.closeAll();
  }
  return file;
}
