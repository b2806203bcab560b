/*
 * Runs the shared database contract against SQLite files in a temporary directory, then adds cases
 * for locking between two threads and for `settled`. One access object opens the databases of this
 * process, while the locking case starts a worker thread with a connection of its own. The cases
 * written out here use their own file names in the common directory, so their tables do not meet.
 * Handles are closed and the directory removed after the last case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseContract } from '../database_contract';
import type { QueuedDatabase } from '../queued_database';
import { NodeSqliteAccess } from './node_sqlite';

const dir = mkdtempSync(join(tmpdir(), 'qlm-db-'));
const access = new NodeSqliteAccess({ databasesPath: dir });

afterAll(() => {
  // Close first: the open connections still use files in the directory, and some systems refuse to
  // delete open files.
  access.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('Database contract on better-sqlite3 files', () => {
  it.each(databaseContract.map((c) => [c.name, c] as const))('%s', async (_name, contract) => {
    await contract.run({ open: (name) => access.openDatabase(join(dir, name)) });
  });
});

// A worker thread with its own connection to the same file, like the background job's.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 10000');
db.pragma('journal_mode = WAL');
parentPort.on('message', (m) => {
  try {
    if (m === 'hold') {
      db.exec('BEGIN IMMEDIATE');
      db.prepare('INSERT INTO t (who) VALUES (?)').run('worker holding');
      parentPort.postMessage('holding');
      setTimeout(() => { db.exec('COMMIT'); }, 300);
    } else if (m === 'write') {
      const started = Date.now();
      db.prepare('INSERT INTO t (who) VALUES (?)').run('worker writing');
      parentPort.postMessage({ waited: Date.now() - started });
    }
  } catch (e) { parentPort.postMessage({ error: e.message }); }
});
`;

/**
 * Resolves with one message only. A message that arrives with no listener is lost, so call this
 * before control returns to the event loop after the request is posted.
 */
function next(worker: Worker): Promise<unknown> {
  return new Promise((resolve) => worker.once('message', resolve));
}

describe('two connections on one file from two threads', () => {
  it('each side’s write waits for the other’s transaction instead of failing', async () => {
    const file = join(dir, 'shared.db');
    const db = await access.openDatabase(file);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, who TEXT)');
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { file, driver: require.resolve('better-sqlite3') },
    });
    try {
      // Our transaction holds the lock while the worker tries to write.
      let workerResult: Promise<unknown> = Promise.resolve();
      await db.transaction(async (txn) => {
        await txn.insert('t', { who: 'app transaction' });
        // Keep the promise and await it after the transaction. Awaiting it here would hold the
        // lock the worker is waiting for, until its 10 s busy timeout ran out.
        workerResult = next(worker);
        worker.postMessage('write');
        await new Promise((r) => setTimeout(r, 300));
      });
      const written = (await workerResult) as { waited?: number; error?: string };
      expect(written.error).toBeUndefined();

      // The worker's transaction holds the lock while we write.
      worker.postMessage('hold');
      // The worker answers after BEGIN IMMEDIATE and its insert, so the lock is taken by now. Our
      // insert blocks this thread while it waits, but the worker's COMMIT timer runs on its own
      // thread and can still fire.
      expect(await next(worker)).toBe('holding');
      await db.insert('t', { who: 'app after' });

      const rows = await db.rawQuery('SELECT who FROM t ORDER BY id');
      // Ids are given out in the order the inserts got the lock, so this order shows that neither
      // side wrote in the middle of the other's transaction.
      expect(rows.map((r) => r.who)).toEqual([
        'app transaction',
        'worker writing',
        'worker holding',
        'app after',
      ]);
    } finally {
      await worker.terminate();
    }
  });
});

describe('QueuedDatabase.settled', () => {
  it('waits for work submitted without waiting, including what that work submits', async () => {
    const db = (await access.openDatabase(join(dir, 'settled.db'))) as unknown as QueuedDatabase;
    await db.execute('CREATE TABLE IF NOT EXISTS s (v TEXT)');
    void db.transaction(async (txn) => {
      await new Promise((r) => setTimeout(r, 50));
      await txn.insert('s', { v: 'first' });
      // Goes through `db`, so it queues behind the running transaction. Awaiting it here would
      // never finish.
      void db.insert('s', { v: 'queued by the first' });
    });
    await db.settled();
    expect((await db.rawQuery('SELECT v FROM s')).map((r) => r.v)).toEqual(['first', 'queued by the first']);
  });
});
