// What the person waits for while background work runs: a show page's Episodes tab (the
// show's seasons, then the newest season's episodes) and a person's shows (the first row),
// each opened on a show or person not seen before, against the development catalogue with
// 50 ms latency and its limit of 20 requests per 10 s on. Medians with no background work,
// then with a background run over 100 changed favorites in a worker thread of its own; both
// contexts' requests pass the one request gate of the process, as the web's pass the DB worker's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { AppCacheManager } from '../src/api/app_cache_manager';
import { CastShowModel } from '../src/models/cast_show_model';
import { SeasonDetailModel } from '../src/models/season_detail_model';
import { SeasonListModel } from '../src/models/season_list_model';
import { NodePlatform } from '../src/platform/node/node_platform';
import { LocalGateClient, serveRequestGate } from '../src/platform/node/node_request_gate';
import { NodeSqliteAccess } from '../src/platform/node/node_sqlite';
import { installPlatform } from '../src/platform/platform';
import { RequestGate } from '../src/platform/request_gate';
import { PREPARED_INDEX_ASSET } from '../src/testing/prepared_db';
import { startCatalogue } from '../tools/catalogue/server';
import { buildIndex } from '../tools/prepare_index/build_index';
import { median } from './median';
import type { BackgroundData } from './responsiveness_core';

const SHOWS = 3000;
const FAVORITES = 100;
const LATENCY_MS = 50;
const SAMPLES = 12;
/** Between two openings, as a person reading a page. */
const PAUSE_MS = 4_000;
const GOAL = 1.3;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sample {
  episodes: number;
  person: number;
}

/** Opens the Episodes tab of `showId` and a person's shows, as the pages do; the times in ms. */
async function open(showId: number, personId: number): Promise<Sample> {
  let started = performance.now();
  const seasons = new SeasonListModel(showId, undefined);
  await seasons.init();
  const newest = seasons.seasons.at(-1);
  if (seasons.hasError || !newest) throw new Error(`No seasons for the show #${showId}`);
  const detail = new SeasonDetailModel(newest);
  await detail.init();
  if (detail.hasError) throw new Error(`No episodes for the season #${newest.id}`);
  const episodes = performance.now() - started;
  started = performance.now();
  const shows = new CastShowModel(personId);
  await shows.init();
  if (shows.hasError || shows.itemCount === 0) throw new Error(`No shows for the person #${personId}`);
  return { episodes, person: performance.now() - started };
}

async function round(label: string, shows: number[], people: number[]): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(await open(shows[i]!, people[i]!));
    await pause(PAUSE_MS);
  }
  const e = median(samples.map((s) => s.episodes));
  const p = median(samples.map((s) => s.person));
  console.log(
    `responsiveness: ${label}: Episodes tab to its seasons ${e.toFixed(0)} ms median ` +
      `(max ${Math.max(...samples.map((s) => s.episodes)).toFixed(0)}), a person's shows to the first row ` +
      `${p.toFixed(0)} ms median (max ${Math.max(...samples.map((s) => s.person)).toFixed(0)})`,
  );
  return samples;
}

export async function run(): Promise<void> {
  const clock = Date.now();
  const cat = await startCatalogue({ shows: SHOWS, clock, frozenClock: true, rateLimit: false });
  const assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-bench-resp-assets-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'qlm-bench-resp-data-'));
  const config = { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl };
  let worker: Worker | undefined;
  let foreground: NodePlatform | undefined;
  try {
    const file = join(assetsRoot, PREPARED_INDEX_ASSET);
    const builder = new NodePlatform({ dataDir: join(dataDir, 'builder'), config, echoLog: false });
    installPlatform(builder);
    try {
      await buildIndex({ ...config, out: file, throttle: false, log: () => undefined });
    } finally {
      builder.close();
    }

    // 100 favorites, every one changed in the catalogue since the index was prepared.
    const ids = Array.from(cat.catalogue.ids, (id) => id);
    const favorites = ids.filter((_, i) => i % Math.floor(SHOWS / FAVORITES) === 0).slice(0, FAVORITES);
    const access = new NodeSqliteAccess({ databasesPath: join(assetsRoot, 'assets', 'database') });
    try {
      const template = await access.openDatabase(file);
      await template.transaction(async (txn) => {
        for (const [order, id] of favorites.entries())
          await txn.insert('favorite', { id, order: order + 1, added: clock, updated: 0 });
      });
      await template.execute(`UPDATE [show] SET next = NULL WHERE id NOT IN (${favorites.join(',')})`);
      await template.execute('PRAGMA journal_mode = DELETE');
    } finally {
      access.closeAll();
    }
    for (const id of favorites) cat.control.touchShow(id);

    // Pages opened: shows that are no favorites, and people with credits, none opened twice.
    const others = ids.filter((id) => !favorites.includes(id));
    const addresses = { base: cat.baseUrl, imageBase: cat.imageBaseUrl };
    const pageShows = others
      .filter((id, i) => i % 37 === 5 && (cat.catalogue.seasons(id, clock, addresses)?.length ?? 0) > 0)
      .slice(0, 3 * SAMPLES);
    const people = cat.catalogue.peopleWithCredits(2, 3 * SAMPLES);
    if (pageShows.length < 3 * SAMPLES || people.length < 3 * SAMPLES)
      throw new Error('Too few shows or people');

    const gate = new RequestGate();
    foreground = new NodePlatform({
      dataDir: join(dataDir, 'foreground'),
      assetsRoot,
      config,
      echoLog: false,
      gate: new LocalGateClient(gate),
    });
    installPlatform(foreground);
    cat.control.setFaults({ latencyMs: LATENCY_MS, rateLimit: true });
    cat.control.clearLog();

    console.log(
      `responsiveness: ${SHOWS}-show catalogue, ${LATENCY_MS} ms latency, server limit 20 per 10 s on, ` +
        `${SAMPLES} openings each, ${PAUSE_MS} ms apart`,
    );
    const idle = await round('no background work', pageShows.slice(0, SAMPLES), people.slice(0, SAMPLES));

    const { port1, port2 } = new MessageChannel();
    serveRequestGate(port1, gate);
    worker = new Worker(new URL('../src/testing/two_contexts_boot.mjs', import.meta.url), {
      workerData: {
        module: '../../bench/responsiveness_core.ts',
        dataDir: join(dataDir, 'background'),
        assetsRoot,
        config,
        gatePort: port2,
      } satisfies BackgroundData,
      transferList: [port2],
    });
    let finished = false;
    const running = new Promise<void>((resolve, reject) => {
      worker?.on('message', (message) => {
        if (message === 'started') resolve();
        if (message === 'done') finished = true;
      });
      worker?.once('error', reject);
    });
    await running;
    // Into the run: its update check is done and its refreshes fill the window.
    const backgroundFrom = cat.control.requestLog().length;
    await pause(3_000);
    const busy = await round(
      `with a background run over ${FAVORITES} changed favorites`,
      pageShows.slice(SAMPLES),
      people.slice(SAMPLES),
    );
    const during = cat.control.requestLog().slice(backgroundFrom);
    const refused = during.filter((e) => e.status === 429).length;
    // Every opening asks three things, none of them cached.
    const backgroundRequests = during.length - 3 * SAMPLES;
    console.log(
      `responsiveness: during that round ${during.length} requests (${backgroundRequests} of them the background run's), ${refused} answered 429; the background run ${finished ? 'had ended' : 'was still going'}`,
    );

    const ratio = (pick: (s: Sample) => number) => median(busy.map(pick)) / median(idle.map(pick));
    const episodesRatio = ratio((s) => s.episodes);
    const personRatio = ratio((s) => s.person);
    console.log(
      `responsiveness: with background work / without: Episodes tab ${episodesRatio.toFixed(2)}x, ` +
        `a person's shows ${personRatio.toFixed(2)}x (goal <= ${GOAL}x): ` +
        `${episodesRatio <= GOAL && personRatio <= GOAL ? 'met' : 'NOT met'}`,
    );

    // For comparison: the page's requests in the background's line (arrival order, its share of the window).
    AppCacheManager.instance().defaultPriority = 'background';
    const unprioritised = await round(
      "the same, the page's requests at background priority",
      pageShows.slice(2 * SAMPLES),
      people.slice(2 * SAMPLES),
    );
    const plain = (pick: (s: Sample) => number) => median(unprioritised.map(pick)) / median(idle.map(pick));
    console.log(
      `responsiveness: without priorities / no background work: Episodes tab ${plain((s) => s.episodes).toFixed(2)}x, ` +
        `a person's shows ${plain((s) => s.person).toFixed(2)}x`,
    );
  } finally {
    await worker?.terminate();
    foreground?.close();
    await cat.close();
    rmSync(assetsRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
