import { applySyncedChanges, type SyncedChanges, type SyncedOutcome } from '../db/synced_history';
import type { Database, DatabaseExecutor } from '../platform/types';
import type { SyncedHistoryWriter } from './sync_engine';

/** Applies changes straight to a database: a device without a favorite index in memory (tools, tests). */
export class DatabaseHistoryWriter implements SyncedHistoryWriter {
  constructor(private readonly _db: Database) {}

  apply(changes: SyncedChanges, alongside: (txn: DatabaseExecutor) => Promise<void>): Promise<SyncedOutcome> {
    return this._db.transaction(async (txn) => {
      const outcome = await applySyncedChanges(txn, changes);
      await alongside(txn);
      return outcome;
    });
  }
}
