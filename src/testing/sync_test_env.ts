import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbProvider } from '../db/db_provider';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import type { Database } from '../platform/types';
import { ScheduleManager } from '../schedule/schedule';
import { showRefreshTask } from '../schedule/tasks';
import { installTestPlatform, type TestPlatform } from './node_test_platform';
import { writePreparedIndex } from './prepared_db';

// Test support shared by the favorite index and catalogue task tests: a real
// show index installed from a prepared file, with the registry the tasks use.

export interface SyncEnv {
  tp: TestPlatform;
  db: Database;
  favorites: MyFavoriteIndexModel;
  scheduler: ScheduleManager;
  /** A new execution context on the same data, as the next background run gets. */
  restart(): Promise<void>;
  cleanup(): void;
}

export interface SyncEnvOptions {
  catalogueBaseUrl?: string;
  imageBaseUrl?: string;
  /** Rows written into the prepared index before it is installed. */
  fill?: (db: Database) => Promise<void>;
}

export async function startSyncEnv(options: SyncEnvOptions = {}): Promise<SyncEnv> {
  const assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-assets-'));
  await writePreparedIndex(assetsRoot, options.fill);
  const platformOptions = {
    assetsRoot,
    config: {
      catalogueBaseUrl: options.catalogueBaseUrl ?? 'http://127.0.0.1:9',
      imageBaseUrl: options.imageBaseUrl ?? 'http://127.0.0.1:9',
    },
  };

  async function context(tp: TestPlatform): Promise<Omit<SyncEnv, 'restart' | 'cleanup'>> {
    DbProvider.resetForTests();
    await DbProvider.initDb();
    const db = await DbProvider.openIndexDb();
    if (!db) throw new Error('The test index was not installed');
    return {
      tp,
      db,
      scheduler: ScheduleManager.register(),
      favorites: MyFavoriteIndexModel.register(showRefreshTask),
    };
  }

  const env = (await context(installTestPlatform(platformOptions))) as SyncEnv;
  env.restart = async () => {
    env.scheduler.dispose();
    env.tp.platform.close();
    Object.assign(
      env,
      await context(
        installTestPlatform({ ...platformOptions, dataDir: env.tp.dir, gate: env.tp.platform.gate }),
      ),
    );
  };
  env.cleanup = () => {
    env.scheduler.dispose();
    env.tp.cleanup();
    rmSync(assetsRoot, { recursive: true, force: true });
  };
  return env;
}

/** Inserts favorite rows as the prepared index would hold them. */
export async function insertFavorites(db: Database, rows: { id: number; order: number }[]): Promise<void> {
  for (const { id, order } of rows) {
    await db.insert('favorite', { id, added: 1, order, sync: 1, updated: 0 });
  }
}
