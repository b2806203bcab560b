// Two devices of one person through a CouchDB-compatible server on this machine (HTTP on
// loopback): one with 1,000 favorites and 20,000 watched marks, one that has the same shows'
// episodes stored but no history. The first full synchronisation (the first device connects and
// sends, the second connects and applies), then 50 marks on the first device, each timed until the
// episode has left the second device's Recent list (the list's own statement, after the second
// device applied what arrived), and the bytes both devices sent to the server and read from it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPendingMarkTable } from '../src/db/device_pending_marks';
import { addFavoriteHiddenColumn } from '../src/db/favorite_columns';
import { SHOWN_FAVORITE } from '../src/db/favorite_store';
import { createIndexSchema } from '../src/db/index_schema';
import { createSyncTables } from '../src/db/sync_shadow';
import { insertFavorite, setWatched } from '../src/db/user_data_writes';
import { NodeReplicas } from '../src/platform/node/node_replicas';
import { NodeSqliteAccess } from '../src/platform/node/node_sqlite';
import type { Database, ReplicaConstructor, ReplicaDatabase } from '../src/platform/types';
import { DatabaseHistoryWriter } from '../src/sync/history_writer';
import { SyncEngine } from '../src/sync/sync_engine';
import { startCouchServer } from '../tools/couch/couch_server';
import { median } from './median';

const FAVORITES = 1000;
const EPISODES_PER_SHOW = 21;
const MARKS = 20_000;
const LIVE_MARKS = 50;
const DAY = 86_400_000;
/** What the service waits after a write before its round, so one gesture's writes go together. */
const ROUND_DELAY_MS = 30;

async function device(sqlite: NodeSqliteAccess, dir: string, name: string): Promise<Database> {
  const db = await sqlite.openDatabase(join(dir, `${name}.db`));
  await createIndexSchema(db, { withFailed: true });
  await addFavoriteHiddenColumn(db);
  await createPendingMarkTable(db);
  await createSyncTables(db);
  return db;
}

/** The shows' episodes, aired one a day up to yesterday, newest last; the same on both devices. */
async function storeEpisodes(db: Database, now: number): Promise<void> {
  await db.transaction(async (txn) => {
    for (let show = 1; show <= FAVORITES; show++) {
      for (let n = 1; n <= EPISODES_PER_SHOW; n++) {
        await txn.insert('episode', {
          id: show * 100 + n,
          showId: show,
          season: 1,
          number: n,
          name: `Episode ${n}`,
          airTimeEpoch: now - (EPISODES_PER_SHOW - n + 1) * DAY - show * 1000,
          updated: now,
          watched: 0,
        });
      }
    }
  });
}

/** The Recent list's first page as the home page reads it: unwatched aired episodes of shown favorites. */
async function recentIds(db: Database, now: number): Promise<Set<number>> {
  const start = now - 8000 * DAY;
  const rows = await db.rawQuery(
    `SELECT E.id FROM [episode] E JOIN [favorite] F ON E.showId = F.id WHERE E.watched <> 1 AND ${SHOWN_FAVORITE} AND (? <= E.airTimeEpoch AND E.airTimeEpoch <= ?) ORDER BY E.airTimeEpoch DESC LIMIT 100`,
    [start, now],
  );
  return new Set(rows.map((r) => Number(r.id)));
}

/** A device's live replication and rounds, wired as the sync service wires them. */
function live(engine: SyncEngine, local: ReplicaDatabase, remote: ReplicaDatabase, onRound: () => void) {
  let running = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      running = running.then(async () => {
        await engine.round();
        onRound();
      });
    }, ROUND_DELAY_MS);
  };
  const replication = local
    .sync(remote, { live: true, retry: true, batch_size: 500 })
    .on('change', (info) => {
      if ((info as { direction: string }).direction === 'pull') schedule();
    });
  return { schedule, stop: () => replication.cancel() };
}

export async function run(): Promise<void> {
  const server = await startCouchServer();
  const dir = mkdtempSync(join(tmpdir(), 'qlm-bench-devices-'));
  try {
    const sqlite = new NodeSqliteAccess({ databasesPath: dir });
    const PouchDB: ReplicaConstructor = await new NodeReplicas().load();
    const remote = () =>
      new PouchDB(`${server.url}/history`, {
        adapter: 'http',
        auth: { username: server.user, password: server.password },
      });
    const now = Date.now();
    const [a, b] = [await device(sqlite, dir, 'a'), await device(sqlite, dir, 'b')];
    await storeEpisodes(a, now);
    await storeEpisodes(b, now);
    // Device a's history: every show followed, the oldest 20 episodes of each watched (20,000 marks).
    await a.transaction(async (txn) => {
      for (let show = 1; show <= FAVORITES; show++) await insertFavorite(txn, show, now - show);
    });
    const marked: number[] = [];
    for (let show = 1; show <= FAVORITES; show++)
      for (let n = 1; n < EPISODES_PER_SHOW; n++) marked.push(show * 100 + n);
    await a.transaction((txn) => setWatched(txn, marked.slice(0, MARKS), true));

    const docsA = new PouchDB('bench-a');
    const docsB = new PouchDB('bench-b');
    const engineA = new SyncEngine(a, docsA, 'a', new DatabaseHistoryWriter(a));
    const engineB = new SyncEngine(b, docsB, 'b', new DatabaseHistoryWriter(b));

    const t0 = performance.now();
    const exported = await engineA.round();
    const tExport = performance.now();
    await docsA.sync(remote(), { batch_size: 500 });
    const tPushed = performance.now();
    await docsB.sync(remote(), { batch_size: 500 });
    const tPulled = performance.now();
    const appliedB = await engineB.round();
    const tApplied = performance.now();
    const favoritesB = (await b.rawQuery('SELECT COUNT(*) AS n FROM favorite'))[0]?.n;
    const marksB = (await b.rawQuery('SELECT COUNT(*) AS n FROM episode WHERE watched = 1'))[0]?.n;
    const firstBytes = { ...server.traffic };
    console.log(
      `first full synchronisation: ${((tApplied - t0) / 1000).toFixed(2)} s ` +
        `(a writes ${exported.exported} documents ${(tExport - t0).toFixed(0)} ms, sends ${(tPushed - tExport).toFixed(0)} ms; ` +
        `b receives ${(tPulled - tPushed).toFixed(0)} ms, applies ${appliedB.applied} ${(tApplied - tPulled).toFixed(0)} ms); ` +
        `b holds ${favoritesB} favorites, ${marksB} marks`,
    );
    console.log(
      `  bytes: ${(firstBytes.received / 1e6).toFixed(2)} MB sent to the server, ${(firstBytes.sent / 1e6).toFixed(2)} MB read from it`,
    );

    // Live: each mark on a, until its episode has left b's Recent list.
    let waiting: { id: number; done: () => void } | undefined;
    const liveA = live(engineA, docsA, remote(), () => undefined);
    const liveB = live(engineB, docsB, remote(), () => {
      const w = waiting;
      if (!w) return;
      void recentIds(b, now).then((ids) => {
        if (!ids.has(w.id)) w.done();
      });
    });
    const candidates = [...(await recentIds(b, now))].slice(0, LIVE_MARKS);
    const times: number[] = [];
    const before = { ...server.traffic };
    for (const id of candidates) {
      const start = performance.now();
      const gone = new Promise<void>((done) => {
        waiting = { id, done };
      });
      await a.transaction((txn) => setWatched(txn, [id], true));
      liveA.schedule();
      await gone;
      times.push(performance.now() - start);
      waiting = undefined;
    }
    liveA.stop();
    liveB.stop();
    const sorted = [...times].sort((x, y) => x - y);
    const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
    const perMark = {
      received: (server.traffic.received - before.received) / times.length,
      sent: (server.traffic.sent - before.sent) / times.length,
    };
    console.log(
      `a mark seen on the other device (left its Recent list), over ${times.length} marks: median ${median(times).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`,
    );
    console.log(
      `  bytes per mark (both devices, live replication): ${perMark.received.toFixed(0)} sent to the server, ${perMark.sent.toFixed(0)} read from it`,
    );
    await docsA.destroy();
    await docsB.destroy();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
