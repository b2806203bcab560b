/*
 * Runs the background job end to end against a local catalogue server and a real SQLite index, and
 * judges it by its traces: stored state rows, log lines and HTTP requests. The index is built once
 * and reworked into a template with no work due and with a trigger that records writes to `info`.
 * Each test calls `start`, which installs that template on a new test platform, applies the test's
 * own changes and then empties the records. Helpers such as `stateWrites` and `infoLines` read the
 * shared `tp` and `db`, so they work only after `start`. Budget tests replace the clocks and move
 * them on with each sub-task, so no real time has to pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildIndex } from '../../tools/prepare_index/build_index';
import { Utils } from '../core/utils';
import { DbProvider } from '../db/db_provider';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { NodeSqliteAccess } from '../platform/node/node_sqlite';
import { services } from '../platform/platform';
import type { ConnectionType, Database } from '../platform/types';
import type { OneTimeTask } from '../schedule/schedule';
import { OneTimeUpdateShowTask, UpdateEpisode } from '../schedule/tasks';
import { useCatalogue } from '../testing/catalogue_env';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { PREPARED_INDEX_ASSET } from '../testing/prepared_db';
import { BackgroundWork } from './background_work';
import { callbackDispatcher } from './callback_dispatcher';
import { registerBackgroundJob } from './job_registration';

// Every execution runs against a show index crawled from the development
// catalogue at a frozen catalogue clock, so the stored copy matches the feed
// and only what a test changes needs refreshing.

const CLOCK = Date.now();
// No server-side limit: the tests of this file together exceed it, each alone does not.
const cat = useCatalogue({ shows: 200, clock: CLOCK, frozenClock: true, rateLimit: false });
let assetsRoot: string;
/** The catalogue's next episode of each show that has one (the prepared copy holds none). */
const nextEpisodeOf = new Map<number, number>();

/**
 * Set anew by each `start` together with `db`; `afterEach` cleans it up, so a test that skips
 * `start` would clean up the previous platform again.
 */
let tp: TestPlatform;
let db: Database;

beforeAll(async () => {
  assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-bkw-assets-'));
  const file = join(assetsRoot, PREPARED_INDEX_ASSET);
  // This platform serves only the crawl that builds the index; the tests install their own.
  const builder = installTestPlatform({
    config: { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl },
  });
  try {
    await buildIndex({
      catalogueBaseUrl: cat.baseUrl,
      imageBaseUrl: cat.imageBaseUrl,
      out: file,
      log: () => undefined,
    });
  } finally {
    builder.cleanup();
  }
  const access = new NodeSqliteAccess({ databasesPath: join(assetsRoot, 'assets', 'database') });
  try {
    const template = await access.openDatabase(file);
    // Has to be read before the update below clears the column, as the map is then the only place
    // the tests can take these episodes from.
    for (const row of await template.rawQuery('SELECT id, next FROM [show] WHERE next IS NOT NULL')) {
      nextEpisodeOf.set(Number(row.id), Number(row.next));
    }
    // Next episodes count as current, so a fresh copy has nothing to do.
    await template.execute('UPDATE [show] SET next = NULL');
    // Every write to `info`, in order: the state rows are replaced, this keeps them all.
    await template.execute('CREATE TABLE info_history (seq INTEGER PRIMARY KEY, name TEXT, value TEXT)');
    // Replacing a row is an insert for SQLite, so the trigger sees each new value. A plain UPDATE
    // of `info` would not be recorded.
    await template.execute(
      'CREATE TRIGGER info_history AFTER INSERT ON [info] BEGIN INSERT INTO info_history (name, value) VALUES (new.name, new.value); END',
    );
    // Without a write-ahead log the database is complete in its one file, so the template can be
    // installed by copying that file alone.
    await template.execute('PRAGMA journal_mode = DELETE');
  } finally {
    access.closeAll();
  }
});

afterAll(async () => {
  rmSync(assetsRoot, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The budget is static and would carry over into the next test; 600000 ms is the ten minutes the
  // budget tests count on.
  BackgroundWork.budget = 600_000;
  tp.cleanup();
});

/**
 * A device whose app has run before: the index installed, nothing registered
 * yet in this context. `prepare` changes the installed copy.
 */
async function start(
  options: {
    network?: ConnectionType;
    useWifiOnly?: boolean;
    catalogueBaseUrl?: string;
    prepare?: (db: Database) => Promise<void>;
  } = {},
): Promise<void> {
  tp = installTestPlatform({
    assetsRoot,
    config: { catalogueBaseUrl: options.catalogueBaseUrl ?? cat.baseUrl, imageBaseUrl: cat.imageBaseUrl },
  });
  tp.platform.network.type = options.network ?? 'wifi';
  // Left unwritten when the option is absent, so such a test runs with the preference unset.
  if (options.useWifiOnly !== undefined)
    await tp.platform.preferences.setBool('useWifiOnly', options.useWifiOnly);
  // Drops the database state kept from the previous test before the index of the new platform is
  // set up.
  DbProvider.resetForTests();
  await DbProvider.initDb();
  const opened = await DbProvider.openIndexDb();
  if (!opened) throw new Error('The test index was not installed');
  db = opened;
  // Comes before the three clearing steps, so the writes, log lines and requests of the
  // preparation do not count as results of the run under test.
  await options.prepare?.(db);
  await db.execute('DELETE FROM info_history');
  tp.logs.length = 0;
  cat.control.clearLog();
}

/** Each `_saveInfo` as [state, count], checking the three rows come in their order. */
async function stateWrites(): Promise<[string, string][]> {
  const rows = await db.rawQuery("SELECT name, value FROM info_history WHERE name LIKE 'bkw_%' ORDER BY seq");
  const writes: [string, string][] = [];
  // One save is three consecutive rows: the state at `i`, the sync time at `i + 1` and the count
  // at `i + 2`. The sync time is left out of the result because it changes from run to run. An
  // incomplete group fails the name check.
  for (let i = 0; i < rows.length; i += 3) {
    expect(rows.slice(i, i + 3).map((r) => r.name)).toEqual(['bkw_state', 'bkw_sync', 'bkw_update']);
    writes.push([String(rows[i].value), String(rows[i + 2].value)]);
  }
  return writes;
}

function requests(prefix: string): number {
  // Matches the whole path or the path followed by a query, so a count for "/shows/8" does not
  // include "/shows/82".
  return cat.control.requestLog().filter((e) => e.path === prefix || e.path.startsWith(`${prefix}?`)).length;
}

function infoLines(text: string): number {
  return tp.logs.filter((l) => l === `qlm~info: ${text}`).length;
}

/** Shows whose stored copy now carries the change time of their `update` row. */
async function refreshed(ids: number[]): Promise<number[]> {
  // Equality of the two times is the sign of a finished refresh; a show whose `update` row has
  // moved ahead again is left out. Each id gets its own placeholder.
  const rows = await db.rawQuery(
    `SELECT S.id FROM [show] S JOIN [update] U ON U.id = S.id WHERE S.updated = U.updated AND S.id IN (${ids.map(() => '?').join(',')}) ORDER BY S.id`,
    ids,
  );
  return rows.map((r) => Number(r.id));
}

/** Shows of the catalogue to change, away from the ids other tests use. */
function shows(from: number, count: number): number[] {
  // The tests take separate slices: positions 20 to 21, 40 to 44, 60 to 61 and 80.
  return Array.from(cat.catalogue.ids.slice(from, from + count));
}

/** Makes the database refuse the update check's first write. */
async function refuseUpdateCheck(db: Database): Promise<void> {
  // Only the row "last_sync" is refused. The `bkw_` rows stay writable, so the job can still store
  // its "failed" state after the error.
  await db.execute(
    "CREATE TRIGGER refuse BEFORE INSERT ON [info] WHEN new.name = 'last_sync' BEGIN SELECT RAISE(ABORT, 'check refused'); END",
  );
}

function touch(ids: number[]): void {
  for (const id of ids) cat.control.touchShow(id);
}

/**
 * Lets every call of a sub-task type move the clocks (wall and stopwatch) on by
 * `ms` once it is done, and then the wall clock alone by `wallShiftMs`.
 */
function clockStepPerCall(type: { prototype: OneTimeTask }, ms: number, wallShiftMs = 0) {
  // Taken before the spy replaces the method, otherwise the mock would call itself. It is called
  // with the task as `this`, which is why the mock is a `function` and not an arrow.
  const original = type.prototype.execute;
  return vi.spyOn(type.prototype, 'execute').mockImplementation(async function (this: OneTimeTask) {
    try {
      return await original.call(this);
    } finally {
      // In `finally`, so a sub-task that throws uses up time as well; the test with the failing
      // episode depends on this. `Date` and `performance` must be faked before the first call.
      vi.advanceTimersByTime(ms);
      // `setSystemTime` changes the date but not `performance.now()`, which lets the two clocks
      // drift apart.
      if (wallShiftMs !== 0) vi.setSystemTime(Date.now() + wallShiftMs);
    }
  });
}

describe('BackgroundWork.execute', () => {
  it.each<[ConnectionType, boolean, boolean]>([
    ['mobile', true, false],
    ['none', true, false],
    ['other', true, false],
    ['wifi', true, true],
    ['mobile', false, true],
    ['none', false, true],
  ])('on %s with Wi-Fi only %s, it syncs: %s', async (network, useWifiOnly, syncs) => {
    await start({
      network,
      useWifiOnly,
      prepare: async (db) => {
        // An old value to overwrite: the check below then proves that the sync time is written
        // even when the run stops for lack of Wi-Fi.
        await db.insert('info', { name: 'bkw_sync', value: 'earlier' });
      },
    });
    const updateRows = await db.rawQuery('SELECT * FROM [update] ORDER BY id');
    const before = new Date();

    await BackgroundWork.execute();

    const sync = (await db.rawQuery("SELECT value FROM [info] WHERE name = 'bkw_sync'"))[0].value;
    // The text has minute precision, and the run may cross into the next minute, so the times
    // before and after are both accepted.
    expect([Utils.formatDateTime(before), Utils.formatDateTime(new Date())]).toContain(sync);
    if (syncs) {
      expect((await stateWrites()).at(-1)).toEqual(['finished', '0']);
      expect(requests('/updates/shows')).toBe(1);
      return;
    }
    // From here on the run was refused: one state write and nothing else, with no request, no
    // changed `update` row and the favorites model not initialized.
    expect(await stateWrites()).toEqual([['no wifi', '0']]);
    expect(infoLines('No wifi to sync')).toBe(1);
    expect(cat.control.requestLog()).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM [update] ORDER BY id')).toEqual(updateRows);
    expect(services().get(MyFavoriteIndexModel).initialized).toBe(false);
    expect(tp.logs.some((l) => l.includes('Checking for update'))).toBe(false);
  });

  it('with nothing to refresh writes "up-to date" then "finished", both with 0', async () => {
    await start();

    await BackgroundWork.execute();

    expect(await stateWrites()).toEqual([
      ['up-to date', '0'],
      ['finished', '0'],
    ]);
    expect(tp.logs).toContain('qlm~info: Starting background work');
    expect(infoLines('Checking for update')).toBe(1);
    expect(infoLines('Nothing to update')).toBe(1);
    expect(tp.logs.at(-1)).toBe('qlm~info: Executed 0 sub-tasks');
    // Only the update feed was read.
    expect(cat.control.requestLog()).toHaveLength(1);
    // Together with the total of one, this shows that no show or episode was fetched.
    expect(requests('/updates/shows')).toBe(1);
  });

  it('offline with Wi-Fi only off, it goes on: the downloads fail and the tasks log why', async () => {
    const [changed] = shows(80, 1);
    await start({
      network: 'none',
      useWifiOnly: false,
      // Nothing listens there.
      catalogueBaseUrl: 'http://127.0.0.1:9',
      // Puts the stored change time ahead of the show's own, so the show is due although the
      // update feed cannot be read.
      prepare: (db) => db.execute('UPDATE [update] SET updated = updated + 1 WHERE id = ?', [changed]),
    });

    await BackgroundWork.execute();

    expect(tp.logs.filter((l) => l.startsWith('qlm~error: _download =>'))).toHaveLength(1);
    expect(
      tp.logs.filter((l) => l.startsWith(`qlm~error: Update the show #${changed} failed => `)),
    ).toHaveLength(1);
    // The failed sub-task still counts as 1. The next pass finds nothing to do, since the show is
    // now marked as failed.
    expect(await stateWrites()).toEqual([
      ['working', '1'],
      ['up-to date', '1'],
      ['finished', '1'],
    ]);
    const [row] = await db.rawQuery('SELECT failed FROM [update] WHERE id = ?', [changed]);
    expect(row.failed).toBeGreaterThan(0);
  });

  it('refreshes the changed shows, then a show selected again in the next pass is not refreshed twice', async () => {
    const [again, other] = shows(20, 2);
    touch([again, other]);
    // Each refresh of `again` moves its update row on, so every pass selects it anew.
    await start({
      prepare: (db) =>
        db.execute(
          `CREATE TRIGGER moves_on AFTER UPDATE OF updated ON [show] WHEN new.id = ${again} AND new.updated IS NOT NULL
           BEGIN UPDATE [update] SET updated = new.updated + 1 WHERE id = new.id; END`,
        ),
    });

    await BackgroundWork.execute();

    expect(requests(`/shows/${again}`)).toBe(1);
    expect(requests(`/shows/${other}`)).toBe(1);
    // `again` was downloaded but is missing here, because the trigger moved its `update` row past
    // the stored time.
    expect(await refreshed([again, other])).toEqual([other]);
    // The second pass creates a task for `again` but does not run it: one request was made for the
    // show, and the count stays at 2.
    expect(tp.logs.filter((l) => /^qlm~info: Created \d+ tasks$/.test(l))).toEqual([
      'qlm~info: Created 2 tasks',
      'qlm~info: Created 1 tasks',
    ]);
    expect(infoLines('Checking for update')).toBe(2);
    expect(await stateWrites()).toEqual([
      ['working', '2'],
      ['up-to date', '2'],
      ['finished', '2'],
    ]);
    expect(tp.logs).toContain('qlm~info: Executed 2 sub-tasks');
    expect(tp.logs.some((l) => /^qlm~info: Handled 2 sub-tasks after \d+ ms$/.test(l))).toBe(true);
  });

  it.each([
    // 3 of 5 start (at 0, 250 and 500 s); the one started at 500 s still finishes.
    { step: 250_000, changed: 5, started: 3, wallShift: 0 },
    // The pass ends with the budget spent: no further pass, not even to find nothing left.
    { step: 300_000, changed: 2, started: 2, wallShift: 0 },
    // Stopwatch time: the device's clock set back an hour after each sub-task changes nothing.
    { step: 250_000, changed: 5, started: 3, wallShift: -3_600_000 },
  ])(
    'spends the budget: $started of $changed sub-tasks at $step ms each (wall clock moved $wallShift ms), and no new pass',
    async ({ step, changed, started, wallShift }) => {
      const ids = shows(40, changed);
      touch(ids);
      await start();
      // Called after `start` and limited to the two clocks: faked timeouts would stand still and
      // could hang the real requests and database work.
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      const spy = clockStepPerCall(OneTimeUpdateShowTask, step, wallShift);

      await BackgroundWork.execute();

      expect(spy).toHaveBeenCalledTimes(started);
      // As many shows refreshed as started: a sub-task is not cut off when the budget runs out
      // while it works.
      expect(await refreshed(ids)).toHaveLength(started);
      expect(infoLines('Checking for update')).toBe(1);
      expect(await stateWrites()).toEqual([
        ['working', String(started)],
        ['finished', String(started)],
      ]);
      // The time is exact because the faked clocks move only by the steps: 3 x 250000 gives 750000
      // ms, beyond the budget of 600000.
      expect(infoLines(`Handled ${started} sub-tasks after ${started * step} ms`)).toBe(1);
      expect(tp.logs.at(-1)).toBe(`qlm~info: Executed ${started} sub-tasks`);
    },
  );

  it('counts a failing sub-task, goes on with the pass, and retries a failing episode in every pass', async () => {
    // The template has no next episodes, so these two shows, given theirs back below, are the only
    // work due.
    const [failing, fine] = [...nextEpisodeOf.keys()].slice(0, 2);
    const failingEpisode = nextEpisodeOf.get(failing)!;
    const fineEpisode = nextEpisodeOf.get(fine)!;
    cat.control.failEpisode(failingEpisode, 500);
    await start({
      prepare: async (db) => {
        await db.execute('UPDATE [show] SET next = ? WHERE id = ?', [failingEpisode, failing]);
        await db.execute('UPDATE [show] SET next = ? WHERE id = ?', [fineEpisode, fine]);
      },
    });
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Passes at 0 (both episodes), then 200, 300, 400 and 500 s (the failing one); 600 s is the budget.
    clockStepPerCall(UpdateEpisode, 100_000);

    await BackgroundWork.execute();

    // One failure in the first pass and one in each of the four later passes. The last starts at
    // 500 s and ends at 600 s, when the budget is spent.
    expect(
      tp.logs.filter((l) => l === `qlm~error: Execute background sub-task Episode ${failingEpisode} failed`),
    ).toHaveLength(5);
    expect(requests(`/episodes/${fineEpisode}`)).toBe(1);
    expect(await db.rawQuery('SELECT id FROM [episode] ORDER BY id')).toEqual([{ id: fineEpisode }]);
    // The count covers attempts, failed ones included: two in the first pass, then one more per
    // pass up to 6.
    expect(await stateWrites()).toEqual([
      ['working', '2'],
      ['working', '3'],
      ['working', '4'],
      ['working', '5'],
      ['working', '6'],
      ['finished', '6'],
    ]);
  });

  it.each<{
    fault: string;
    arrange: () => ((db: Database) => Promise<void>) | undefined;
    writes: string[][];
    error: RegExp;
  }>([
    {
      fault: 'the update check meets a database error',
      // Returned uncalled: `start` runs it on the installed copy. `arrange` is a function because
      // the table is built while tests are collected, before `beforeAll` has run.
      arrange: () => refuseUpdateCheck,
      writes: [['failed', '0']],
      error: /^qlm~info: Execute background work failed => SqliteError: check refused$/,
    },
    {
      fault: 'the second pass meets a database error after a sub-task was counted',
      arrange: () => {
        // `changed` gives the first pass one sub-task to count; `longFailed` is there for the
        // second pass to trip over.
        const [changed, longFailed] = shows(60, 2);
        touch([changed]);
        return async (db) => {
          // The second pass finds no show left and tries to re-enable this one.
          await db.execute('UPDATE [update] SET failed = 1 WHERE id = ?', [longFailed]);
          // Refuses only updates that set `failed` back to 0, so the error comes from the
          // re-enabling step and carries its own message.
          await db.execute(
            "CREATE TRIGGER refuse BEFORE UPDATE OF failed ON [update] WHEN new.failed = 0 BEGIN SELECT RAISE(ABORT, 'reset refused'); END",
          );
        };
      },
      writes: [
        ['working', '1'],
        ['failed', '0'],
      ],
      error: /^qlm~info: Execute background work failed => SqliteError: reset refused$/,
    },
  ])('ends in "failed" with 0 when $fault', async ({ arrange, writes, error }) => {
    await start({ prepare: arrange() });

    // The error is logged and stored as a state but not thrown, so the caller sees a normal end.
    await expect(BackgroundWork.execute()).resolves.toBeUndefined();

    expect(await stateWrites()).toEqual(writes);
    expect(tp.logs.filter((l) => error.test(l))).toHaveLength(1);
    // The closing summary line is missing after a failure, and the stored count falls back to 0
    // even if a sub-task was counted before.
    expect(tp.logs.some((l) => l.includes('Executed '))).toBe(false);
  });
});

describe('the background entry', () => {
  it('does nothing for a task name other than "BackgroundWork" and still reports success', async () => {
    await start();
    const jobs = tp.platform.backgroundJobs;
    // Registered by hand rather than through `registerBackgroundJob`, so that the dispatcher gets
    // a task name it does not know.
    await jobs.initialize(callbackDispatcher);
    await jobs.registerPeriodic({
      uniqueName: '7',
      taskName: 'SomethingElse',
      frequencyMs: 900_000,
      initialDelayMs: 5_000,
      existingPolicy: 'append',
    });

    expect(await jobs.runNow('7')).toBe(true);

    // An empty registry shows that the dispatcher stopped before it set up a single service.
    expect(services().types()).toEqual([]);
    expect(tp.logs).toEqual([]);
    expect(cat.control.requestLog()).toEqual([]);
    expect(await stateWrites()).toEqual([]);
  });

  it.each([
    ['finishes', false, 'finished'],
    ['fails', true, 'failed'],
  ])('reports success for the registered job when the work %s', async (_case, fails, state) => {
    await start({ prepare: fails ? refuseUpdateCheck : undefined });
    await registerBackgroundJob(callbackDispatcher);

    // The result is true in both cases: a failed run is visible only in the stored state, not in
    // what the job reports.
    expect(await tp.platform.backgroundJobs.runNow('0')).toBe(true);

    expect((await stateWrites()).at(-1)?.[0]).toBe(state);
  });

  it("runs every execution in a fresh context, so a second run does not meet the first one's registry", async () => {
    await start();
    await registerBackgroundJob(callbackDispatcher);
    const jobs = tp.platform.backgroundJobs;

    expect(await jobs.runNow('0')).toBe(true);
    expect(await jobs.runNow('0')).toBe(true);

    // The history is not cleared between the runs, so this covers both of them.
    expect((await stateWrites()).map(([s]) => s).filter((s) => s === 'failed')).toEqual([]);
    expect((await stateWrites()).at(-1)?.[0]).toBe('finished');
  });
});
