// What `bench power` and `bench power_scroll` share: the crawled 80,000-show index and a
// long-time user's library on it (favorites as their last refresh left them, watched marks).
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DbProvider } from '../src/db/db_provider';
import { Episode } from '../src/entities/episode';
import { NodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import type { AppConfig, Row } from '../src/platform/types';
import type { RunningCatalogue } from '../tools/catalogue/server';
import { buildIndex } from '../tools/prepare_index/build_index';
import { SECONDARY_INDEXES } from '../tools/prepare_index/secondary_indexes';

export const SHOWS = 80_000;
const MARKS_PER_SHOW = 90;
export const CACHE_DIR = resolve('.tmp/bench-power');
export const CRAWLED = join(CACHE_DIR, `show_index_${SHOWS}.db`);

/** The index of the catalogue (started with `SHOWS` shows), crawled once and kept in `CACHE_DIR`. */
export async function ensureCrawled(config: AppConfig): Promise<void> {
  mkdirSync(CACHE_DIR, { recursive: true });
  if (!existsSync(CRAWLED)) {
    console.log(`power: crawling a catalogue of ${SHOWS} shows into ${CRAWLED}`);
    const scratch = new NodePlatform({ dataDir: join(CACHE_DIR, 'scratch'), config, echoLog: false });
    installPlatform(scratch);
    try {
      await buildIndex({ ...config, out: CRAWLED, throttle: false, log: () => undefined });
    } finally {
      scratch.close();
    }
    const raw = new BetterSqlite3(CRAWLED);
    try {
      for (const statement of SECONDARY_INDEXES) raw.exec(statement);
    } finally {
      raw.close();
    }
  }
}

function insertAll(raw: BetterSqlite3.Database, table: string, rows: Row[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0] as Row);
  const statement = raw.prepare(
    `INSERT OR REPLACE INTO [${table}] (${columns.map((c) => `[${c}]`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  raw.transaction(() => {
    for (const row of rows) statement.run(...columns.map((c) => row[c] ?? null));
  })();
}

/**
 * The crawled index with `count` favorites, each as its last refresh left it
 * (its change time that of the feed now, its episodes stored) and up to
 * `MARKS_PER_SHOW` of their aired episodes marked watched; the other shows as
 * current as the feed now says.
 */
export function library(catalogue: RunningCatalogue, count: number): { dataDir: string; marks: number } {
  const config = { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl };
  // Entity readers shorten image paths against the platform's addresses: the catalogue's.
  const scratch = new NodePlatform({ dataDir: join(CACHE_DIR, 'scratch'), config, echoLog: false });
  installPlatform(scratch);
  const dataDir = join(CACHE_DIR, `favorites-${count}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  const file = join(dataDir, 'databases', DbProvider._indexDb);
  copyFileSync(CRAWLED, file);
  const raw = new BetterSqlite3(file);
  const now = catalogue.control.now();
  const addresses = { base: catalogue.baseUrl, imageBase: catalogue.imageBaseUrl };
  let marks = 0;
  try {
    const feed = new Map(catalogue.catalogue.updates(undefined, now));
    const ids = raw
      .prepare('SELECT id FROM [show] ORDER BY [weight] DESC, id LIMIT ?')
      .all(count)
      .map((r) => (r as { id: number }).id);
    const favorites: Row[] = [];
    const updates: Row[] = [];
    const episodes: Row[] = [];
    for (const [i, id] of ids.entries()) {
      const changed = feed.get(id) ?? 0;
      favorites.push({ id, added: Date.now(), order: i + 1, sync: 1, updated: changed });
      updates.push({ id, updated: changed });
      let marked = 0;
      for (const json of catalogue.catalogue.showEpisodes(id, now, addresses) ?? []) {
        const episode = Episode.fromOnlineData(json);
        if (episode.id === undefined) continue;
        episode.showId = id;
        episode.updated = Date.now();
        const aired = (episode.airTimeEpoch ?? Number.MAX_SAFE_INTEGER) < Date.now();
        episode.watched = aired && marked < MARKS_PER_SHOW ? 1 : 0;
        if (episode.watched === 1) marked++;
        episodes.push(episode.toMap());
      }
      marks += marked;
      raw.prepare('UPDATE [show] SET [updated] = ? WHERE id = ?').run(changed, id);
    }
    insertAll(raw, 'favorite', favorites);
    insertAll(raw, 'update', updates);
    insertAll(raw, 'episode', episodes);
    // Every other show as the last update check left it: what the feed says changed is stored,
    // so a start on this library finds nothing to refresh.
    const current = raw.prepare(
      'UPDATE [show] SET [updated] = ? WHERE id = ? AND ([updated] IS NULL OR [updated] < ?)',
    );
    const recorded = raw.prepare('INSERT OR REPLACE INTO [update] (id, updated) VALUES (?, ?)');
    raw.transaction(() => {
      for (const [id, changed] of feed) {
        current.run(changed, id, changed);
        recorded.run(id, changed);
      }
    })();
  } finally {
    raw.close();
    scratch.close();
  }
  return { dataDir, marks };
}
