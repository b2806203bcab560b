// The 80,000-show index of the list benchmarks, with and without the secondary indexes,
// made once from the development catalogue and kept under .tmp.
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DbProvider } from '../src/db/db_provider';
import { DISCOVERY_INDEXES } from '../src/db/index_schema';
import { Episode } from '../src/entities/episode';
import { NodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import type { AppConfig, Row } from '../src/platform/types';
import { type RunningCatalogue, startCatalogue } from '../tools/catalogue/server';
import { buildIndex } from '../tools/prepare_index/build_index';
import { SECONDARY_INDEXES } from '../tools/prepare_index/secondary_indexes';

const SHOWS = 80_000;
/** Favorites of the benchmark's user, all their episodes stored. */
const FAVORITES = 100;
const DAY_MS = 86_400_000;
const CACHE_DIR = resolve('.tmp/bench-lists');
const CRAWLED = join(CACHE_DIR, `show_index_${SHOWS}.db`);

export type Variant = 'with' | 'without';

/**
 * What a while of use adds to the shipped index: favorites with all their
 * episodes (older ones mostly watched) and the next episode of every show
 * that has one, as the background work stores them.
 */
function usageRows(
  catalogue: RunningCatalogue,
  raw: BetterSqlite3.Database,
): { favorites: Row[]; episodes: Row[] } {
  const now = Date.now();
  const addresses = { base: catalogue.baseUrl, imageBase: catalogue.imageBaseUrl };
  const favoriteIds = raw
    .prepare("SELECT id FROM [show] WHERE [status] = 'Running' ORDER BY [weight] DESC, id LIMIT ?")
    .all(FAVORITES)
    .map((r) => (r as { id: number }).id);
  const favorites = favoriteIds.map((id, i) => ({ id, added: now, order: i + 1, sync: 1, updated: 0 }));

  const episodes = new Map<number, Row>();
  // Episodes read without their embedded show carry its id from the show they were asked for.
  const add = (json: unknown, showId: number, watched: (e: Episode) => number) => {
    const episode = Episode.fromOnlineData(json);
    if (episode.id === undefined) return;
    episode.showId = showId;
    episode.updated = now;
    episode.watched = watched(episode);
    episodes.set(episode.id, episode.toMap());
  };
  for (const id of favoriteIds) {
    for (const json of catalogue.catalogue.showEpisodes(id, now, addresses) ?? []) {
      // One in five episodes older than a month left unwatched, so Recent has a long tail.
      add(json, id, (e) => ((e.airTimeEpoch ?? 0) < now - 30 * DAY_MS && (e.id ?? 0) % 5 !== 0 ? 1 : 0));
    }
  }
  const nexts = raw.prepare('SELECT id, [next] FROM [show] WHERE [next] IS NOT NULL').all() as {
    id: number;
    next: number;
  }[];
  for (const { id, next } of nexts) {
    if (episodes.has(next)) continue;
    const json = catalogue.catalogue.episode(next, now, addresses);
    if (json) add(json, id, () => 0);
  }
  return { favorites, episodes: [...episodes.values()] };
}

function insertAll(raw: BetterSqlite3.Database, table: string, rows: Row[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const statement = raw.prepare(
    `INSERT OR REPLACE INTO [${table}] (${columns.map((c) => `[${c}]`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  raw.transaction(() => {
    for (const row of rows) statement.run(...columns.map((c) => row[c] ?? null));
  })();
}

/** The crawled index plus the usage rows, with exactly the current secondary indexes or none. */
function prepareVariant(variant: Variant, usage: { favorites: Row[]; episodes: Row[] }): string {
  const dataDir = join(CACHE_DIR, variant);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  const file = join(dataDir, 'databases', DbProvider._indexDb);
  copyFileSync(CRAWLED, file);
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = DELETE');
    const indexes = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all() as { name: string }[];
    for (const { name } of indexes) raw.exec(`DROP INDEX [${name}]`);
    insertAll(raw, 'favorite', usage.favorites);
    insertAll(raw, 'episode', usage.episodes);
    // Every secondary index, the program's own discovery indexes too (a crawl the program's schema
    // steps were run on has them and would not create them again at the open).
    if (variant === 'with')
      for (const statement of [...SECONDARY_INDEXES, ...DISCOVERY_INDEXES]) raw.exec(statement);
    raw.exec('VACUUM');
  } finally {
    raw.close();
  }
  return dataDir;
}

export interface ListBenchFiles {
  /** The catalogue's addresses the index was read with. */
  config: AppConfig;
  /** Data directory per variant; the index is its databases/show_index.db. */
  dataDirs: Record<Variant, string>;
  /** The index file per variant. */
  files: Record<Variant, string>;
}

/**
 * The benchmark's index twice, with and without the secondary indexes: the
 * cached crawl of an 80,000-show catalogue plus usage rows made now.
 */
export async function prepareListBenchFiles(): Promise<ListBenchFiles> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const started = Date.now();
  const catalogue = await startCatalogue({ shows: SHOWS, rateLimit: false });
  const config: AppConfig = { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl };
  // Entity readers shorten image paths against the platform's addresses: the catalogue's.
  const scratch = new NodePlatform({ dataDir: join(CACHE_DIR, 'scratch'), config, echoLog: false });
  installPlatform(scratch);
  let usage: { favorites: Row[]; episodes: Row[] };
  try {
    if (!existsSync(CRAWLED)) {
      console.log(`lists: crawling a catalogue of ${SHOWS} shows into ${CRAWLED}`);
      await buildIndex({ ...config, out: CRAWLED, throttle: false, log: () => undefined });
    }
    const raw = new BetterSqlite3(CRAWLED, { readonly: true });
    try {
      usage = usageRows(catalogue, raw);
    } finally {
      raw.close();
    }
  } finally {
    scratch.close();
    await catalogue.close();
  }
  const dataDirs = { with: prepareVariant('with', usage), without: prepareVariant('without', usage) };
  const fileOf = (dir: string) => join(dir, 'databases', DbProvider._indexDb);
  console.log(
    `lists: ${SHOWS} shows, ${usage.favorites.length} favorites, ${usage.episodes.length} episodes ` +
      `(prepared in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return { config, dataDirs, files: { with: fileOf(dataDirs.with), without: fileOf(dataDirs.without) } };
}

/** `work` with the Node platform on `dataDir` installed, and a fresh provider. */
export async function onNode<T>(dataDir: string, config: AppConfig, work: () => Promise<T>): Promise<T> {
  const platform = new NodePlatform({ dataDir, config, echoLog: false });
  installPlatform(platform);
  DbProvider.resetForTests();
  try {
    return await work();
  } finally {
    platform.close();
    DbProvider.resetForTests();
  }
}
