// npm run bench -- power: a long-time user's library (1,000 favorites, 50,000 watched marks) and a
// light one (20 favorites) on the 80,000-show index, on Node against the
// development catalogue: the Favorites list, a start with nothing changed, export and import.
// The Favorites tab's scroll and the Episodes tab during a start, in Chromium, are
// `npm run bench -- power_scroll`. The Favorites reload at the list's end is timed on Node and in
// Chromium's DB worker (POWER_BROWSER=0: Node only).
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildBackup } from '../src/backup/backup_export';
import { alreadyWatched, previewOf, writeImport } from '../src/backup/backup_import';
import { readImportFile } from '../src/backup/import_reader';
import { matchImport } from '../src/backup/show_matcher';
import { DbProvider, requireIndexDb } from '../src/db/db_provider';
import { readWatchedSlice } from '../src/db/watched_store';
import { MyFavoriteIndexModel } from '../src/models/my_favorite_index_model';
import { MyFavoriteModel } from '../src/models/my_favorite_model';
import { NodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import type { AppConfig, Row } from '../src/platform/types';
import { ScheduleManager } from '../src/schedule/schedule';
import { showRefreshTask } from '../src/schedule/tasks';
import { type RunningCatalogue, startCatalogue } from '../tools/catalogue/server';
import { openBenchPage } from './bench_browser';
import { longestTask, reloadLines, timeFavoritesReload } from './favorites_reload_core';
import { median } from './median';
import { CACHE_DIR, CRAWLED, ensureCrawled, library, SHOWS } from './power_core';

/** Exports timed, and the marks read each way. */
const EXPORT_ROUNDS = 5;
/** The export's slice of marks. */
const MARK_SLICE = 2000;
// The export's slice of marks before it started after the last mark of the slice before.
const FORMER_MARK_SLICE =
  'SELECT id, showId, season, number FROM [episode] WHERE watched = 1 ORDER BY showId, season, number, id LIMIT ? OFFSET ?';

/** Reloads timed a way, the ways alternating. */
const RELOAD_ROUNDS = 7;

/** The request throttle: starts per window. */
const THROTTLE = { starts: 18, windowMs: 10_000 };

// The Favorites statements before they started from `favorite`, for the comparison.
const FORMER_COUNT = 'SELECT COUNT(*) FROM [show] S JOIN [favorite] F ON S.id = F.id';
const FORMER_PAGE =
  'SELECT S.* FROM [show] S JOIN [favorite] F ON S.id = F.id ORDER BY F.[order] LIMIT 10 OFFSET ?';

/** An empty profile with the shipped index only: where a backup is imported. */
function freshProfile(name: string): string {
  const dataDir = join(CACHE_DIR, name);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  copyFileSync(CRAWLED, join(dataDir, 'databases', DbProvider._indexDb));
  return dataDir;
}

/** A context of the app on `dataDir`: platform, scheduler and favorite index, as a start registers them. */
async function inContext<T>(
  dataDir: string,
  config: AppConfig,
  work: (favorites: MyFavoriteIndexModel, scheduler: ScheduleManager, logs: string[]) => Promise<T>,
): Promise<T> {
  const platform = new NodePlatform({ dataDir, config, echoLog: false, captureLog: true });
  installPlatform(platform);
  DbProvider.resetForTests();
  const scheduler = ScheduleManager.register();
  const favorites = MyFavoriteIndexModel.register(showRefreshTask);
  try {
    return await work(favorites, scheduler, (platform.log as { lines: string[] }).lines);
  } finally {
    scheduler.dispose();
    platform.close();
    DbProvider.resetForTests();
  }
}

/** Runs the queued one-shot tasks to the end, as the scheduler's runner does; the time it took. */
async function drain(scheduler: ScheduleManager, check: () => void = () => undefined): Promise<number> {
  const started = performance.now();
  scheduler.paused = false;
  while (scheduler.oneTimeTasks.length > 0) {
    await scheduler.runner.execute();
    check();
  }
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const s = (value: number) => `${(value / 1000).toFixed(1)} s`;

function line(label: string, value: string, goal = ''): void {
  console.log(`  ${label.padEnd(48)} ${value.padEnd(28)} ${goal}`);
}

async function measure(catalogue: RunningCatalogue, config: AppConfig, count: number): Promise<void> {
  const { dataDir, marks } = library(catalogue, count);
  console.log(`power: ${count} favorites, ${marks} watched marks, ${SHOWS} shows`);
  const requests = () => catalogue.control.requestLog().length;

  // The Favorites list: its first page, and every page to the end as a scroll to the end reads them.
  await inContext(dataDir, config, async () => {
    const db = await requireIndexDb();
    const firsts: number[] = [];
    const wholes: number[] = [];
    const formerWholes: number[] = [];
    const counts: number[] = [];
    const formerCounts: number[] = [];
    for (let round = 0; round < 5; round++) {
      let started = performance.now();
      const model = new MyFavoriteModel();
      await model.init();
      firsts.push(performance.now() - started);
      while (model.hasMore) await model.loadMore();
      wholes.push(performance.now() - started);
      if (model.itemCount !== count) throw new Error(`listed ${model.itemCount} of ${count}`);

      started = performance.now();
      for (let offset = 0; offset < count; offset += 10) {
        await db.rawQuery(FORMER_COUNT);
        await db.rawQuery(FORMER_PAGE, [offset]);
      }
      formerWholes.push(performance.now() - started);
      started = performance.now();
      await db.rawQuery('SELECT COUNT(*) FROM [favorite] F CROSS JOIN [show] S ON S.id = F.id');
      counts.push(performance.now() - started);
      started = performance.now();
      await db.rawQuery(FORMER_COUNT);
      formerCounts.push(performance.now() - started);
    }
    line('Favorites first page (Node)', ms(median(firsts)));
    line('count statement, from favorite / former', `${ms(median(counts))} / ${ms(median(formerCounts))}`);
    line(
      'every page to the end (Node), now / former statements',
      `${ms(median(wholes))} / ${ms(median(formerWholes))}`,
    );
    // Marks, stored episodes and returns from a page reload it at its end.
    for (const [label, value] of reloadLines('Node', await timeFavoritesReload(RELOAD_ROUNDS)))
      line(label, value);
  });
  if (process.env.POWER_BROWSER !== '0') {
    const { page, urls, close } = await openBenchPage({
      'show_index.db': join(dataDir, 'databases', DbProvider._indexDb),
    });
    try {
      const result = await page.evaluate(
        ([url, rounds]) => window.bench!.favoritesReload(url as string, rounds as number),
        [urls['show_index.db']!, RELOAD_ROUNDS] as const,
      );
      for (const [label, value] of reloadLines('Chromium', result)) line(label, value);
    } finally {
      await close();
    }
  }

  // A start with nothing changed: the favorites loaded, their start-up refreshes run.
  await inContext(dataDir, config, async (favorites, scheduler, logs) => {
    catalogue.control.clearLog();
    await favorites.init();
    const took = await drain(scheduler, () => {
      if (requests() > 60) {
        console.log(
          logs
            .filter((l) => !l.includes('=> cache'))
            .slice(0, 30)
            .join('\n'),
        );
        throw new Error('more than 60 requests in a start with nothing changed');
      }
    });
    const asked = requests();
    const formerMs = (count / THROTTLE.starts) * THROTTLE.windowMs;
    line(
      'start with nothing changed: requests',
      `${asked} (before: ${count}, one per favorite)`,
      'goal <= 50',
    );
    line('start with nothing changed: time', `${s(took)} (before: ~${s(formerMs)} at the throttle)`);
    line(
      "Episodes tab's requests queued behind the start",
      `${asked} (before: ${count})`,
      'goal <= 1.3x idle: timed in Chromium by bench power_scroll',
    );
  });

  // Export from the index alone, a few times; and its marks read both ways, alternating.
  let backupText = '';
  await inContext(dataDir, config, async () => {
    catalogue.control.clearLog();
    const times: number[] = [];
    const longest: number[] = [];
    for (let round = 0; round < EXPORT_ROUNDS; round++) {
      const started = performance.now();
      const { result, longestMs } = await longestTask(() => buildBackup());
      times.push(performance.now() - started);
      longest.push(longestMs);
      backupText ||= result.text;
      if (round === 0) {
        line('export: requests', String(requests()), 'goal 0');
        line('export: favorites without stored external ids', String(result.withoutExternals.length));
      }
    }
    line(
      'export: time',
      `${s(median(times))} (${s(Math.min(...times))}-${s(Math.max(...times))})`,
      'goal <= 3 s',
    );
    line(
      'export: longest task',
      `${ms(median(longest))} (${ms(Math.min(...longest))}-${ms(Math.max(...longest))})`,
      'goal <= 50 ms',
    );
    const db = await requireIndexDb();
    const slowest = { offset: [] as number[], keyset: [] as number[] };
    for (let round = 0; round < EXPORT_ROUNDS; round++) {
      for (const way of round % 2 === 0 ? (['offset', 'keyset'] as const) : (['keyset', 'offset'] as const)) {
        let worst = 0;
        let last: Row | undefined;
        for (let offset = 0; ; offset += MARK_SLICE) {
          const started = performance.now();
          const slice =
            way === 'offset'
              ? await db.rawQuery(FORMER_MARK_SLICE, [MARK_SLICE, offset])
              : await readWatchedSlice(db, MARK_SLICE, last);
          worst = Math.max(worst, performance.now() - started);
          if (slice.length < MARK_SLICE) break;
          last = slice[slice.length - 1];
        }
        slowest[way].push(worst);
      }
    }
    line(
      'export: slowest slice of marks, by offset / after the last',
      `${ms(median(slowest.offset))} / ${ms(median(slowest.keyset))}`,
    );
  });

  // Import of that backup on an empty profile.
  const fresh = freshProfile(`import-${count}`);
  await inContext(fresh, config, async (favorites, scheduler) => {
    catalogue.control.clearLog();
    const started = performance.now();
    const file = {
      name: 'backup.json',
      size: backupText.length,
      arrayBuffer: async () => new TextEncoder().encode(backupText).buffer,
    };
    const parsed = await readImportFile(file);
    const result = await matchImport(parsed);
    const preview = previewOf(result, favorites, await alreadyWatched(result), new Set());
    const outcome = await writeImport(result, favorites, { confirmed: new Set() });
    const written = performance.now() - started;
    line('import: favorites and marks written', s(written), 'goal <= 5 s');
    line('import: requests before written', String(requests()));
    line(
      'import: marks written / waiting for their episodes',
      `${outcome.markedEpisodes} / ${outcome.pendingMarks} (preview said ${preview.marksWaiting})`,
    );
    const queued = scheduler.oneTimeTasks.length;
    if (count <= 20) {
      const applied = await drain(scheduler);
      const db = await requireIndexDb();
      const left = (await db.rawQuery('SELECT COUNT(*) n FROM [pending_mark]'))[0]?.n;
      const watched = (await db.rawQuery('SELECT COUNT(*) n FROM [episode] WHERE watched = 1'))[0]?.n;
      line(
        'import: all marks applied (refreshes at the throttle)',
        `${s(written + applied)}, ${requests()} requests, ${watched} marks, ${left} waiting`,
      );
    } else {
      // Three requests a show or so, at the throttle: not run here.
      line('import: all marks applied', `not run: ${queued} background refreshes at the throttle`);
    }
  });
}

export async function run(): Promise<void> {
  const catalogue = await startCatalogue({ shows: SHOWS, rateLimit: false });
  const config: AppConfig = { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl };
  try {
    await ensureCrawled(config);
    for (const count of (process.env.POWER_FAVORITES ?? '1000,20').split(',').map(Number))
      await measure(catalogue, config, count);
  } finally {
    await catalogue.close();
  }
}
