/*
 * Runs buildIndex against a development catalogue and against a small hand-written server, then
 * opens the resulting files and compares their rows with what the service answers. A test platform
 * is installed before each build, because buildIndex accepts an installed platform only when its
 * addresses match and installs one of its own when there is none. Servers live for a whole group,
 * while the platform and the temporary directory are made anew for each test. The groups cover a
 * full build, failures, throttling under fake time, odd answers, and the address check behind the
 * throttle default.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbProvider, firstIntValue } from '../../src/db/db_provider';
import { INDEX_SCHEMA_VERSION } from '../../src/db/index_migrations';
import { showExternalsOf } from '../../src/db/show_external_store';
import { Show } from '../../src/entities/show';
import { installTestPlatform, type TestPlatform } from '../../src/testing/node_test_platform';
import { PREPARED_INDEX_ASSET } from '../../src/testing/prepared_db';
import { maxStartsInWindow } from '../../src/testing/request_window';
import { type RunningCatalogue, startCatalogue } from '../catalogue/server';
import { buildIndex, isLoopbackUrl } from './build_index';
import { SECONDARY_INDEXES } from './secondary_indexes';

const quiet = () => undefined;

describe('buildIndex from the development catalogue', () => {
  let catalogue: RunningCatalogue;
  let tp: TestPlatform;
  let dir: string;

  beforeAll(async () => {
    catalogue = await startCatalogue({ shows: 1200, frozenClock: true, rateLimit: false });
  });
  afterAll(() => catalogue.close());
  beforeEach(() => {
    // The catalogue outlives the single test, so faults set by one test must be cleared before the
    // next one builds.
    catalogue.control.reset();
    dir = mkdtempSync(join(tmpdir(), 'qlm-index-'));
    // The assets root is the same public directory that build writes into, which lets DbProvider
    // install the freshly built file as the program's shipped asset.
    tp = installTestPlatform({
      assetsRoot: join(dir, 'public'),
      config: { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    tp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  const build = (extra: { throttle?: boolean; retryDelayMs?: number } = {}) =>
    buildIndex({
      catalogueBaseUrl: catalogue.baseUrl,
      imageBaseUrl: catalogue.imageBaseUrl,
      out: join(dir, 'public', PREPARED_INDEX_ASSET),
      log: quiet,
      ...extra,
    });

  // Asks the catalogue directly, past the builder's retrying fetcher, so expected values come from
  // the service and not from the code under test.
  async function getJson(path: string): Promise<unknown> {
    const response = await tp.platform.http.get(`${catalogue.baseUrl}${path}`);
    return JSON.parse(response.body);
  }

  it('writes every show through the entity reader, the update feed, and a file the program installs and opens', async () => {
    const result = await build();
    const ids = [...catalogue.catalogue.ids];
    expect(result).toMatchObject({ shows: ids.length, skipped: 0 });
    // Pages are cut by id, 250 to a page, not by the number of shows. With a highest id of 1200
    // this gives floor(4.8) + 1 = 5, pages 0 to 4; the 404 that ends the crawl is not counted.
    expect(result.pages).toBe(Math.floor(catalogue.catalogue.maxId / 250) + 1);
    expect(result.bytes).toBe(readFileSync(result.out).length);
    expect(existsSync(`${result.out}.partial`)).toBe(false);
    // A rollback-journal file: header bytes 18 and 19 are 1 (WAL would be 2).
    expect([...readFileSync(result.out).subarray(18, 20)]).toEqual([1, 1]);

    await DbProvider.initDb();
    // Drops what the installation logged, so the exact list expected below covers the opening
    // alone.
    tp.logs.length = 0;
    const db = (await DbProvider.openIndexDb())!;
    // The program's first open has nothing to add: the file had its column and schema steps.
    expect(tp.logs).toEqual(['qlm~info: Table [update] is up to date']);
    expect(firstIntValue(await db.rawQuery('PRAGMA user_version'))).toBe(INDEX_SCHEMA_VERSION);

    const stored = await db.rawQuery('SELECT [id] FROM [show] ORDER BY [id]');
    expect(stored.map((r) => r.id)).toEqual(ids);
    // The first, middle and last ids are compared column by column; the check above already covers
    // the presence of all ids.
    for (const id of [ids[0], ids[Math.floor(ids.length / 2)], ids.at(-1)!]) {
      const json = await getJson(`/shows/${id}`);
      const [row] = await db.rawQuery('SELECT * FROM [show] WHERE [id] = ?', [id]);
      expect(row).toEqual(Show.fromOnlineData(json).toMap());
      // Its external ids beside it, for an import to find it by.
      const externals = showExternalsOf(json);
      expect(await db.rawQuery('SELECT * FROM [show_external] WHERE [id] = ?', [id])).toEqual(
        externals ? [{ id, ...externals }] : [],
      );
    }

    const feed = (await getJson('/updates/shows')) as Record<string, number>;
    const updates = await db.rawQuery('SELECT [id], [updated], [failed] FROM [update] ORDER BY [id]');
    // JSON object keys are strings, so they become numbers before a numeric sort that matches
    // ORDER BY. The builder inserts just id and updated, which leaves failed null.
    expect(updates).toEqual(
      Object.entries(feed)
        .map(([id, updated]) => ({ id: Number(id), updated, failed: null }))
        .sort((a, b) => a.id - b.id),
    );
    expect(result.updates).toBe(updates.length);
    const counts = await db.rawQuery(
      'SELECT (SELECT COUNT(*) FROM [episode]) e, (SELECT COUNT(*) FROM [favorite]) f, (SELECT COUNT(*) FROM [info]) i',
    );
    // Zero rows, yet the tables must exist, or the query itself would fail.
    expect(counts).toEqual([{ e: 0, f: 0, i: 0 }]);
    const names = (await db.rawQuery("SELECT [name] FROM sqlite_master WHERE [type] = 'index'")).map(
      (r) => r.name,
    );
    for (const statement of SECONDARY_INDEXES) {
      // Takes the bracketed word right before ON, so a statement containing "[update_updated] ON"
      // yields update_updated.
      expect(names).toContain(/\[(\w+)\] ON/.exec(statement)![1]);
    }
  });

  // An expected name ending in an underscore is a prefix: show_language_ accepts
  // show_language_status as well as show_language_discovery, leaving the planner free to choose
  // between them.
  it.each([
    [
      'popular',
      "SELECT S.* FROM [show] S WHERE [status] = 'Running' AND language = ? ORDER BY [weight] DESC",
      'show_language_status',
    ],
    [
      'to be premiered',
      'SELECT COUNT(S.id) FROM [show] S LEFT JOIN [episode] E ON S.next = E.id WHERE (country = ? OR country IS NULL) AND language = ?',
      'show_language_',
    ],
    [
      'countries',
      'SELECT [country], count(id) cnt, max(updated) updated FROM [show] group by [country]',
      'show_country_updated',
    ],
    [
      'similar',
      'SELECT S.* FROM [show] S WHERE genres = ? AND S.id <> 1 AND language = ?',
      'show_language_discovery',
    ],
    [
      'changed shows',
      'SELECT U.id uid, S.id sid FROM [update] U LEFT JOIN [show] S ON U.id = S.id WHERE (S.id IS NULL OR S.updated < U.updated) ORDER BY U.[updated] ASC LIMIT 18',
      'update_updated',
    ],
    [
      'favorite episodes',
      'SELECT E.* FROM [episode] E JOIN [favorite] F ON E.showId = F.id WHERE E.watched <> 1 AND (? <= E.airTimeEpoch AND E.airTimeEpoch <= ?)',
      'episode_',
    ],
  ])('gives the %s query an index', async (_name, sql, index) => {
    await build();
    await DbProvider.initDb();
    const db = (await DbProvider.openIndexDb())!;
    // Splitting at the question marks gives one part more than there are placeholders: two
    // placeholders make three parts, hence 2. The bound value hardly matters, as EXPLAIN QUERY
    // PLAN reports the plan without running the query.
    const params = sql.split('?').length - 1;
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, Array(params).fill('x'));
    // The text fits both "USING INDEX name" and "USING COVERING INDEX name" in SQLite's plan.
    expect(plan.map((r) => r.detail).join('\n')).toContain(`INDEX ${index}`);
  });

  it('rides out server errors and broken bodies', async () => {
    catalogue.control.setFaults({ errorRate: 0.2, malformedRate: 0.1 });
    const result = await build({ retryDelayMs: 1 });
    expect(result.shows).toBe(catalogue.catalogue.ids.length);
    // The least a build can make without any retry is one request per page, one 404 past the end
    // and one for the update feed, hence pages + 2.
    expect(result.requests).toBeGreaterThan(result.pages + 2);
  });

  it('fails clearly on a catalogue that keeps failing, leaving an earlier file as it was', async () => {
    const out = join(dir, 'public', PREPARED_INDEX_ASSET);
    await build();
    const before = readFileSync(out);
    catalogue.control.setFaults({ errorRate: 1 });
    // With every answer an error, a page uses up its five attempts. Several workers read at once,
    // so which page fails first is open and the pattern takes any number.
    await expect(build({ retryDelayMs: 1 })).rejects.toThrow(
      new RegExp(`^Could not read ${catalogue.baseUrl}/shows\\?page=\\d+: status 50\\d$`),
    );
    // Holds because the builder writes to the .partial file and renames it over the target as its
    // last step; a failed build deletes the partial file instead.
    expect(readFileSync(out).equals(before)).toBe(true);
    expect(existsSync(`${out}.partial`)).toBe(false);
  });
});

describe('buildIndex throttled', () => {
  let catalogue: RunningCatalogue;
  let tp: TestPlatform;
  let dir: string;

  beforeAll(async () => {
    // Enough shows for more pages than one throttle window holds.
    catalogue = await startCatalogue({ shows: 5000, frozenClock: true, rateLimit: false });
  });
  afterAll(() => catalogue.close());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qlm-index-'));
    tp = installTestPlatform({
      config: { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    tp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  const build = (extra: { throttle?: boolean }) =>
    buildIndex({
      catalogueBaseUrl: catalogue.baseUrl,
      imageBaseUrl: catalogue.imageBaseUrl,
      out: join(dir, 'show_index.db'),
      log: quiet,
      ...extra,
    });

  it('keeps to 18 request starts in any 10 s when throttled', async () => {
    // setImmediate is left real, since the loop below relies on it to let actual socket traffic
    // proceed while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    let sent = 0;
    let answered = 0;
    // Taken before the spy replaces get; fetched later, it would be the mock itself and call
    // itself without end.
    const get = tp.platform.http.get.bind(tp.platform.http);
    vi.spyOn(tp.platform.http, 'get').mockImplementation((url, headers) => {
      sent++;
      // Counts failed requests too. Otherwise one dropped connection would keep the two counters
      // apart and the clock would never move again.
      return get(url, headers).finally(() => answered++);
    });
    let done = false;
    // Set on failure as well, so the loop ends and awaiting the build below reports the error.
    const building = build({ throttle: true }).finally(() => {
      done = true;
    });
    // Fake time moves only while no request is in flight.
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      // The timer count covers moments when the builder is busy with the database and has nothing
      // scheduled to advance to.
      if (sent === answered && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    }
    const result = await building;
    const log = catalogue.control.requestLog();
    expect(log).toHaveLength(result.requests);
    expect(result.requests).toBeGreaterThan(18);
    // An exact 18 proves two things: the limit is never exceeded, and the throttle does let a full
    // window through.
    expect(
      maxStartsInWindow(
        log.map((e) => e.time),
        10000,
      ),
    ).toBe(18);
    // With more than 18 requests, the nineteenth has to wait until the first has left the window,
    // so the whole run spans at least 10 s.
    expect(log.at(-1)!.time - log[0].time).toBeGreaterThanOrEqual(10000);
  });
});

describe('buildIndex on answers the catalogue cannot give', () => {
  let server: Server;
  let base: string;
  let tp: TestPlatform;
  let dir: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // base is still unset when the handler is created; it is read per request, after listening
      // has supplied the port.
      const url = new URL(req.url ?? '/', base);
      const link = (host: string, id: number) => ({ href: `${host}/episodes/${id}` });
      if (url.pathname === '/shows' && url.searchParams.get('page') === '0') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify([
            { id: 1, name: 'Kept', genres: ['Drama'], _links: { nextepisode: link(base, 11) } },
            { id: 2, name: 'Foreign link', _links: { nextepisode: link('http://elsewhere.test', 12) } },
            { id: 3, name: 'Genres not a list', genres: 'not a list' },
          ]),
        );
        return;
      }
      if (url.pathname === '/updates/shows') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The key "x" and the value "later" do not convert to numbers, so two of the four entries
        // become rows.
        res.end('{"1": 100, "2": 200, "x": 5, "4": "later"}');
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"name":"Not Found","status":404}');
    });
    // Port 0 asks the system for a free port, so the address can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qlm-index-'));
    tp = installTestPlatform({ config: { catalogueBaseUrl: base, imageBaseUrl: base } });
  });
  afterEach(() => {
    tp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  it('skips the shows its reader refuses, names them, and keeps the rest', async () => {
    const lines: string[] = [];
    const result = await buildIndex({
      catalogueBaseUrl: base,
      imageBaseUrl: base,
      out: join(dir, 'show_index.db'),
      log: (line) => lines.push(line),
    });
    // The three shows split into one kept and two skipped, and their page still counts as read.
    // Update rows are not matched against stored shows, so the entry for the skipped show 2 is
    // written too.
    expect(result).toMatchObject({ shows: 1, skipped: 2, updates: 2, pages: 1 });
    // Filtered because the log also receives the closing summary line.
    expect(lines.filter((l) => l.startsWith('Skipped'))).toEqual([
      expect.stringMatching(/^Skipped show 2 of page 0: Not an episode link/),
      expect.stringMatching(/^Skipped show 3 of page 0: /),
    ]);
  });

  it('refuses a platform that reads another catalogue', async () => {
    // The addresses are compared before any request or file is made, so nothing needs to listen at
    // this address.
    await expect(
      buildIndex({
        catalogueBaseUrl: 'http://127.0.0.1:1',
        imageBaseUrl: base,
        out: join(dir, 'x.db'),
        log: quiet,
      }),
    ).rejects.toThrow(/installed platform reads/);
  });

  it('replaces an existing file only when the build is complete', async () => {
    const out = join(dir, 'show_index.db');
    writeFileSync(out, 'old');
    await buildIndex({ catalogueBaseUrl: base, imageBaseUrl: base, out, log: quiet });
    // The first 15 characters of SQLite's file header, which show that the plain text written
    // above was replaced by a database.
    expect(readFileSync(out).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});

describe('isLoopbackUrl', () => {
  // The result decides the default throttle: off for a loopback host, on for others. URL.hostname
  // keeps the brackets around an IPv6 address, so that form has a case of its own.
  it.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:1', true],
    ['http://[::1]:80', true],
    ['https://api.tvmaze.com', false],
    ['http://catalogue.example', false],
  ])('%s -> %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });
});
