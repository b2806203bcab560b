/*
 * Simulates several synchronising devices inside one test process. `startTestDevices` brings up
 * the server and a temporary directory; each `device` call then prepares a database there, opens a
 * document store and joins the two with a `SyncEngine`. A test changes the database, calls `sync`
 * to alternate engine rounds with replication, and reads the outcome from SQLite through
 * `history`. The devices share the server and the directory, so `close` ends them all together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CouchServer, startCouchServer } from '../../tools/couch/couch_server';
import { createPendingMarkTable } from '../db/device_pending_marks';
import { addFavoriteHiddenColumn } from '../db/favorite_columns';
import { createIndexSchema } from '../db/index_schema';
import { createSyncTables } from '../db/sync_shadow';
import { readLocalHistory } from '../db/synced_history';
import { NodeReplicas } from '../platform/node/node_replicas';
import { NodeSqliteAccess } from '../platform/node/node_sqlite';
import type { Database, ReplicaDatabase } from '../platform/types';
import { DatabaseHistoryWriter } from '../sync/history_writer';
import type { SyncDoc } from '../sync/sync_documents';
import { type StampClock, SyncEngine } from '../sync/sync_engine';

// Devices for the sync tests: each its own SQLite file, its own document
// store, and the same CouchDB-compatible server, started on a free port.

export interface TestDevice {
  name: string;
  db: Database;
  docs: ReplicaDatabase;
  engine: SyncEngine;
  /** One exchange with the server both ways, then a round; again until nothing moves. */
  sync(): Promise<void>;
  /** Favorites in order and marked episode ids, ascending. */
  history(): Promise<{ favorites: number[]; hidden: number[]; marks: number[] }>;
}

export interface TestDevices {
  server: CouchServer;
  remoteUrl: string;
  device(
    name: string,
    options?: {
      clock?: StampClock;
      onExported?: (docs: readonly SyncDoc[]) => void;
      /** The server's database this device synchronises with (default: the one named at the start). */
      database?: string;
    },
  ): Promise<TestDevice>;
  close(): Promise<void>;
}

/**
 * Counts across every `startTestDevices` call in the module, so two tests that both name a device
 * "a" still get separate stores, such as device-a-1 and device-a-2.
 */
let counter = 0;

export async function startTestDevices(database = 'history'): Promise<TestDevices> {
  const devices = await startCouchServer();
  // A second name for the same object: `device` declares its own `server`, which hides this one,
  // so the base URL is reached there through `devices`.
  const server = devices;
  const dir = mkdtempSync(join(tmpdir(), 'qlm-devices-'));
  const sqlite = new NodeSqliteAccess({ databasesPath: dir });
  const PouchDB = await new NodeReplicas().load();
  const remoteUrl = `${server.url}/${database}`;
  const remote = (url = remoteUrl) =>
    new PouchDB(url, { adapter: 'http', auth: { username: server.user, password: server.password } });
  // The first request makes PouchDB create the database if it is missing, so the default one
  // exists before a device replicates with it.
  await remote().info();
  const opened: ReplicaDatabase[] = [];

  return {
    server,
    remoteUrl,
    async device(name, options = {}) {
      const db = await sqlite.openDatabase(join(dir, `${name}.db`));
      // The tables are prepared one step after another and are complete before the engine receives
      // the database.
      await createIndexSchema(db, { withFailed: true });
      await addFavoriteHiddenColumn(db);
      await createPendingMarkTable(db);
      await createSyncTables(db);
      const docs = new PouchDB(`device-${name}-${++counter}`);
      opened.push(docs);
      const engine = new SyncEngine(
        db,
        docs,
        name,
        new DatabaseHistoryWriter(db),
        options.clock,
        options.onExported,
      );
      const server = remote(options.database ? `${devices.url}/${options.database}` : remoteUrl);
      return {
        name,
        db,
        docs,
        engine,
        async sync() {
          // Ten passes at most; reaching that limit ends the call normally, so a test sees
          // unsettled devices only through its own assertions.
          for (let k = 0; k < 10; k++) {
            // This round comes before the exchange so that local changes become documents the push
            // can carry; the one after it works on what the pull brought in.
            const first = await engine.round();
            const exchange = await docs.sync(server);
            const moved = exchange.push.docs_written + exchange.pull.docs_written;
            const second = await engine.round();
            // A pass that moved something is followed by another: with 2 documents pushed, `moved`
            // is 2 and the loop goes on, and only a wholly quiet pass returns early.
            if (moved === 0 && first.exported + second.exported + second.resolved === 0) return;
          }
        },
        async history() {
          const local = await readLocalHistory(db);
          // Hidden shows stay in `favorites` as well: with 5, 7, 9 stored and 7 hidden, the result
          // is favorites [5, 7, 9] and hidden [7].
          const hidden = local.favorites.filter((f) => f.hidden).map((f) => f.showId);
          return {
            favorites: local.favorites.map((f) => f.showId),
            hidden,
            marks: [...local.marks.keys()].sort((a, b) => a - b),
          };
        },
      };
    },
    async close() {
      // A store that fails to be destroyed is ignored, so the server is still stopped and the
      // directory removed.
      for (const docs of opened) await docs.destroy().catch(() => undefined);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Episode rows of a show (season 1, numbers 1..count, aired a day apart), unwatched. */
export async function storeEpisodes(
  db: Database,
  showId: number,
  count: number,
  firstId: number,
): Promise<number[]> {
  const ids: number[] = [];
  await db.transaction(async (txn) => {
    for (let n = 1; n <= count; n++) {
      // Ids run on from `firstId`: 100 with a count of 3 gives 100, 101, 102. A count of 0 inserts
      // nothing and returns an empty list.
      const id = firstId + n - 1;
      await txn.insert('episode', {
        id,
        showId,
        season: 1,
        number: n,
        name: `Episode ${n}`,
        airTimeEpoch: 1_700_000_000_000 + n * 86_400_000,
        updated: 1,
        watched: 0,
      });
      ids.push(id);
    }
  });
  return ids;
}
