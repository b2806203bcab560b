import { join } from 'node:path';
import { createSecondaryIndexes } from '../../tools/prepare_index/secondary_indexes';
import { DbProvider } from '../db/db_provider';
import { createIndexSchema } from '../db/index_schema';
import { createShowExternalTable } from '../db/show_external_store';
import type { Database } from '../platform/types';
import type { TestPlatform } from './node_test_platform';

/**
 * An empty show index where the program looks for it (already installed, with
 * `failed` and the external ids table), on the given test platform; optionally with the shipped secondary
 * indexes. `DbProvider` opens it afresh.
 */
export async function createInstalledIndex(
  tp: TestPlatform,
  { secondaryIndexes = false }: { secondaryIndexes?: boolean } = {},
): Promise<Database> {
  DbProvider.resetForTests();
  const dir = await tp.platform.sqlite.getDatabasesPath();
  await tp.platform.sqlite.createDirectory(dir);
  const db = await tp.platform.sqlite.openDatabase(join(dir, DbProvider._indexDb));
  await createIndexSchema(db, { withFailed: true });
  await createShowExternalTable(db);
  if (secondaryIndexes) await createSecondaryIndexes(db);
  return db;
}
