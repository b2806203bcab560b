import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningCatalogue, startCatalogue } from '../../tools/catalogue/server';
import { buildIndex } from '../../tools/prepare_index/build_index';
import { DbProvider } from '../db/db_provider';
import { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import type { Database, Row, SqlValue } from '../platform/types';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { PREPARED_INDEX_ASSET } from '../testing/prepared_db';
import { DbContainerModel } from './abstract/db_container_model';
import type { DbDiscoveryListModel } from './abstract/db_discovery_list_model';
import { DbPopularListModel } from './db_popular_list_model';
import { DbSearchModel } from './db_search_model';
import { DbSimilarShowModel } from './db_similar_show_model';
import { DbToBePremieredModel } from './db_to_be_premiered_model';
import { Settings } from './settings';

// The heavy lists page ids first; the listing with LIMIT and OFFSET appended is
// the reference, and every page must hold the same rows in the same order,
// ties in the sort key included. A real index built from the development
// catalogue, with shows made to tie across page boundaries.

const NOW = Date.parse('2026-12-20T12:00:00Z');
const PAGE = 10;

let catalogue: RunningCatalogue;
let tp: TestPlatform;
let dir: string;
let db: Database;

beforeAll(async () => {
  catalogue = await startCatalogue({ shows: 1500, clock: NOW, frozenClock: true, rateLimit: false });
  dir = mkdtempSync(join(tmpdir(), 'qlm-pages-'));
  const config = { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl };
  tp = installTestPlatform({ assetsRoot: join(dir, 'public'), config });
  await buildIndex({
    ...config,
    out: join(dir, 'public', PREPARED_INDEX_ASSET),
    throttle: false,
    log: () => undefined,
  });
  DbProvider.resetForTests();
  await DbProvider.initDb();
  db = (await DbProvider.openIndexDb())!;

  // The next episode of every show that has one, as the background work stores them; some
  // opening a show (unnumbered), so the to-be-premiered list has rows of both kinds.
  const addresses = { base: catalogue.baseUrl, imageBase: catalogue.imageBaseUrl };
  const nexts = await db.rawQuery('SELECT [id], [next] FROM [show] WHERE [next] IS NOT NULL');
  await db.transaction(async (txn) => {
    for (const { id, next } of nexts) {
      const episode = Episode.fromOnlineData(catalogue.catalogue.episode(Number(next), NOW, addresses));
      episode.showId = Number(id);
      if (Number(next) % 3 === 0) episode.number = undefined;
      await txn.insert('episode', episode.toMap());
    }
  });
  // Ties: one in four shows shares weight, rating and change time, so rows differing only in
  // id, country, next episode or status (within one rank) compete for the same places; some
  // shows lose their genres, some premiere on the same future day.
  await db.execute(
    'UPDATE [show] SET [weight] = 50, [rating] = 7.5, [updated] = 1700000000 WHERE [id] % 4 = 0',
  );
  await db.execute("UPDATE [show] SET [status] = NULL WHERE [id] % 12 = 0 AND [status] = 'Ended'");
  await db.execute('UPDATE [show] SET [genres] = NULL WHERE [id] % 9 = 0');
  await db.execute("UPDATE [show] SET [premiered] = '2027-03-01' WHERE [id] % 10 = 0");

  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  const settings = Settings.register();
  settings.language = 'English';
  settings.country = 'US';
}, 60_000);

afterAll(async () => {
  vi.useRealTimers();
  DbProvider.resetForTests();
  tp.cleanup();
  rmSync(dir, { recursive: true, force: true });
  await catalogue.close();
});

async function showWithGenres(most: boolean): Promise<Show> {
  const rows = await db.rawQuery(
    most
      ? "SELECT S.* FROM [show] S WHERE language = 'English' AND genres = (SELECT genres FROM [show] WHERE language = 'English' GROUP BY genres ORDER BY COUNT(*) DESC LIMIT 1) ORDER BY id LIMIT 1"
      : "SELECT S.* FROM [show] S WHERE language = 'English' AND genres IS NULL ORDER BY id LIMIT 1",
  );
  return Show.fromDbData(rows[0]);
}

async function rows(statement: { sql: string; params: readonly SqlValue[] }): Promise<Row[]> {
  return db.rawQuery(statement.sql, statement.params);
}

const STATUS_RANK: Record<string, number> = { Running: 0, 'In Development': 1, 'To Be Determined': 2 };

/** The listing's sort key of a row, as its ORDER BY computes it. */
function discoveryKey(row: Row): string {
  const country = row.country === 'US' ? 2 : row.country === null ? 0 : 1;
  const status = STATUS_RANK[String(row.status)] ?? 10;
  return JSON.stringify([row.next !== null, status, country, row.weight, row.rating, row.updated]);
}

/** How many page boundaries fall inside a run of rows with one key. */
function tiesAcrossPages(list: Row[], key: (row: Row) => string): number {
  return list.filter((row, i) => i > 0 && i % PAGE === 0 && key(row) === key(list[i - 1])).length;
}

interface Case {
  name: string;
  model: () => Promise<DbDiscoveryListModel>;
  /** The sort key of a listed row, to show the fixture makes ties that cross pages. */
  key: (row: Row, airTimes: Map<SqlValue, SqlValue>) => string;
  /** What the inner SELECT of the rewritten page reads the ids from. */
  plan: RegExp;
}

const cases: Case[] = [
  {
    name: 'popular',
    model: async () => new DbPopularListModel(),
    key: discoveryKey,
    plan: /SEARCH S USING COVERING INDEX show_language_discovery \(language=\?\)/,
  },
  {
    name: 'to be premiered',
    model: async () => new DbToBePremieredModel(),
    key: (row, airTimes) => JSON.stringify([airTimes.get(row.next) ?? 0, row.PT]),
    plan: /SEARCH S USING COVERING INDEX show_language_discovery \(language=\?\)/,
  },
  {
    name: 'similar shows of the most common genres',
    model: async () => new DbSimilarShowModel(await showWithGenres(true)),
    key: discoveryKey,
    plan: /SEARCH S USING COVERING INDEX show_language_discovery \(language=\?/,
  },
  {
    name: 'similar shows of a show without genres',
    model: async () => new DbSimilarShowModel(await showWithGenres(false)),
    key: discoveryKey,
    plan: /SEARCH S USING COVERING INDEX show_language_discovery \(language=\?/,
  },
  {
    name: 'search for two words',
    model: async () => Object.assign(new DbSearchModel(), { keyword: 'a e' }),
    key: discoveryKey,
    plan: /SCAN S USING COVERING INDEX show_name_discovery/,
  },
];

describe('pages read ids first', () => {
  it.each(cases)('$name: every page holds the listing’s rows in its order', async ({ model, key, plan }) => {
    const list = await model();
    list.reset();
    const count = Number(Object.values((await rows(await list.countQuery()))[0])[0]);
    const reference: Row[] = [];
    // One page past the end too: both must come back empty there.
    for (let offset = 0; offset <= count + PAGE; offset += PAGE) {
      const expected = await rows(await DbContainerModel.prototype.pageQuery.call(list, 1, PAGE, offset));
      const actual = await rows(await list.pageQuery(1, PAGE, offset));
      expect(actual, `offset ${offset}`).toEqual(expected);
      reference.push(...expected);
    }
    expect(reference.length).toBeGreaterThan(3 * PAGE);
    const airTimes = new Map(
      (await db.rawQuery('SELECT [id], [airTimeEpoch] FROM [episode]')).map((r) => [r.id, r.airTimeEpoch]),
    );
    expect(tiesAcrossPages(reference, (row) => key(row, airTimes))).toBeGreaterThan(0);

    const page = await list.pageQuery(1, PAGE, PAGE);
    const details = (await db.rawQuery(`EXPLAIN QUERY PLAN ${page.sql}`, page.params)).map((r) => r.detail);
    expect(details.join('\n')).toMatch(plan);
    expect(details).toContain('SEARCH S USING INTEGER PRIMARY KEY (rowid=?)');
  });

  it('pages the lists through the container alike', async () => {
    const popular = new DbPopularListModel();
    expect(await popular.init()).toBe(true);
    while (popular.hasMore) await popular.loadMore();
    const all = await rows(await DbContainerModel.prototype.pageQuery.call(popular, 1, 100_000, 0));
    expect(popular.items.map((s) => s.id)).toEqual(all.map((r) => r.id));
  });
});
