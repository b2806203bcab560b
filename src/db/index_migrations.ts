import { AppLog } from '../core/app_log';
import type { DatabaseExecutor } from '../platform/types';
import { createPendingMarkTable } from './device_pending_marks';
import { addFavoriteHiddenColumn } from './favorite_columns';
import { createDiscoveryIndexes } from './index_schema';
import { createLocalTables } from './local_tables';
import { createShowExternalTable } from './show_external_store';

/** One step of the index's own schema; false when it could not be done now (the next open tries again). */
type Migration = (db: DatabaseExecutor) => Promise<boolean>;

/**
 * The list indexes and the external ids table an index installed by an earlier build
 * lacks. They only speed pages and imports up, so a failure (another context writing,
 * say) is logged and the step stays to do.
 */
async function createListIndexes(db: DatabaseExecutor): Promise<boolean> {
  try {
    const started = Date.now();
    const created = await createDiscoveryIndexes(db);
    if (created.length > 0) {
      AppLog.info(`Created index ${created.map((n) => `[${n}]`).join(', ')} in ${Date.now() - started} ms`);
    }
    // The shows' external ids: empty here until the refreshes fill it.
    if (await createShowExternalTable(db)) AppLog.info('Created table [show_external]');
    return true;
  } catch (error) {
    AppLog.error(`_checkIndexes =>${AppLog.textOf(error)}`);
    return false;
  }
}

/**
 * The steps of the index's schema beyond the catalogue's five tables, in order. The
 * number of steps a file has had is its `user_version`, so each runs once per file (the
 * prepared asset, and any file an earlier build installed, start at 0). A new table,
 * column or index is a new step at the end; a step never changes once shipped.
 */
const MIGRATIONS: readonly Migration[] = [
  // 1: the favorite's hidden flag.
  async (db) => {
    await addFavoriteHiddenColumn(db);
    return true;
  },
  // 2: marks waiting for their episodes.
  async (db) => {
    await createLocalTables(db);
    return true;
  },
  // 3: the list indexes and the shows' external ids.
  createListIndexes,
  // 4: marks from another device waiting for their episodes.
  async (db) => {
    await createPendingMarkTable(db);
    return true;
  },
];

export const INDEX_SCHEMA_VERSION = MIGRATIONS.length;

/** The steps this file has had. */
export async function indexSchemaVersion(db: DatabaseExecutor): Promise<number> {
  const rows = await db.rawQuery('PRAGMA user_version');
  const value = Object.values(rows[0] ?? {})[0];
  return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : 0;
}

/** Runs the steps the file has not had yet, recording each; stops at one that cannot be done now. */
export async function migrateIndex(db: DatabaseExecutor): Promise<void> {
  for (let done = await indexSchemaVersion(db); done < MIGRATIONS.length; done++) {
    const step = MIGRATIONS[done];
    if (!step || !(await step(db))) return;
    // A number of the program's own: PRAGMA takes no bound value.
    await db.execute(`PRAGMA user_version = ${done + 1}`);
  }
}
