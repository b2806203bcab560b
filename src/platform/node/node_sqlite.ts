/*
 * Opens, replaces and deletes SQLite files, and adapts the synchronous calls of better-sqlite3 to
 * the promises `QueuedDatabase` expects. The access object keeps one handle per path, so its
 * callers share one connection and one queue. A copy streams from the source file through optional
 * unpacking and a byte counter into a partial file, which then takes the target's name. Replacing
 * or deleting a database closes its handle, so callers must open it again afterwards.
 */
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { type CopiedDatabase, CopyCounter, databaseBytes } from '../database_copy';
import { QueuedDatabase, type RunResult, type SqlConnection } from '../queued_database';
import { runBatch } from '../read_batch';
import type { BatchQuery, Database, Row, SqliteAccess, SqlValue } from '../types';

type Bindable = number | string | null | bigint | Buffer;

/**
 * Plain byte arrays are copied into Buffers for the driver; other values pass unconverted.
 */
function bind(params: readonly SqlValue[]): Bindable[] {
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : (p as Bindable),
  );
}

/**
 * better-sqlite3 behind the async connection contract, with each statement
 * text prepared once. Writers take the lock up front (IMMEDIATE).
 */
export class BetterSqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // A bounded cache: ad-hoc texts (IN lists of varying length) must not pile up.
      if (this.statements.size >= 500) this.statements.clear();
      // At 500 texts the map is emptied and the new one goes in alone, leaving a size of 1. A text
      // that fails to prepare throws earlier and is never stored.
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private allNow(sql: string, params: readonly SqlValue[]): Row[] {
    const statement = this.prepare(sql);
    // The driver throws when `all` is called on a statement that returns no rows, so such a
    // statement is run and gives an empty list.
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return statement.all(...bind(params)) as Row[];
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.allNow(sql, params);
  }

  async batch(statements: readonly BatchQuery[]): Promise<Row[][]> {
    return runBatch<Row[]>(statements, {
      all: (sql, params) => this.allNow(sql, params),
      rowCount: (rows) => rows.length,
      // For rows `{id: 1}` and `{id: 2}` the column `id` is `[1, 2]`. Without rows, or when the
      // first row lacks the name, there is no column.
      column: (rows, name) => (rows[0] && name in rows[0] ? rows.map((row) => row[name] ?? null) : undefined),
      empty: () => [],
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...bind(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...bind(params));
    // The driver may type the row id as a bigint; as a number it is exact up to 2^53.
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async begin(): Promise<void> {
    // A transaction that began with a read and asked for the write lock later could fail as busy
    // without waiting. Taking the lock here lets the busy timeout apply before any work is done.
    this.db.exec('BEGIN IMMEDIATE');
  }

  async commit(): Promise<void> {
    this.db.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    // SQLite ends the transaction itself on some errors, and a ROLLBACK after that would throw.
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  close(): void {
    this.db.close();
  }
}

export interface NodeSqliteOptions {
  databasesPath: string;
  /** How long a statement waits for another connection's lock, in ms. */
  busyTimeoutMs?: number;
}

export class NodeSqliteAccess implements SqliteAccess {
  /**
   * Keyed by the path text exactly as passed in.
   */
  private readonly handles = new Map<string, { db: QueuedDatabase; connection: BetterSqliteConnection }>();

  constructor(private readonly options: NodeSqliteOptions) {}

  async getDatabasesPath(): Promise<string> {
    return this.options.databasesPath;
  }

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openDatabase(path: string): Promise<Database> {
    // Nothing is awaited between this lookup and storing the handle, so two calls at once cannot
    // open the same path twice.
    const open = this.handles.get(path);
    if (open) return open.db;
    const raw = new BetterSqlite3(path, { fileMustExist: false });
    // Set before the switch to WAL, which can itself meet another connection's lock. The default
    // is 30 seconds.
    raw.pragma(`busy_timeout = ${Math.floor(this.options.busyTimeoutMs ?? 30000)}`);
    raw.pragma('journal_mode = WAL');
    const connection = new BetterSqliteConnection(raw);
    const db = new QueuedDatabase(path, connection);
    this.handles.set(path, { db, connection });
    return db;
  }

  async writeDatabase(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    // An open connection would go on using the old file after the rename.
    this.closeHandle(path);
    await mkdir(dirname(path), { recursive: true });
    // Write beside the target and rename, so an interrupted copy never leaves half a database.
    const partial = `${path}.partial`;
    const file = await open(partial, 'w');
    try {
      if (data instanceof Uint8Array) {
        await file.write(data);
      } else {
        const reader = data.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await file.write(value);
        }
      }
      // Flushes the bytes to disk before the rename, so the target's name is not given to contents
      // still waiting to be written.
      await file.sync();
    } catch (error) {
      // Also reached when the source stream fails, for example on a gzip checksum mismatch. The
      // rename has not happened, so the previous database file stays in place.
      await file.close();
      await rm(partial, { force: true });
      throw error;
    }
    await file.close();
    // These side files belong to the old database. If they stayed, SQLite could apply the old log
    // to the new file.
    await rm(`${path}-wal`, { force: true });
    await rm(`${path}-shm`, { force: true });
    await rename(partial, path);
  }

  async copyDatabase(path: string, url: string): Promise<CopiedDatabase> {
    const plain = fileURLToPath(url);
    // A packed neighbour wins: for `app.db`, `app.db.gz` is read when it exists.
    const file = existsSync(`${plain}.gz`) ? `${plain}.gz` : plain;
    const body = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
    const counter = new CopyCounter();
    const { stream, checked } = await databaseBytes(body);
    // The counter sits behind the unpacking, so it sees database bytes, not gzip bytes. Its report
    // is complete only once the write has drained the stream.
    await this.writeDatabase(path, stream.pipeThrough(counter.stream()));
    return counter.report(checked);
  }

  async deleteDatabase(path: string): Promise<void> {
    this.closeHandle(path);
    await rm(path, { force: true });
    await rm(`${path}-wal`, { force: true });
    await rm(`${path}-shm`, { force: true });
  }

  /** Closes every open handle (tests and tools end with this). */
  closeAll(): void {
    // Loops over a copy of the keys, because closing a handle removes it from the map.
    for (const path of [...this.handles.keys()]) this.closeHandle(path);
  }

  private closeHandle(path: string): void {
    const open = this.handles.get(path);
    if (!open) return;
    this.handles.delete(path);
    // Closes the connection without going through the queue. Statements still queued would then
    // fail, so wait for `settled` first.
    open.connection.close();
  }
}
