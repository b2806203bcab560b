import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { BackgroundWork } from '../background/background_work';
import { DbProvider, requireIndexDb } from '../db/db_provider';
import { Episode } from '../entities/episode';
import { AppModel } from '../models/app_model';
import { Application } from '../models/application';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { NodePlatform } from '../platform/node/node_platform';
import { PortGateClient } from '../platform/node/node_request_gate';
import { installPlatform, services } from '../platform/platform';
import type { AppConfig } from '../platform/types';

// One execution context of the two-context test, in its own thread: the app in
// the foreground or one run of the background job. The two share only the
// data directory's database file and preferences.

export interface ContextData {
  module: string;
  role: 'foreground' | 'background';
  dataDir: string;
  assetsRoot: string;
  config: AppConfig;
  /** Seed of the foreground's choice of marks and moves. */
  seed?: number;
  /** The test process's request gate, shared by both contexts. */
  gatePort?: MessagePort;
}

/** What the foreground did; every mark and the final order must be in the database. */
export interface ForegroundReport {
  type: 'done';
  /** Episodes marked watched, each with the stored episodes a "last watched" mark covered. */
  watched: number[];
  /** The favorite order after the last move. */
  showIds: number[];
  operations: number;
  /** Operations started while the background run was going on. */
  overlapping: number;
  errors: string[];
}

export interface BackgroundReport {
  type: 'done';
  logs: string[];
  ms: number;
}

export type ToForeground = 'background started' | 'stop';
export type FromForeground = { type: 'ready'; episodes: number } | ForegroundReport;

const data = workerData as ContextData;
const port = parentPort!;

function install(): NodePlatform {
  const platform = new NodePlatform({
    dataDir: data.dataDir,
    assetsRoot: data.assetsRoot,
    config: data.config,
    captureLog: true,
    echoLog: false,
    ...(data.gatePort ? { gate: new PortGateClient(data.gatePort) } : {}),
  });
  installPlatform(platform);
  return platform;
}

/** A small deterministic generator, so a failing order of operations can be replayed. */
function random(seed: number): (n: number) => number {
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function foreground(): Promise<void> {
  const platform = install();
  Application.register();
  AppModel.register();
  await DbProvider.initDb();
  const favorites = services().get(MyFavoriteIndexModel);
  await favorites.init();
  const db = await requireIndexDb();
  const placeholders = favorites.showIds.map(() => '?').join(',');
  const unwatched = (
    await db.rawQuery(
      `SELECT * FROM [episode] WHERE watched = 0 AND showId IN (${placeholders}) AND airTimeEpoch <= ? ORDER BY id`,
      [...favorites.showIds, Date.now()],
    )
  ).map((row) => Episode.fromDbData(row));

  let running = false;
  let stopped = false;
  port.on('message', (message: ToForeground) => {
    if (message === 'background started') running = true;
    else stopped = true;
  });
  port.postMessage({ type: 'ready', episodes: unwatched.length } satisfies FromForeground);

  const pick = random(data.seed ?? 1);
  const watched = new Set<number>();
  let operations = 0;
  let overlapping = 0;
  while (!stopped) {
    operations++;
    if (running) overlapping++;
    const choice = pick(4);
    if (choice < 2 && unwatched.length > 0) {
      const [episode] = unwatched.splice(pick(unwatched.length), 1);
      const isLast = choice === 1;
      if (isLast) {
        const covered = await db.rawQuery('SELECT id FROM [episode] WHERE showId = ? AND airTimeEpoch <= ?', [
          episode.showId ?? null,
          episode.airTimeEpoch ?? null,
        ]);
        for (const row of covered) watched.add(Number(row.id));
      }
      watched.add(episode.id!);
      await favorites.updateEpisodeWatched(episode, isLast);
    } else {
      const ids = favorites.showIds;
      await favorites.move(ids[pick(ids.length)], pick(2) === 0);
    }
    await pause(3);
  }
  // The marks and moves return before their transactions end; a read queued after them waits for them.
  await db.rawQuery('SELECT 1');
  const errors = platform.log.lines.filter((line) => line.startsWith('qlm~error: '));
  platform.close();
  port.postMessage({
    type: 'done',
    watched: [...watched].sort((a, b) => a - b),
    showIds: [...favorites.showIds],
    operations,
    overlapping,
    errors,
  } satisfies ForegroundReport);
}

async function background(): Promise<void> {
  const platform = install();
  platform.network.type = 'wifi';
  // Loaded and waiting, so the run starts when the test says.
  await new Promise<void>((resolve) => {
    port.once('message', () => resolve());
    port.postMessage({ type: 'loaded' });
  });
  const started = Date.now();
  await BackgroundWork.execute();
  const ms = Date.now() - started;
  platform.close();
  port.postMessage({ type: 'done', logs: platform.log.lines, ms } satisfies BackgroundReport);
}

await (data.role === 'foreground' ? foreground() : background());
