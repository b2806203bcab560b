/// <reference lib="webworker" />
// The one owner of the browser's SQLite files: an opfs-sahpool VFS and one
// connection per database path, shared by every client port. A transaction
// begun by one client holds the connection until it ends; other clients'
// statements wait, as a second connection would wait on SQLite's file lock.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DbRequest, DbResponse, DbResult, DbWorkerControl } from './db_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

interface Pending {
  client: number;
  port: MessagePort;
  request: DbRequest;
}

const ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // A tab that just closed may still hold the pool's access handles for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'quillmere-pool',
        initialCapacity: 8,
        preserveOnInitFailure: true,
        ...(attempt > 1 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, pool };
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
})();

const connections = new Map<string, Db>();
const queue: Pending[] = [];
let owner: number | null = null; // client holding an open transaction
let busy = false;
let nextClient = 1;

function connection(pool: Pool, path: string): Db {
  let db = connections.get(path);
  if (!db) {
    db = new pool.OpfsSAHPoolDb(path);
    connections.set(path, db);
  }
  return db;
}

function closeConnection(path: string): void {
  const db = connections.get(path);
  if (!db) return;
  connections.delete(path);
  db.close();
}

async function handle(client: number, request: DbRequest): Promise<DbResult> {
  const { pool } = await ready;
  switch (request.op) {
    case 'exists':
      return pool.getFileNames().includes(request.path);
    case 'delete':
      closeConnection(request.path);
      return pool.unlink(request.path);
    case 'open':
      connection(pool, request.path);
      return true;
    case 'all': {
      const db = connection(pool, request.path);
      return db.exec({
        sql: request.sql,
        bind: request.params as never,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as never;
    }
    case 'run': {
      const db = connection(pool, request.path);
      db.exec({ sql: request.sql, bind: request.params as never });
      // Read straight from the connection: a second statement per write would double bulk writes.
      const lastInsertRowid = capi ? Number(capi.sqlite3_last_insert_rowid(db.pointer as never)) : 0;
      return { changes: Number(db.changes()), lastInsertRowid };
    }
    case 'begin': {
      connection(pool, request.path).exec('BEGIN IMMEDIATE');
      owner = client;
      return true;
    }
    case 'commit':
    case 'rollback': {
      const db = connections.get(request.path);
      try {
        if (db && !autocommit(db)) db.exec(request.op === 'commit' ? 'COMMIT' : 'ROLLBACK');
      } finally {
        // A failed COMMIT leaves the transaction open for the client's ROLLBACK.
        if (!db || autocommit(db)) owner = null;
      }
      return true;
    }
    case 'import': {
      closeConnection(request.path);
      const data = request.data;
      if (data instanceof Uint8Array) return pool.importDb(request.path, data);
      const reader = data.getReader();
      let carry = new Uint8Array(0);
      // Feed the VFS whole 512-byte multiples; the last chunk carries the rest.
      return pool.importDb(request.path, async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) {
            if (carry.byteLength === 0) return undefined;
            const rest = carry;
            carry = new Uint8Array(0);
            return rest;
          }
          const joined = new Uint8Array(carry.byteLength + value.byteLength);
          joined.set(carry);
          joined.set(value, carry.byteLength);
          const whole = joined.byteLength - (joined.byteLength % 512);
          carry = joined.slice(whole);
          if (whole > 0) return joined.subarray(0, whole);
        }
      });
    }
    case 'release':
      release(client);
      return true;
    case 'slot':
      return true;
  }
}

let capi: Sqlite3['capi'] | undefined;
function autocommit(db: Db): boolean {
  return capi ? capi.sqlite3_get_autocommit(db.pointer as never) !== 0 : true;
}

async function drain(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (;;) {
      const index = queue.findIndex((p) => owner === null || p.client === owner);
      if (index < 0) break;
      const [next] = queue.splice(index, 1);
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

// The origin-wide request gate. Every execution context (the page, a
// background run) throttles its own catalogue requests; on the web they run
// at the same time, so their starts are also capped together here, to stay
// within the catalogue service's per-client limit.
const GATE_LIMIT = 18;
const GATE_WINDOW_MS = 10_000;
const gateStarts: number[] = [];
const gateWaiting: (() => void)[] = [];
let gateTimer: ReturnType<typeof setTimeout> | undefined;

function openGate(): void {
  gateTimer = undefined;
  while (gateWaiting.length > 0) {
    const now = Date.now();
    while (gateStarts.length > 0 && now - gateStarts[0] >= GATE_WINDOW_MS) gateStarts.shift();
    if (gateStarts.length >= GATE_LIMIT) {
      gateTimer = setTimeout(openGate, GATE_WINDOW_MS - (now - gateStarts[0]));
      return;
    }
    gateStarts.push(now);
    gateWaiting.shift()!();
  }
}

/** Ends what a vanished client left: its open transaction and its waiting statements. */
function release(client: number): void {
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i].client === client) queue.splice(i, 1);
  if (owner !== client) return;
  for (const db of connections.values()) if (!autocommit(db)) db.exec('ROLLBACK');
  owner = null;
}

const clientIds = new Map<string, number>();

function addClient(port: MessagePort, name: string): void {
  const client = nextClient++;
  clientIds.set(name, client);
  port.onmessage = (event: MessageEvent<DbRequest>) => {
    const request = event.data;
    if (request.op === 'slot') {
      // Not a statement: granted in arrival order, never behind a transaction.
      gateWaiting.push(() =>
        port.postMessage({ id: request.id, ok: true, result: true } satisfies DbResponse),
      );
      if (gateTimer === undefined) openGate();
      return;
    }
    queue.push({ client, port, request });
    void drain();
  };
  port.start();
}

ready.then(({ sqlite3 }) => {
  capi = sqlite3.capi;
});

self.onmessage = (event: MessageEvent<DbWorkerControl>) => {
  const message = event.data;
  if (message?.type === 'client') addClient(message.port, message.name);
  if (message?.type === 'drop') {
    const client = clientIds.get(message.name);
    if (client === undefined) return;
    clientIds.delete(message.name);
    void ready.then(() => {
      release(client);
      void drain();
    });
  }
};
