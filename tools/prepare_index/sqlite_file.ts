import BetterSqlite3 from 'better-sqlite3';
import { BetterSqliteConnection } from '../../src/platform/node/node_sqlite';
import { QueuedDatabase } from '../../src/platform/queued_database';

export interface SqliteFile {
  db: QueuedDatabase;
  close(): void;
}

/**
 * Opens (creating) a database file for writing in bulk. The file keeps the
 * rollback journal, so the result is a single self-contained file that any
 * SQLite build can open.
 */
export function openSqliteFile(path: string): SqliteFile {
  const raw = new BetterSqlite3(path);
  raw.pragma('journal_mode = DELETE');
  // The file is rebuilt from scratch when a build fails, so durability of each page does not matter.
  raw.pragma('synchronous = OFF');
  const connection = new BetterSqliteConnection(raw);
  return {
    db: new QueuedDatabase(path, connection),
    close: () => raw.close(),
  };
}
