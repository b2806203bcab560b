/// <reference lib="webworker" />
// The one owner of the browser's SQLite files: an opfs-sahpool VFS and one
// connection per database path, shared by every client port. A transaction
// begun by one client holds the connection until it ends; other clients'
// statements wait, as a second connection would wait on SQLite's file lock.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CopyCounter, databaseBytes } from '../database_copy';
import { runBatch } from '../read_batch';
import { RequestGate } from '../request_gate';
import type { StartStamp } from '../start_window';
import type { CopiedDatabase, SqlValue } from '../types';
import type {
  DbInstallHint,
  DbRequest,
  DbResponse,
  DbResult,
  DbResults,
  DbWorkerControl,
  RowSet,
} from './db_protocol';
import { IdbGateMemory } from './request_gate';
import { WasmRowReader } from './wasm_rows';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Capi = Sqlite3['capi'];
type Stmt = ReturnType<Db['prepare']>;

interface Pending {
  client: number;
  port: MessagePort;
  request: DbRequest;
}

// The module and its wasm load as soon as the worker starts; the pool, which is
// exclusive to one tab, is opened only once the page holds the instance lock.
let openPool: () => void = () => undefined;
const poolAllowed = new Promise<void>((resolve) => {
  openPool = resolve;
});

let rows: WasmRowReader | undefined;

/** The database the page installs when it is missing, as the lock's word named it. */
let installHint: DbInstallHint | undefined;

/**
 * That database's copy, begun by the worker as soon as the pool was open and lacked it
 * (a first start: the page asks some 25 ms later). The page's own copy of the same file
 * from the same address takes it over; anything else done with the file waits for it and
 * then leaves it to the page.
 */
let installing: (DbInstallHint & { job: Promise<CopiedDatabase> }) | undefined;

let compiledWasm: Promise<WebAssembly.Module> | undefined;

/** SQLite on the module the entry compiled, or loading its own when that failed. */
async function initSqlite(): Promise<Sqlite3> {
  const module = await compiledWasm?.catch(() => undefined);
  if (!module) return sqlite3InitModule();
  // Its types leave out the one option it takes over from Emscripten's module settings.
  const init = sqlite3InitModule as unknown as (settings: object) => Promise<Sqlite3>;
  return init({
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      WebAssembly.instantiate(module, imports).then(done, (error: unknown) => {
        console.error(`qlm~error: SQLite's WebAssembly =>${String(error)}`);
      });
      return {};
    },
  });
}

let ready!: Promise<{ capi: Capi; pool: Pool }>;

/** The files the pool keeps: databases and their journals. */
const POOL_FILES = 8;
/**
 * A new pool is made with this many (the index, its journal and one more) and given
 * the rest once it is open: each file costs two round trips to the browser, and on a
 * first start the eight took 55-60 ms before the index could be installed.
 */
const FIRST_FILES = 3;
/** The pool's files being added; a statement that needs one more waits for them. */
let addingFiles: Promise<unknown> = Promise.resolve();

/** Waits, when the pool has too few free files for a statement on `path` (its file and a journal). */
async function room(pool: Pool, path: string): Promise<void> {
  const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (free >= 2) return;
  if (free >= 1 && pool.getFileNames().includes(path)) return;
  await addingFiles;
}

const startSqlite = async (): Promise<{ capi: Capi; pool: Pool }> => {
  const sqlite3 = await initSqlite();
  performance.mark('qlm-db-sqlite');
  rows = new WasmRowReader(sqlite3);
  await poolAllowed;
  // A tab that just closed may still hold the pool's access handles for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'quillmere-pool',
        initialCapacity: FIRST_FILES,
        preserveOnInitFailure: true,
        ...(attempt > 1 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      performance.mark('qlm-db-pool');
      const missing = POOL_FILES - Number(pool.getCapacity());
      if (missing > 0) {
        addingFiles = pool.addCapacity(missing).catch((error: unknown) => {
          console.error(`qlm~error: DB worker's files =>${String(error)}`);
        });
      }
      openPresent(pool);
      performance.mark('qlm-db-files');
      const hint = installHint;
      if (hint && !pool.getFileNames().includes(hint.path)) {
        const job = copyPackaged(pool, hint.path, hint.url);
        // Then opened as the files present are, before the page asks for it: in a task of
        // its own, after the answer to a copy the page is already waiting for. Never an
        // unhandled failure: that is the page copy's answer.
        job.then(
          () => setTimeout(() => openPresent(pool), 0),
          () => undefined,
        );
        installing = { ...hint, job };
      }
      return { capi: sqlite3.capi, pool };
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
};

const connections = new Map<string, Db>();
const queue: Pending[] = [];
let owner: number | null = null; // client holding an open transaction
let busy = false;
let nextClient = 1;

/** SQLite's own default (2 MiB) and the most a connection's page cache may hold. */
const MIN_CACHE_KIB = 2000;
const MAX_CACHE_KIB = 64 * 1024;

/**
 * A page cache that can hold the whole file (up to 64 MiB): in WebAssembly each
 * page read through the VFS costs far more than on Node, and the heavy lists read
 * most of the index. It fills only as pages are read, so memory is what was read.
 */
function sizeCache(db: Db): void {
  try {
    const pages = Number(db.selectValue('PRAGMA page_count'));
    const pageSize = Number(db.selectValue('PRAGMA page_size'));
    const kib = Math.ceil((pages * pageSize * 1.1) / 1024);
    db.exec(`PRAGMA cache_size = -${Math.min(MAX_CACHE_KIB, Math.max(MIN_CACHE_KIB, kib))}`);
  } catch {
    // Not a database (yet): its first statement reports that, and the default cache stays.
  }
}

/** Prepared read statements of each connection, by text. */
const prepared = new Map<Db, Map<string, Stmt>>();
const MAX_PREPARED = 200;

/**
 * The connection's prepared statement for a text holding one statement
 * (no ";" but at its end). In WebAssembly, preparing costs about as much as
 * running a light list statement.
 */
function preparedStatement(db: Db, sql: string): Stmt | undefined {
  const semicolon = sql.indexOf(';');
  if (semicolon >= 0 && sql.slice(semicolon).replace(/[;\s]/g, '') !== '') return undefined;
  let cache = prepared.get(db);
  const known = cache?.get(sql);
  if (known) return known;
  // Ad-hoc texts (IN lists of varying length) must not pile up.
  if (!cache || cache.size >= MAX_PREPARED) {
    dropPrepared(db);
    cache = new Map();
    prepared.set(db, cache);
  }
  let statement: Stmt;
  try {
    statement = db.prepare(sql);
  } catch (error) {
    // Only blanks or comments: exec runs nothing and gives no rows.
    if (error instanceof Error && /empty SQL/.test(error.message)) return undefined;
    throw error;
  }
  cache.set(sql, statement);
  return statement;
}

function dropPrepared(db: Db): void {
  for (const statement of prepared.get(db)?.values() ?? []) statement.finalize();
  prepared.delete(db);
}

/** The rows of the statement's first result, as arrays, with its column names. */
function rowSet(db: Db, sql: string, params: SqlValue[]): RowSet {
  const statement = preparedStatement(db, sql);
  if (!statement) {
    // Several statements in one text: exec runs them all and keeps the first result.
    const columns: string[] = [];
    const rows = db.exec({
      sql,
      bind: params as never,
      rowMode: 'array',
      columnNames: columns,
      returnValue: 'resultRows',
    }) as SqlValue[][];
    return { columns, rows };
  }
  try {
    if (statement.parameterCount) statement.bind(params as never);
    const result: SqlValue[][] = [];
    const pointer = statement.pointer as number;
    // Counted once stepped: after a schema change the first step prepares it again, and
    // a "*" may then give other columns than before.
    let columns = -1;
    while (statement.step()) {
      if (columns < 0) columns = statement.columnCount;
      result.push(rows!.row(pointer, columns));
    }
    return { columns: statement.getColumnNames([]), rows: result };
  } catch (error) {
    prepared.get(db)?.delete(sql);
    statement.finalize();
    throw error;
  } finally {
    if (statement.pointer) statement.resetNoThrow(true);
  }
}

function connection(pool: Pool, path: string): Db {
  let db = connections.get(path);
  if (!db) {
    db = new pool.OpfsSAHPoolDb(path);
    sizeCache(db);
    connections.set(path, db);
  }
  return db;
}

/**
 * Opens the databases already in the pool before anyone asks: the first statement
 * on a connection reads the schema, which in WebAssembly takes a while, and the
 * page is busy building its first screen meanwhile.
 */
function openPresent(pool: Pool): void {
  for (const path of pool.getFileNames()) {
    if (/-(journal|wal|shm)$/.test(path)) continue;
    try {
      connection(pool, path);
    } catch {
      // Its first statement reports what is wrong with it.
    }
  }
}

function closeConnection(path: string): void {
  const db = connections.get(path);
  if (!db) return;
  connections.delete(path);
  dropPrepared(db);
  db.close();
}

async function handle(client: number, request: DbRequest): Promise<DbResult> {
  const { capi, pool } = await ready;
  const installed = await takeOverInstall(request);
  if (installed) return installed satisfies DbResults['copy'];
  if ('path' in request && request.op !== 'exists' && request.op !== 'delete') await room(pool, request.path);
  switch (request.op) {
    case 'exists':
      return pool.getFileNames().includes(request.path) satisfies DbResults['exists'];
    case 'delete':
      closeConnection(request.path);
      return pool.unlink(request.path) satisfies DbResults['delete'];
    case 'open':
      connection(pool, request.path);
      return true satisfies DbResults['open'];
    case 'all':
      return rowSet(connection(pool, request.path), request.sql, request.params) satisfies DbResults['all'];
    case 'batch': {
      const db = connection(pool, request.path);
      return runBatch<RowSet>(request.statements, {
        all: (sql, params) => rowSet(db, sql, params),
        rowCount: (set) => set.rows.length,
        column: (set, name) => {
          // The last column of that name, as in a row map.
          const index = set.columns.lastIndexOf(name);
          return index < 0 ? undefined : set.rows.map((row) => row[index] as SqlValue);
        },
        empty: () => ({ columns: [], rows: [] }),
      }) satisfies DbResults['batch'];
    }
    case 'run': {
      const db = connection(pool, request.path);
      db.exec({ sql: request.sql, bind: request.params as never });
      // Read straight from the connection: a second statement per write would double bulk writes.
      const lastInsertRowid = Number(capi.sqlite3_last_insert_rowid(db.pointer as never));
      return { changes: Number(db.changes()), lastInsertRowid } satisfies DbResults['run'];
    }
    case 'begin': {
      connection(pool, request.path).exec('BEGIN IMMEDIATE');
      owner = client;
      return true satisfies DbResults['begin'];
    }
    case 'commit':
    case 'rollback': {
      const db = connections.get(request.path);
      try {
        if (db && !autocommit(capi, db)) db.exec(request.op === 'commit' ? 'COMMIT' : 'ROLLBACK');
      } finally {
        // A failed COMMIT leaves the transaction open for the client's ROLLBACK.
        if (!db || autocommit(capi, db)) owner = null;
      }
      return true satisfies DbResults['commit' | 'rollback'];
    }
    case 'import': {
      closeConnection(request.path);
      const data = request.data;
      if (data instanceof Uint8Array)
        return pool.importDb(request.path, data) satisfies Promise<DbResults['import']>;
      return importStream(pool, request.path, data) satisfies Promise<DbResults['import']>;
    }
    case 'copy':
      return copyPackaged(pool, request.path, request.url) satisfies Promise<DbResults['copy']>;
    case 'release':
      release(capi, client);
      return true satisfies DbResults['release'];
    case 'slot':
      return true satisfies DbResults['slot'];
    case 'hold':
    case 'done':
      return true;
  }
}

/** Fetches, unpacks and writes a packaged database; no bytes cross a port. */
async function copyPackaged(pool: Pool, path: string, url: string): Promise<CopiedDatabase> {
  closeConnection(path);
  const counter = new CopyCounter();
  const { stream, checked } = await databaseBytes(await fetchPackaged(url));
  await importStream(pool, path, stream.pipeThrough(counter.stream()));
  return counter.report(checked);
}

/**
 * The copy begun at the open, when `request` is the page's copy of that file: its answer is
 * that copy's. Any other request on that file waits for the copy to end and then has the
 * file as the copy left it.
 */
async function takeOverInstall(request: DbRequest): Promise<CopiedDatabase | undefined> {
  const begun = installing;
  if (!begun || !('path' in request) || request.path !== begun.path || request.op === 'exists')
    return undefined;
  installing = undefined;
  if (request.op === 'copy' && request.url === begun.url) return begun.job;
  await begun.job.catch(() => undefined);
  return undefined;
}

/** Streams a whole database into the pool; a stream that fails leaves no file. */
function importStream(pool: Pool, path: string, data: ReadableStream<Uint8Array>): Promise<number> {
  const reader = data.getReader();
  // Each piece is written where it falls, as it comes (the VFS checks the whole length and
  // the header itself): joining them into 512-byte multiples copied every byte twice more.
  return pool.importDb(path, async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return undefined;
      if (value.byteLength > 0) return value;
    }
  });
}

/**
 * The body of a packaged database: its gzip file ("<url>.gz", served as bytes
 * by any static server) where there is one, else the plain file.
 */
async function fetchPackaged(url: string): Promise<ReadableStream<Uint8Array>> {
  let file = `${url}.gz`;
  let response = await fetch(file);
  if (response.status === 404) {
    file = url;
    response = await fetch(file);
  }
  // Named after the file that failed: a broken .gz must not read as a missing plain file.
  if (!response.ok || !response.body) {
    throw new Error(`Asset ${new URL(file).pathname} could not be loaded: ${response.status}`);
  }
  return response.body;
}

function autocommit(capi: Capi, db: Db): boolean {
  return capi.sqlite3_get_autocommit(db.pointer as never) !== 0;
}

async function drain(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (;;) {
      const index = queue.findIndex((p) => owner === null || p.client === owner);
      const [next] = index < 0 ? [] : queue.splice(index, 1);
      if (!next) break;
      let response: DbResponse;
      try {
        response = { id: next.request.id, ok: true, result: await handle(next.client, next.request) };
      } catch (error) {
        response = {
          id: next.request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        };
      }
      next.port.postMessage(response);
    }
  } finally {
    busy = false;
  }
}

const gate = new RequestGate({ memory: new IdbGateMemory() });
/** Starts granted whose answers are not in yet, by client and request. */
const granted = new Map<string, StartStamp>();

/** Ends what a vanished client left: its open transaction and its waiting statements. */
function release(capi: Capi, client: number): void {
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.client === client) queue.splice(i, 1);
  if (owner !== client) return;
  for (const db of connections.values()) if (!autocommit(capi, db)) db.exec('ROLLBACK');
  owner = null;
}

const clientIds = new Map<string, number>();

function addClient(port: MessagePort, name: string): void {
  const client = nextClient++;
  clientIds.set(name, client);
  port.onmessage = (event: MessageEvent<DbRequest>) => {
    const request = event.data;
    // Not statements: the gate answers them, never behind a transaction.
    if (request.op === 'slot') {
      gate.enter(
        request.priority,
        (stamp) => {
          granted.set(`${client}:${request.ticket}`, stamp);
          port.postMessage({ id: request.id, ok: true, result: true } satisfies DbResponse);
        },
        { retry: request.retry === true },
      );
      return;
    }
    if (request.op === 'done') {
      const key = `${client}:${request.ticket}`;
      granted.get(key)?.restamp(request.at);
      granted.delete(key);
      port.postMessage({ id: request.id, ok: true, result: true } satisfies DbResponse);
      return;
    }
    if (request.op === 'hold') {
      gate.holdUntil(request.until);
      port.postMessage({ id: request.id, ok: true, result: true } satisfies DbResponse);
      return;
    }
    queue.push({ client, port, request });
    void drain();
  };
  port.start();
}

function control(message: DbWorkerControl): void {
  if (message?.type === 'open') {
    performance.mark('qlm-db-lock');
    installHint = message.install;
    openPool();
  }
  if (message?.type === 'client') addClient(message.port, message.name);
  if (message?.type === 'drop') {
    const client = clientIds.get(message.name);
    if (client === undefined) return;
    clientIds.delete(message.name);
    ready.then(
      ({ capi }) => {
        release(capi, client);
        void drain();
      },
      // Start-up failed: every statement already answers with that error.
      () => undefined,
    );
  }
}

/**
 * Starts SQLite on the WebAssembly module the entry is compiling, and takes the
 * control messages from here on (`early`: those that came before).
 */
export function startDbWorker(wasm: Promise<WebAssembly.Module> | undefined, early: DbWorkerControl[]): void {
  // The start's steps are marked for the start-up benchmark's trace.
  performance.mark('qlm-db-script');
  compiledWasm = wasm;
  ready = startSqlite();
  for (const message of early) control(message);
  self.onmessage = (event: MessageEvent<DbWorkerControl>) => control(event.data);
}
