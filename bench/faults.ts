// Simulated hours of background work under faults, against the development catalogue behind a
// proxy that spoils some answers' ids, while the user sets watched marks from the foreground.
// Every 15 simulated minutes one background run (a fresh execution context, its budget cut to
// FAULT_BUDGET_MS of real time) reads the feed and refreshes what changed; the program's clock
// and the catalogue's move on together between runs. Prints: marks lost, rows under ids not
// sent, 429 answers, most request starts in any 10 s, failed shows asked again before 2 hours.
// FAULT_HOURS (default 6), FAULT_SHOWS (default 600), FAULT_BUDGET_MS (default 20000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackgroundWork } from '../src/background/background_work';
import { DbProvider } from '../src/db/db_provider';
import { markWatched } from '../src/db/user_data_writes';
import { Episode } from '../src/entities/episode';
import { NodePlatform } from '../src/platform/node/node_platform';
import { NodeSqliteAccess } from '../src/platform/node/node_sqlite';
import { installPlatform } from '../src/platform/platform';
import type { Database } from '../src/platform/types';
import { RunUpdateTask } from '../src/schedule/tasks';
import { startMutatingProxy } from '../src/testing/mutating_proxy';
import { PREPARED_INDEX_ASSET } from '../src/testing/prepared_db';
import { startCatalogue } from '../tools/catalogue/server';
import { buildIndex } from '../tools/prepare_index/build_index';
import { peakPerWindow } from './request_window_core';

const HOURS = Number(process.env.FAULT_HOURS ?? 6);
const SHOWS = Number(process.env.FAULT_SHOWS ?? 600);
const BUDGET_MS = Number(process.env.FAULT_BUDGET_MS ?? 20_000);
const STEP_MS = 15 * 60_000;
const FAVORITES = 8;
const ERROR_RATE = 0.2;
const DROP_RATE = 0.05;
const SPOIL_RATE = 0.05;
const RETRY_MS = RunUpdateTask.retryTime;

/** A small seeded generator, so a run can be repeated. */
function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export async function run(): Promise<void> {
  const realNow = Date.now.bind(Date);
  let offset = 0;
  // The program's clock: real time plus the simulated jumps between runs.
  Date.now = () => realNow() + offset;
  const random = rng(15);
  const cat = await startCatalogue({ shows: SHOWS, rateLimit: false });
  const proxy = await startMutatingProxy(cat.baseUrl);
  const assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-bench-faults-assets-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'qlm-bench-faults-data-'));
  const catalogueConfig = { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl };
  const config = { catalogueBaseUrl: proxy.baseUrl, imageBaseUrl: cat.imageBaseUrl };
  const ids = new Set(cat.catalogue.ids);
  const favorites = cat.catalogue.ids
    .filter((id) => cat.catalogue.facts(id, cat.control.now())?.hasNext)
    .slice(0, FAVORITES);
  let spoiled = 0;
  proxy.mutate = (path, json) => {
    if (random() >= SPOIL_RATE || typeof json !== 'object' || json === null) return undefined;
    const target = Array.isArray(json) ? json[Math.floor(random() * json.length)] : json;
    if (typeof target !== 'object' || target === null) return undefined;
    const record = target as Record<string, unknown>;
    const choice = Math.floor(random() * 5);
    if (choice === 0) delete record.id;
    else record.id = ['', 'abc', 0, path.startsWith('/shows/') ? favorites[0] : 7][choice - 1];
    spoiled++;
    return json;
  };

  let foreground: NodePlatform | undefined;
  let marker: ReturnType<typeof setInterval> | undefined;
  try {
    const file = join(assetsRoot, PREPARED_INDEX_ASSET);
    const builder = new NodePlatform({
      dataDir: join(dataDir, 'builder'),
      config: catalogueConfig,
      echoLog: false,
    });
    installPlatform(builder);
    try {
      await buildIndex({ ...catalogueConfig, out: file, throttle: false, log: () => undefined });
    } finally {
      builder.close();
    }
    const access = new NodeSqliteAccess({ databasesPath: join(assetsRoot, 'assets', 'database') });
    try {
      const template = await access.openDatabase(file);
      for (const [order, id] of favorites.entries()) {
        await template.insert('favorite', { id, added: 1, order: order + 1, sync: 1, updated: 0 });
      }
      await template.execute('PRAGMA journal_mode = DELETE');
    } finally {
      access.closeAll();
    }
    // The favorites changed since the index was prepared: the first run loads their episodes.
    for (const id of favorites) cat.control.touchShow(id);

    foreground = new NodePlatform({ dataDir, assetsRoot, config, echoLog: false, captureLog: true });
    installPlatform(foreground);
    DbProvider.resetForTests();
    await DbProvider.initDb();
    const fg = (await DbProvider.openIndexDb()) as Database;
    cat.control.setFaults({ errorRate: ERROR_RATE, dropRate: DROP_RATE, rateLimit: true });
    cat.control.clearLog();

    // The user marks an unwatched episode of a favorite now and then, also while a run writes.
    const marked = new Set<number>();
    const markOne = async () => {
      const rows = await fg.rawQuery(
        `SELECT id, showId FROM [episode] WHERE watched = 0 AND showId IN (${favorites.join(',')}) LIMIT 50`,
      );
      if (rows.length === 0) return;
      const row = rows[Math.floor(random() * rows.length)];
      const episode = new Episode();
      episode.id = row.id as number;
      episode.showId = row.showId as number;
      if ((await fg.transaction((txn) => markWatched(txn, episode, false))).marksSet.length > 0)
        marked.add(episode.id);
    };
    let marking = Promise.resolve();
    marker = setInterval(() => {
      marking = marking.then(markOne).catch(() => undefined);
    }, 700);

    const starts: number[] = [];
    const failures = new Map<number, { at: number; updated: unknown }>();
    let early = 0;
    BackgroundWork.budget = BUDGET_MS;
    const runs = Math.round((HOURS * 3_600_000) / STEP_MS);
    const started = realNow();
    for (let i = 0; i < runs; i++) {
      const runStart = Date.now();
      const background = new NodePlatform({ dataDir, assetsRoot, config, echoLog: false, captureLog: true });
      installPlatform(background);
      background.network.type = 'wifi';
      // Request starts are counted where the program makes them: the proxy and the catalogue
      // share this process's event loop, so their arrival times lag whenever a write holds it.
      const get = background.http.get.bind(background.http);
      background.http.get = (url, headers) => {
        starts.push(Date.now());
        return get(url, headers);
      };
      DbProvider.resetForTests();
      try {
        await BackgroundWork.execute();
        // Failure stamps are written without being waited for: let them land before the context ends.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await (await DbProvider.openIndexDb())?.rawQuery('SELECT 1');
      } finally {
        background.close();
      }
      // Requests for shows that failed earlier, with no new change since, under two hours later.
      for (const entry of cat.control.requestLog()) {
        const match = /^\/shows\/(\d+)/.exec(entry.path);
        if (!match || entry.time < runStart) continue;
        const failure = failures.get(Number(match[1]));
        if (!failure || entry.time - failure.at >= RETRY_MS) continue;
        const [row] = await fg.rawQuery('SELECT updated FROM [update] WHERE id = ?', [Number(match[1])]);
        if (row?.updated === failure.updated) early++;
      }
      for (const row of await fg.rawQuery('SELECT id, updated, failed FROM [update] WHERE failed > 0')) {
        const known = failures.get(row.id as number);
        if (!known || known.at !== row.failed)
          failures.set(row.id as number, { at: row.failed as number, updated: row.updated });
      }
      // The next run comes 15 minutes later, for the program and the catalogue alike.
      const serverAt = cat.control.now();
      cat.control.advanceClock(STEP_MS);
      offset += STEP_MS;
      cat.control.setClock(serverAt + STEP_MS);
    }
    clearInterval(marker);
    marker = undefined;
    await marking;

    const log = cat.control.requestLog();
    const byStatus = new Map<number, number>();
    for (const e of log) byStatus.set(e.status, (byStatus.get(e.status) ?? 0) + 1);
    const stored = await fg.rawQuery(`SELECT id FROM [episode] WHERE watched = 1`);
    const watched = new Set(stored.map((r) => r.id as number));
    const lost = [...marked].filter((id) => !watched.has(id)).length;
    const strayShows = (await fg.rawQuery('SELECT id FROM [show]')).filter(
      (r) => !ids.has(r.id as number),
    ).length;
    const strayEpisodes = (await fg.rawQuery('SELECT id, showId FROM [episode]')).filter(
      (r) => !ids.has(r.showId as number) || Math.floor((r.id as number) / 10000) !== r.showId,
    ).length;

    console.log(
      `faults: ${HOURS} simulated hours, ${runs} background runs of at most ${BUDGET_MS / 1000} s, ${SHOWS} shows, ` +
        `${favorites.length} favorites; ${ERROR_RATE * 100} % server errors, ${DROP_RATE * 100} % dropped connections, ` +
        `${spoiled} answers with a spoiled id; ${((realNow() - started) / 1000).toFixed(0)} s real`,
    );
    console.log(
      `faults: requests ${log.length} (${[...byStatus].map(([s, n]) => `${n} × ${s}`).join(', ')})`,
    );
    console.log(`faults: marks set ${marked.size}, marks lost ${lost}`);
    console.log(`faults: rows under ids not sent: ${strayShows} shows, ${strayEpisodes} episodes`);
    console.log(`faults: 429 answers ${byStatus.get(429) ?? 0}`);
    console.log(`faults: most request starts in any 10 s: ${peakPerWindow(starts)}`);
    console.log(
      `faults: failed shows (${failures.size}) asked again before 2 hours without a new change: ${early}`,
    );
  } finally {
    if (marker) clearInterval(marker);
    foreground?.close();
    Date.now = realNow;
    await proxy.close();
    await cat.close();
    rmSync(assetsRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
