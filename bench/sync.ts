// One background execution over a backlog of changed shows, against the development catalogue
// with 50 ms latency and its limit of 20 requests per 10 s on: the request rate the program's
// throttle achieves against its ceiling of 18 per 10 s, and how many answers were 429.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackgroundWork } from '../src/background/background_work';
import { DbProvider } from '../src/db/db_provider';
import { NodePlatform } from '../src/platform/node/node_platform';
import { NodeSqliteAccess } from '../src/platform/node/node_sqlite';
import { installPlatform } from '../src/platform/platform';
import { PREPARED_INDEX_ASSET } from '../src/testing/prepared_db';
import { type LogEntry, startCatalogue } from '../tools/catalogue/server';
import { buildIndex } from '../tools/prepare_index/build_index';
import { peakPerWindow, WINDOW_MS } from './request_window_core';

/**
 * With 3000 shows and a backlog of 100, every 30th id is picked (positions 0, 30, ... 2970), which
 * yields exactly 100. BACKLOG must not exceed SHOWS, or the step rounds down to 0 and nothing is
 * picked.
 */
const SHOWS = 3000;
const BACKLOG = 100;
const LATENCY_MS = 50;
/** A cap on the run, well above what the backlog needs. */
const BUDGET_MS = 180_000;
/**
 * These two limits serve only the report: changing them alters neither the program's throttle nor
 * the server's limit.
 */
const CEILING = 18;
const SERVER_LIMIT = 20;

/** The shortest time in which one request more than the ceiling arrived. */
function shortestOverCeiling(times: number[]): number | undefined {
  // Needs ascending times. Entries i and i + 18 enclose 19 requests, so a result below the window
  // length means the ceiling was exceeded somewhere. With 18 requests or fewer the loop never runs
  // and the result is undefined.
  let shortest: number | undefined;
  for (let i = 0; i + CEILING < times.length; i++) {
    const span = times[i + CEILING] - times[i];
    if (shortest === undefined || span < shortest) shortest = span;
  }
  return shortest;
}

/** Request counts of the consecutive whole windows from the first request on. */
function perWindow(times: number[]): number[] {
  if (times.length === 0) return [];
  const counts: number[] = [];
  const start = times[0];
  for (const t of times) {
    // With 10 s windows, a request 25,000 ms after the first lands in index 2. The loop below adds
    // zeros for windows without requests, so pauses pull the average down instead of vanishing.
    const index = Math.floor((t - start) / WINDOW_MS);
    while (counts.length <= index) counts.push(0);
    counts[index]++;
  }
  // The last window is cut short by the end of the run.
  return counts.slice(0, -1);
}

export async function run(): Promise<void> {
  const clock = Date.now();
  // The rate limit stays off while the index is built, which runs unthrottled; it is switched on
  // just before the measured run.
  const cat = await startCatalogue({ shows: SHOWS, clock, frozenClock: true, rateLimit: false });
  const assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-bench-sync-assets-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'qlm-bench-sync-data-'));
  const config = { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl };
  let platform: NodePlatform | undefined;
  try {
    const file = join(assetsRoot, PREPARED_INDEX_ASSET);
    // The builder gets a subdirectory of its own, apart from what the measured platform keeps in
    // dataDir.
    const builder = new NodePlatform({ dataDir: join(dataDir, 'builder'), config, echoLog: false });
    installPlatform(builder);
    try {
      await buildIndex({ ...config, out: file, throttle: false, log: () => undefined });
    } finally {
      builder.close();
    }

    // The backlog: shows changed since the index was prepared. Every other show's next episode
    // counts as stored, so the run ends when the backlog is done.
    const backlog = Array.from(
      cat.catalogue.ids.filter((_, i) => i % Math.floor(SHOWS / BACKLOG) === 0),
    ).slice(0, BACKLOG);
    const access = new NodeSqliteAccess({ databasesPath: join(assetsRoot, 'assets', 'database') });
    try {
      const template = await access.openDatabase(file);
      await template.execute(`UPDATE [show] SET next = NULL WHERE id NOT IN (${backlog.join(',')})`);
      // If the database is in WAL mode, this folds the log back into the main file, so the
      // prepared index is complete as a single file.
      await template.execute('PRAGMA journal_mode = DELETE');
    } finally {
      access.closeAll();
    }
    // Touching must follow the build: an index built afterwards would already hold these changes
    // and leave no backlog.
    for (const id of backlog) cat.control.touchShow(id);

    platform = new NodePlatform({ dataDir, assetsRoot, config, captureLog: true, echoLog: false });
    installPlatform(platform);
    platform.network.type = 'wifi';
    DbProvider.resetForTests();
    await DbProvider.initDb();
    // Latency, limit and an empty log come last, so the figures cover only requests made from the
    // execution on.
    cat.control.setFaults({ latencyMs: LATENCY_MS, rateLimit: true });
    cat.control.clearLog();
    BackgroundWork.budget = BUDGET_MS;

    const started = performance.now();
    await BackgroundWork.execute();
    const ms = performance.now() - started;

    const log: LogEntry[] = cat.control.requestLog();
    // Both helpers and the window counts rely on ascending order, so the times are sorted here
    // once.
    const times = log.map((e) => e.time).sort((a, b) => a - b);
    const byStatus = new Map<number, number>();
    for (const e of log) byStatus.set(e.status, (byStatus.get(e.status) ?? 0) + 1);
    const tooMany = byStatus.get(429) ?? 0;
    const windows = perWindow(times);
    const windowMean = windows.length > 0 ? windows.reduce((a, b) => a + b, 0) / windows.length : 0;
    // Unlike the window mean, this also counts the time before the first request and the cut-off
    // last window. For example, 450 requests in 250,000 ms give 18 per 10 s.
    const overall = (times.length * WINDOW_MS) / ms;
    const shortest = shortestOverCeiling(times);

    const db = await DbProvider.openIndexDb();
    const info = new Map<string, string>();
    for (const row of (await db?.rawQuery("SELECT name, value FROM [info] WHERE name LIKE 'bkw_%'")) ?? []) {
      info.set(String(row.name), String(row.value));
    }
    // A show counts as refreshed once its stored stamp equals the one in the update table.
    const refreshed =
      (
        await db?.rawQuery(
          `SELECT COUNT(*) n FROM [show] S JOIN [update] U ON U.id = S.id WHERE S.updated = U.updated AND S.id IN (${backlog.join(',')})`,
        )
      )?.[0]?.n ?? 0;
    // Matches the captured log by its exact wording, so it depends on captureLog and drops to 0 if
    // that message changes.
    const delays = platform.log.lines.filter((l) => l.startsWith('qlm~info: CacheManager delayed '));

    console.log(
      `sync: ${SHOWS}-show catalogue, backlog of ${backlog.length} changed shows, ${LATENCY_MS} ms latency, ` +
        `server limit ${SERVER_LIMIT} per ${WINDOW_MS / 1000} s on`,
    );
    console.log(
      `sync: run ${(ms / 1000).toFixed(1)} s, state "${info.get('bkw_state')}", ${info.get('bkw_update')} sub-tasks, ` +
        `${refreshed} of ${backlog.length} shows refreshed`,
    );
    console.log(
      `sync: ${times.length} requests (${[...byStatus].map(([s, n]) => `${n} × ${s}`).join(', ')}), ` +
        `${tooMany} answered 429`,
    );
    console.log(
      `sync: requests per 10 s (ceiling ${CEILING}, server limit ${SERVER_LIMIT}): ${windowMean.toFixed(1)} on average over the ` +
        `${windows.length} whole windows from the first request (${windows.join(' ')}), ${overall.toFixed(1)} over the whole run, ` +
        `peak ${peakPerWindow(times)} in any window of server arrival times`,
    );
    if (shortest !== undefined) {
      console.log(`sync: the shortest time in which ${CEILING + 1} requests arrived: ${shortest} ms`);
    }
    console.log(`sync: the throttle held back ${delays.length} requests`);
  } finally {
    // The budget is static and outlives this run, so it is set even after a failure.
    BackgroundWork.budget = 600_000;
    // Still undefined if preparation failed. Closing comes before the directories it was given are
    // deleted.
    platform?.close();
    await cat.close();
    rmSync(assetsRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
