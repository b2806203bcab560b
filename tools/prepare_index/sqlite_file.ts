import BetterSqlite3 from 'better-sqlite3';
import { QueuedDatabase, type RunResult, type SqlConnection } from '../../src/platform/queued_database';
import type { Row, SqlValue } from '../../src/platform/types';

type Bindable = number | string | null | bigint | Buffer;

function bind(params: readonly SqlValue[]): Bindable[] {
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : (p as Bindable),
  );
}

/**
 * A connection for writing one database file in bulk: statements are prepared
 * once per text, and the file keeps the rollback journal, so the result is a
 * single self-contained file that any SQLite build can open.
 */
class BulkConnection implements SqlConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return statement.all(...bind(params)) as Row[];
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...bind(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...bind(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async begin(): Promise<void> {
    this.raw.exec('BEGIN IMMEDIATE');
  }

  async commit(): Promise<void> {
    this.raw.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
  }
}

export interface SqliteFile {
  db: QueuedDatabase;
  close(): void;
}

/** Opens (creating) a database file for the builder. */
export function openSqliteFile(path: string): SqliteFile {
  const raw = new BetterSqlite3(path);
  raw.pragma('journal_mode = DELETE');
  // The file is rebuilt from scratch when a build fails, so durability of each page does not matter.
  raw.pragma('synchronous = OFF');
  const connection = new BulkConnection(raw);
  return {
    db: new QueuedDatabase(path, connection),
    close: () => raw.close(),
  };
}
