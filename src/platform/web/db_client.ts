import { QueuedDatabase, type RunResult, type SqlConnection } from '../queued_database';
import type { BatchQuery, CopiedDatabase, Database, Row, SqliteAccess, SqlValue } from '../types';
import {
  DATABASES_PATH,
  type DbRequest,
  type DbResponse,
  type DbResult,
  type DbResults,
  type RowSet,
} from './db_protocol';

/** A request without its id, which the client adds. */
type Body = DbRequest extends infer R ? (R extends DbRequest ? Omit<R, 'id'> : never) : never;

/** Request/response over one client port of the DB worker. */
export class DbPortClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: DbResult) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<DbResponse>) => {
      const response = event.data;
      const entry = this.waiting.get(response.id);
      if (!entry) return;
      this.waiting.delete(response.id);
      if (response.ok) entry.resolve(response.result);
      else entry.reject(new Error(response.error));
    };
    port.start();
  }

  /** Sends one request; completes with the worker's answer to that operation. */
  call<B extends Body>(body: B, transfer: Transferable[] = []): Promise<DbResults[B['op']]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The worker answers a request of this operation with its result type (db_protocol).
      this.waiting.set(id, { resolve: resolve as (r: DbResult) => void, reject });
      this.port.postMessage({ ...body, id }, transfer);
    });
  }
}

/** The row maps of a result as the worker sent it; a repeated column name keeps its last value. */
export function rowsOf(set: RowSet): Row[] {
  const { columns, rows } = set;
  const width = columns.length;
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r] as SqlValue[];
    const row: Row = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[c] as SqlValue;
    out[r] = row;
  }
  return out;
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly client: DbPortClient,
    private readonly path: string,
  ) {}

  async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return rowsOf(await this.client.call({ op: 'all', path: this.path, sql, params: [...params] }));
  }

  async batch(statements: readonly BatchQuery[]): Promise<Row[][]> {
    const sets = await this.client.call({ op: 'batch', path: this.path, statements: [...statements] });
    return sets.map(rowsOf);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.client.call({ op: 'run', path: this.path, sql, params: [...params] });
  }

  async begin(): Promise<void> {
    await this.client.call({ op: 'begin', path: this.path });
  }

  async commit(): Promise<void> {
    await this.client.call({ op: 'commit', path: this.path });
  }

  async rollback(): Promise<void> {
    await this.client.call({ op: 'rollback', path: this.path });
  }
}

/** SQLite files of the DB worker, as seen from one execution context. */
export class WebSqliteAccess implements SqliteAccess {
  private readonly handles = new Map<string, Promise<Database>>();

  constructor(private readonly client: DbPortClient) {}

  async getDatabasesPath(): Promise<string> {
    return DATABASES_PATH;
  }

  async databaseExists(path: string): Promise<boolean> {
    return this.client.call({ op: 'exists', path });
  }

  async createDirectory(_path: string): Promise<void> {
    // The pool's names are flat; directories need no creating.
  }

  openDatabase(path: string): Promise<Database> {
    let handle = this.handles.get(path);
    if (!handle) {
      handle = this.client
        .call({ op: 'open', path })
        .then(() => new QueuedDatabase(path, new WorkerConnection(this.client, path)));
      handle.catch(() => this.handles.delete(path));
      this.handles.set(path, handle);
    }
    return handle;
  }

  /** Resolves once every open handle has run what was submitted to it. */
  async settled(): Promise<void> {
    for (const handle of [...this.handles.values()]) {
      const db = await handle.catch(() => undefined);
      if (db instanceof QueuedDatabase) await db.settled();
    }
  }

  async writeDatabase(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    this.handles.delete(path);
    await this.client.call({ op: 'import', path, data }, data instanceof Uint8Array ? [] : [data]);
  }

  /** The DB worker fetches, unpacks and writes the file itself: no bytes cross the port. */
  async copyDatabase(path: string, url: string): Promise<CopiedDatabase> {
    this.handles.delete(path);
    return this.client.call({ op: 'copy', path, url });
  }

  async deleteDatabase(path: string): Promise<void> {
    this.handles.delete(path);
    await this.client.call({ op: 'delete', path });
  }
}
