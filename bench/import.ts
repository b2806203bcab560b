// An import of a long history from a Trakt-shaped watched-shows.json (500 shows, 20,000 watched
// episodes by default) against the development catalogue with its limit of 20 requests per 10 s
// on and 50 ms latency: the time taken, the requests, how many answered 429, and the longest
// stall of the event loop (what a page would feel as a freeze).
// The prepared index is built from that catalogue as the shipped one is, external ids included, so
// shows are found by their ids without a request: the figure to watch is requests per show.
// Then the memory of two hostile files, each read in a process of its own (peak RSS): a 60 MB CSV of
// 20 million tiny rows, a 16 MB ZIP of 100,000 importable entries and a 60 MB JSON of 4 million strings.
// BENCH_IMPORT_SHOWS and BENCH_IMPORT_EPISODES choose a smaller run; BENCH_IMPORT_DEBUG=1 lists the requests;
// BENCH_IMPORT_PARTS=match or =memory runs one part.

import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { alreadyWatched, previewOf, writeImport } from '../src/backup/backup_import';
import { readImportFile } from '../src/backup/import_reader';
import { matchImport } from '../src/backup/show_matcher';
import { DbProvider } from '../src/db/db_provider';
import { MyFavoriteIndexModel } from '../src/models/my_favorite_index_model';
import { NodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { ScheduleManager } from '../src/schedule/schedule';
import { showRefreshTask } from '../src/schedule/tasks';
import { PREPARED_INDEX_ASSET } from '../src/testing/prepared_db';
import { Catalogue } from '../tools/catalogue/catalogue';
import type { LogEntry } from '../tools/catalogue/server';
import { buildIndex } from '../tools/prepare_index/build_index';
import { peakPerWindow } from './request_window_core';

/**
 * Larger than SHOWS by default, because shows without an external id or an aired episode are
 * passed over. The child process gets the same number.
 */
const CATALOGUE_SHOWS = 3000;
const SHOWS = Number(process.env.BENCH_IMPORT_SHOWS ?? 500);
const EPISODES = Number(process.env.BENCH_IMPORT_EPISODES ?? 20_000);
const LATENCY_MS = 50;
/** The catalogue runs in a process of its own, as the real service would: its work is not counted as the app's stalls. */

interface Item {
  show: { title: string; ids: { tvdb: number | null; imdb: string | null } };
  seasons: { number: number; episodes: { number: number; plays: number; last_watched_at: string }[] }[];
}

const PARTS = (process.env.BENCH_IMPORT_PARTS ?? 'match,memory').split(',');

export async function run(): Promise<void> {
  if (PARTS.includes('match')) await runMatch();
  if (PARTS.includes('memory')) await runMemory();
}

async function runMatch(): Promise<void> {
  const clock = Date.parse('2026-06-01T12:00:00Z');
  const catalogue = new Catalogue(1, CATALOGUE_SHOWS);
  const server: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tools/catalogue/main.ts',
      '--port=0',
      `--shows=${CATALOGUE_SHOWS}`,
      `--clock=${clock}`,
      '--frozen',
      `--latency=${LATENCY_MS}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Its own line says where it listens (any free port, so no other server is asked by mistake).
  const [base, imageBase] = await new Promise<[string, string]>((resolve, reject) => {
    let out = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on (http:\/\/\S+), images on (http:\/\/\S+),/.exec(out);
      if (m) resolve([m[1], m[2]]);
    });
    server.once('exit', (code) => reject(new Error(`the catalogue ended (${code}): ${out}`)));
  });
  const addresses = { base, imageBase };
  const control = (path: string, method = 'GET') =>
    fetch(`${base}/_control${path}`, { method }).then((r) => r.json() as Promise<unknown>);
  const assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-bench-import-assets-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'qlm-bench-import-data-'));
  const config = { catalogueBaseUrl: base, imageBaseUrl: addresses.imageBase };
  let platform: NodePlatform | undefined;
  let lagTimer: ReturnType<typeof setInterval> | undefined;
  try {
    // The file: shows with an external id and aired numbered episodes, their episodes shared out
    // until the wanted total is reached.
    const candidates: { show: Record<string, unknown>; episodes: { season: number; number: number }[] }[] =
      [];
    for (const id of catalogue.ids) {
      if (candidates.length === SHOWS) break;
      const show = catalogue.show(id, clock, addresses) as Record<string, unknown>;
      const externals = show.externals as { thetvdb: number | null; imdb: string | null };
      if (externals.thetvdb === null && externals.imdb === null) continue;
      const list = (catalogue.showEpisodes(id, clock, addresses) ?? []) as {
        season: number;
        number: number | null;
        airstamp: string | null;
      }[];
      const aired = list.filter(
        (e) => e.number !== null && e.airstamp !== null && Date.parse(e.airstamp) < clock,
      );
      if (aired.length === 0) continue;
      candidates.push({ show, episodes: aired as { season: number; number: number }[] });
    }
    // Each show its even share, then what the short ones could not take goes to the longer ones.
    const shares = candidates.map(() => 0);
    let left = EPISODES;
    while (left > 0) {
      const open = candidates.map((_c, i) => i).filter((i) => shares[i] < candidates[i].episodes.length);
      if (open.length === 0) break;
      const even = Math.max(1, Math.floor(left / open.length));
      for (const i of open) {
        const add = Math.min(even, candidates[i].episodes.length - shares[i], left);
        shares[i] += add;
        left -= add;
        if (left === 0) break;
      }
    }
    const items: Item[] = candidates.map(({ show, episodes }, i) => {
      const externals = show.externals as { thetvdb: number | null; imdb: string | null };
      const seasons = new Map<number, Item['seasons'][number]>();
      for (const e of episodes.slice(0, shares[i])) {
        let season = seasons.get(e.season);
        if (!season) {
          season = { number: e.season, episodes: [] };
          seasons.set(e.season, season);
        }
        season.episodes.push({ number: e.number, plays: 1, last_watched_at: '2026-05-01T20:00:00.000Z' });
      }
      return {
        show: { title: String(show.name), ids: { tvdb: externals.thetvdb, imdb: externals.imdb } },
        seasons: [...seasons.values()],
      };
    });
    const text = JSON.stringify(
      items.map((item) => ({
        plays: 1,
        last_watched_at: '2026-05-01T20:00:00.000Z',
        reset_at: null,
        ...item,
      })),
    );
    const episodesInFile = items.reduce(
      (n, item) => n + item.seasons.reduce((m, s) => m + s.episodes.length, 0),
      0,
    );

    const built = await buildIndex({
      catalogueBaseUrl: base,
      imageBaseUrl: addresses.imageBase,
      out: join(assetsRoot, PREPARED_INDEX_ASSET),
      log: () => undefined,
    });
    console.log(`import: prepared index of ${built.shows} shows built in ${(built.ms / 1000).toFixed(1)} s`);
    // The build's requests leave the service's window before the import starts.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    platform = new NodePlatform({ dataDir, assetsRoot, config, captureLog: true, echoLog: false });
    installPlatform(platform);
    DbProvider.resetForTests();
    await DbProvider.initDb();
    ScheduleManager.register();
    const favorites = MyFavoriteIndexModel.register(showRefreshTask);
    await favorites.init();

    await control('/log', 'DELETE');
    let maxLag = 0;
    let last = performance.now();
    lagTimer = setInterval(() => {
      const now = performance.now();
      maxLag = Math.max(maxLag, now - last - 50);
      last = now;
    }, 50);
    const lags: string[] = [];
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const phase = (name: string) => {
      lags.push(
        `${name} ${maxLag.toFixed(0)} ms (99th percentile ${(delay.percentile(99) / 1e6).toFixed(0)} ms)`,
      );
      maxLag = 0;
      delay.reset();
    };

    const started = performance.now();
    const parsed = await readImportFile(new File([text], 'watched-shows.json'));
    const parsedMs = performance.now() - started;
    phase('reading');
    let lastReport = 0;
    const result = await matchImport(parsed, {
      onProgress: (done, total) => {
        if (done - lastReport >= 50 || done === total) {
          lastReport = done;
          console.log(
            `import: matched ${done} of ${total} shows after ${((performance.now() - started) / 1000).toFixed(0)} s`,
          );
        }
      },
    });
    const matchedMs = performance.now() - started;
    phase('matching');
    const preview = previewOf(result, favorites, await alreadyWatched(result), new Set());
    phase('preview');
    const outcome = await writeImport(result, favorites, { confirmed: new Set() });
    const ms = performance.now() - started;
    phase('writing');

    const log = (await control('/log')) as LogEntry[];
    const byStatus = new Map<number, number>();
    for (const e of log) byStatus.set(e.status, (byStatus.get(e.status) ?? 0) + 1);
    const times = log.map((e) => e.time).sort((a, b) => a - b);

    console.log(
      `import: ${items.length} shows, ${episodesInFile} watched episodes in a ${(text.length / 1e6).toFixed(1)} MB Trakt-shaped file; ` +
        `${CATALOGUE_SHOWS}-show catalogue, ${LATENCY_MS} ms latency, server limit 20 per 10 s on`,
    );
    console.log(
      `import: ${(ms / 1000).toFixed(1)} s in all (read ${(parsedMs / 1000).toFixed(2)} s, matching ${((matchedMs - parsedMs) / 1000).toFixed(1)} s, ` +
        `writing ${((ms - matchedMs) / 1000).toFixed(1)} s)`,
    );
    console.log(
      `import: preview ${preview.matchedShows} matched, ${preview.newFavorites} new favorites, ${preview.episodesToMark} episodes to mark, ` +
        `${preview.unmatched} not matched; written ${outcome.shows} shows, ${outcome.addedFavorites} favorites, ${outcome.markedEpisodes} marks`,
    );
    console.log(
      `import: ${log.length} requests (${[...byStatus].map(([s, n]) => `${n} × ${s}`).join(', ')}), ${byStatus.get(429) ?? 0} answered 429, ` +
        `peak ${peakPerWindow(times)} in any 10 s; ${(log.length / items.length).toFixed(2)} requests per show`,
    );
    console.log(`import: longest event-loop stall while ${lags.join(', ')}`);
    if (process.env.BENCH_IMPORT_DEBUG) {
      const t0 = log[0]?.time ?? 0;
      for (const e of log) console.log(`${e.time - t0} ${e.status} ${e.path}`);
    }
  } finally {
    if (lagTimer) clearInterval(lagTimer);
    platform?.close();
    server.kill('SIGTERM');
    rmSync(assetsRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const MB = 1024 * 1024;

/** Peak RSS of one file read in a process of its own. */
function readInChild(path: string): Promise<{ outcome: string; ms: number; before: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/import_memory_core.ts', path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the reader ended with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}'));
    });
  });
}

async function runMemory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qlm-bench-import-memory-'));
  try {
    // 20 million rows of a TV Time records table that record nothing: every row is read, none kept.
    const csv = join(dir, 'tracking-prod-records-v2.csv');
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(csv);
      out.on('error', reject);
      out.write('key,s_id,season_number,episode_number\n');
      const block = 'a,\n'.repeat(100_000);
      for (let i = 0; i < 200; i++) out.write(block);
      out.end(resolve);
    });
    // 100,000 entries, each a TV Time table with one watch.
    const zip = join(dir, 'tvtime-gdpr.zip');
    const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level: 0 });
    const entry = 'key,s_id,season_number,episode_number\nwatch-episode-1,70009,1,1\n';
    for (let i = 0; i < 100_000; i++) await writer.add(`r${i}.csv`, new TextReader(entry), { level: 0 });
    writeFileSync(zip, await writer.close());
    // A JSON of the costliest shape for its size: one array of 4,000,000 short strings.
    const json = join(dir, 'watched-shows.json');
    const strings = Array.from({ length: 100_000 }, (_, i) => JSON.stringify(`abcdefghij${i % 1000}`)).join(
      ',',
    );
    writeFileSync(json, `[${Array.from({ length: 40 }, () => strings).join(',')}]`);
    mkdirSync(dir, { recursive: true });
    for (const [label, path] of [
      ['CSV of 20,000,000 rows', csv],
      ['ZIP of 100,000 importable entries', zip],
      ['JSON of 4,000,000 short strings', json],
    ] as const) {
      const size = statSync(path).size;
      const r = await readInChild(path);
      console.log(
        `import memory: ${label} (${(size / MB).toFixed(1)} MB): peak RSS ${(r.peak / MB).toFixed(0)} MB ` +
          `(${(r.before / MB).toFixed(0)} MB at its peak before reading), ${(r.ms / 1000).toFixed(1)} s; ${r.outcome}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
