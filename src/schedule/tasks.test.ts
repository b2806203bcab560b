/*
 * Runs the update tasks against a local test catalogue and a real database, then checks the rows,
 * log lines and requests they leave behind. Data goes from the catalogue's change feed into the
 * `update` table, from there into one-shot show refreshes, and from those into the `show`,
 * `episode` and `favorite` tables. Most tests call `execute` on a task directly, so no timer or
 * frequency check decides when it runs; the start-up tests at the end drain the scheduler's queue
 * by hand instead. The tests share the catalogue `cat` and the variable `env`, which each test
 * must set through a start helper before it touches the database. Some writes may finish after
 * `execute` completes, so checks on them poll with `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCacheManager } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import type { Database, Row, SqlValue } from '../platform/types';
import { useCatalogue } from '../testing/catalogue_env';
import { type MutatingProxy, startMutatingProxy } from '../testing/mutating_proxy';
import { insertFavorites, type SyncEnv, startSyncEnv } from '../testing/sync_test_env';
import {
  CheckUpdateTask,
  OneTimeUpdateShowTask,
  RunUpdateTask,
  UpdateEpisode,
  UpdateEpisodeTask,
} from './tasks';

/**
 * The clock must stand still: tests compare a feed computed by `feed()` with the one a task
 * downloads a moment later, and change times that moved in between would break the exact
 * comparisons.
 */
const cat = useCatalogue({ shows: 300, frozenClock: true });
/**
 * Replaced by each start helper and cleaned up after each test, so a test that fails before
 * starting one leaves the previous value here.
 */
let env: SyncEnv;

// Real time comes back first, because one test fakes `Date` and the cleanup should not run on a
// frozen clock.
afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/**
 * `fill` is how a test puts rows in the database before the task under test sees it. The
 * environment is both stored in `env`, for the row helpers and the cleanup, and returned.
 */
async function start(fill?: (db: Database) => Promise<void>): Promise<SyncEnv> {
  env = await startSyncEnv({ catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl, fill });
  return env;
}

/** The update feed as the catalogue sends it now: [show id, change time in seconds], newest first. */
function feed(): [number, number][] {
  // Computed afresh on each call, so a call made after the catalogue was changed sees the new
  // change times.
  return cat.catalogue.updates(undefined, cat.control.now());
}

/**
 * A new task for each call, run without a manager: an error reaches the test as a rejection, where
 * `_runTask` would have logged it and returned false.
 */
const check = () => new CheckUpdateTask(0, 'CheckUpdate', 1).execute();
/**
 * Nothing carries over between calls in the task object itself; what links the runs is the
 * database and the static `RunUpdateTask.errorList`.
 */
const runUpdates = () => new RunUpdateTask(0, 'RunUpdate', 1).execute();

async function rows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return env.db.rawQuery(sql, params);
}

/**
 * Keyed by show id. Integer-like keys of an object are enumerated in ascending order whatever
 * order the query returns, and the test on deleted rows relies on that.
 */
async function updateRows(): Promise<Record<number, { updated: number; failed: number | null }>> {
  const list = await rows('SELECT id, updated, failed FROM [update]');
  return Object.fromEntries(
    list.map((r) => [r.id as number, { updated: r.updated as number, failed: r.failed as number | null }]),
  );
}

/**
 * Gives undefined when the row does not exist, which keeps "never written" apart from a stored
 * '0'.
 */
async function info(name: string): Promise<unknown> {
  return (await rows('SELECT value FROM [info] WHERE name = ?', [name]))[0]?.value;
}

/**
 * The cast checks nothing: a task of another class would show up as undefined in the list.
 */
function uids(tasks: unknown[]): number[] {
  return tasks.map((t) => (t as OneTimeUpdateShowTask).uid);
}

describe('CheckUpdateTask', () => {
  it('records the whole feed when the update table is empty', async () => {
    const { tp } = await start();
    const entries = feed();

    // Null, not a list: the check writes its rows itself and queues no follow-up work.
    expect(await check()).toBeNull();

    const stored = await updateRows();
    // The equal count together with the lookup of each feed id below proves that the table holds
    // the feed and nothing else.
    expect(Object.keys(stored)).toHaveLength(entries.length);
    for (const [id, updated] of entries) expect(stored[id]).toEqual({ updated, failed: null });
    expect(await info('last_update')).toBe(String(entries.length));
    // Matches the shape "Jan 5, 2024 09:07": the day may have one digit, the hour and minute have
    // two.
    expect(await info('last_sync')).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/);
    expect(tp.logs).toContain(`qlm~info: Found ${entries.length} updated entries, 0 entries to delete`);
  });

  // The window is 5400 seconds and its lower edge is excluded. With the pivot's change at time p,
  // the newest stored change is p + 5400 - later, so the edge lies at p - later: for later = 0 the
  // test p > p fails and the entry is left out, for later = 1 p > p - 1 holds and it is taken.
  it.each([
    ['equal to', 0, false],
    ['one second later than', 1, true],
  ])('an entry %s 90 minutes before the newest stored change is taken: %s', async (_case, later, taken) => {
    const entries = feed();
    // Taken from the middle of the feed, so that there are entries on both sides of the edge.
    const [pivotId, pivot] = entries[Math.floor(entries.length / 2)];
    const newest = pivot + 5400 - later;
    // A failed mark on a show inside the window: the replaced row loses it.
    const [markedId] = entries[0];
    await start(async (db) => {
      // This row alone sets the newest stored change; its id is not in the feed, so the check does
      // not replace it.
      await db.insert('update', { id: 999_999, updated: newest });
      await db.insert('update', { id: markedId, updated: 1 });
    });
    await env.db.execute('UPDATE [update] SET failed = 5 WHERE id = ?', [markedId]);

    // The marked show has a stored change time of 1 and a far later one in the feed, so this
    // counts as a new change and its failure mark goes.
    await check();

    const stored = await updateRows();
    expect(pivotId in stored).toBe(taken);
    expect(stored[markedId]).toEqual({ updated: entries[0][1], failed: null });
    // The same strict comparison as in the task, worked out independently from the feed; the pivot
    // is in this list only when it lies one second inside the window.
    const expected = entries.filter(([, u]) => u > newest - 5400);
    // One more than the entries taken: the row 999_999, which the feed does not name.
    expect(Object.keys(stored)).toHaveLength(expected.length + 1);
    expect(await info('last_update')).toBe(String(expected.length));
  });

  it('deletes the rows of failed shows absent from the feed only; with nothing new it logs no count', async () => {
    const entries = feed();
    const [oldId] = entries[entries.length - 1];
    const absent = cat.catalogue.maxId + 1;
    const absentWithoutRow = cat.catalogue.maxId + 2;
    // Beyond the newest feed entry by 100_000 seconds, so the edge of the window (5400 seconds
    // earlier) is still 94_600 seconds past it and no entry is taken.
    const newest = entries[0][1] + 100_000;
    const { tp } = await start(async (db) => {
      for (const [id, updated] of [
        [999_999, newest],
        [oldId, 1],
        [absent, 1],
      ]) {
        await db.insert('update', { id, updated });
      }
    });
    // Three kinds of failed show: one still in the feed, one gone from the feed with a row left,
    // and one gone from the feed that never had a row.
    RunUpdateTask.errorList.push(oldId, absent, absentWithoutRow);

    await check();

    // The failed show that the feed still lists keeps its row, since it can be refreshed later;
    // the absent one loses it.
    expect(Object.keys(await updateRows()).map(Number)).toEqual([oldId, 999_999]);
    expect(tp.logs).toContain(`qlm~info: Deleted update entry ${absent}`);
    expect(tp.logs).toContain(`qlm~info: Could not delete update entry ${absentWithoutRow}`);
    expect(tp.logs.some((l) => l.includes('updated entries'))).toBe(false);
    // A check that finds nothing new still records its result and the time of the sync.
    expect(await info('last_update')).toBe('0');
    expect(await info('last_sync')).toBeDefined();
  });
  /** Answers the next feed reads with `feed` from the file cache, as a copy fetched earlier would. */
  async function cachedFeed(feedText: string): Promise<void> {
    // The entry has to sit in the same cache and under the same URL that the feed read uses; being
    // valid for another hour, it is served without a download.
    const store = await env.tp.platform.openFileCache('cimCache');
    const now = Date.now();
    await store.put({
      url: TVMaze.getUpdateUrl(),
      body: feedText,
      validUntil: now + 3_600_000,
      lastUsed: now,
    });
  }

  it('skips feed entries without a show id or a change time and records the rest', async () => {
    const { tp } = await start();
    // Nine entries, seven of them unusable. Four have a key that is no show id (too large for an
    // exact integer, text, zero, negative) and three a value that is no change time (text, too
    // large, a fraction).
    await cachedFeed(
      '{"12345678901234567890": 5, "abc": 5, "0": 5, "-5": 5, "7": "x", "8": 1e20, "9": 1.5, "10": 1700000000, "11": 1700000100}',
    );

    await check();

    expect(await updateRows()).toEqual({
      10: { updated: 1_700_000_000, failed: null },
      11: { updated: 1_700_000_100, failed: null },
    });
    expect(await info('last_update')).toBe('2');
    expect(tp.logs).toContain('qlm~error: Skipped 7 update feed entries without a show id and a change time');
  });

  it('a feed that is not an object fails the check and is not kept, so the next check downloads the feed', async () => {
    await start();
    // Valid JSON of the wrong shape: parsing succeeds, so the refusal has to come from the check
    // of the parsed value.
    await cachedFeed('[1, 2, 3]');

    await expect(check()).rejects.toThrow('The update feed is not an object of show ids');

    const store = await env.tp.platform.openFileCache('cimCache');
    // If the bad copy stayed, it would be served for the rest of its hour and each check until
    // then would fail the same way.
    expect(await store.get(TVMaze.getUpdateUrl())).toBeUndefined();
    await check();
    expect(Object.keys(await updateRows())).toHaveLength(feed().length);
  });

  it('the same change seen again keeps its failure stamp; a new change clears it', async () => {
    // The newest stored change is 1700000000, so the window starts after 1699994600 and all three
    // cached entries fall inside it. Show 10 is therefore seen again with an unchanged time,
    // rather than being left out by the window.
    await start(async (db) => {
      await db.insert('update', { id: 10, updated: 1_700_000_000 });
      await db.insert('update', { id: 11, updated: 1_700_000_000 });
    });
    await env.db.execute('UPDATE [update] SET failed = 5000 WHERE id IN (10, 11)');
    await cachedFeed('{"10": 1700000000, "11": 1700000100, "12": 1700000050}');

    await check();

    // The stamp depends on the change time alone: 10 has the same one and keeps 5000, 11 is 100
    // seconds newer and is cleared, 12 is a new row.
    expect(await updateRows()).toEqual({
      10: { updated: 1_700_000_000, failed: 5000 },
      11: { updated: 1_700_000_100, failed: null },
      12: { updated: 1_700_000_050, failed: null },
    });
  });

  it('changes nothing and completes when the feed cannot be downloaded', async () => {
    const { tp } = await start();
    // With a rate of 1 each request fails, the feed download included.
    cat.control.setFaults({ errorRate: 1 });

    expect(await check()).toBeNull();

    // No sync time is recorded either, so a failed download does not pass for a completed check.
    expect(await rows('SELECT * FROM [info]')).toEqual([]);
    expect(await updateRows()).toEqual({});
    expect(tp.logs.some((l) => l.startsWith('qlm~error: _download =>'))).toBe(true);
  });
});

describe('the update pipeline', () => {
  it('feed → update rows → 18 oldest changes → refreshed shows equal their row and leave the selection', async () => {
    const { tp } = await start();
    await check();
    const entries = feed();

    const batch = await runUpdates();

    expect(batch).toHaveLength(18);
    // `checkFirst` is off here: the feed has already said that these shows changed.
    expect(batch.every((t) => t instanceof OneTimeUpdateShowTask && !t.checkFirst)).toBe(true);
    const byId = new Map(entries);
    const oldest = entries.map(([, u]) => u).sort((a, b) => a - b);
    // Compares change times instead of ids, because shows that changed in the same second may come
    // in either order.
    expect(uids(batch).map((id) => byId.get(id))).toEqual(oldest.slice(0, 18));
    expect(tp.logs).toContain('qlm~info: Created 18 tasks');

    // Three of the 18 are enough to show the effect; the other 15 stay unrefreshed and may be
    // selected again below.
    const done = uids(batch).slice(0, 3);
    for (const task of batch.slice(0, 3)) expect(await task.execute()).toBe(true);

    const shows = await rows(
      `SELECT S.id, S.updated, U.updated AS u, S.next FROM [show] S JOIN [update] U ON U.id = S.id ORDER BY S.id`,
    );
    expect(shows.map((s) => s.id)).toEqual([...done].sort((a, b) => a - b));
    // This equality is what takes a show out of the selection: its row now carries the change time
    // of its `update` row.
    for (const s of shows) expect(s.updated).toBe(s.u);
    // A non-favorite's next episode is written too, unwatched.
    const nexts = shows.filter((s) => s.next !== null).map((s) => s.next as number);
    // The refresh can complete before the episode row is written, hence the polling.
    await vi.waitFor(async () => {
      const stored = await rows(
        `SELECT id, watched FROM [episode] WHERE id IN (${nexts.map(() => '?').join(',')})`,
        nexts,
      );
      expect(stored).toHaveLength(nexts.length);
      expect(stored.every((e) => e.watched === 0)).toBe(true);
    });

    // A second selection is full again, yet contains none of the three refreshed shows.
    const next = uids(await runUpdates());
    expect(next).toHaveLength(18);
    expect(next.filter((id) => done.includes(id))).toEqual([]);
  });

  it('a failing show is marked and skipped, and eligible again only after an empty run two hours later', async () => {
    // Only `Date` is faked. Real timers must keep running, or the requests and the polling could
    // hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const entries = feed();
    const [good, goodAt] = entries[10];
    const [bad, badAt] = entries[20];
    await start(async (db) => {
      await db.insert('update', { id: good, updated: goodAt });
      await db.insert('update', { id: bad, updated: badAt });
    });
    cat.control.failShow(bad, 500);

    const batch = await runUpdates();
    // The older change comes first, so the expected order follows from the two change times.
    expect(uids(batch)).toEqual(badAt < goodAt ? [bad, good] : [good, bad]);
    const results = Object.fromEntries(
      await Promise.all(batch.map(async (t) => [(t as OneTimeUpdateShowTask).uid, await t.execute()])),
    );
    expect(results).toEqual({ [good]: true, [bad]: false });
    // The faked clock has not moved since the failure, so the stamp can be compared exactly rather
    // than as a range.
    const failedAt = Date.now();
    await vi.waitFor(async () => expect((await updateRows())[bad].failed).toBe(failedAt));
    expect(RunUpdateTask.errorList).toEqual([bad]);
    expect(env.tp.logs).toContain(
      `qlm~error: Update the show #${bad} failed => Error: Invalid statusCode: 500`,
    );

    const resets = () => env.tp.logs.filter((l) => l.startsWith('qlm~info: Reseted '));
    // The failed show is marked and the good one is up to date, so nothing is selected. Such an
    // empty run goes on to reset old marks, here none.
    expect(await runUpdates()).toEqual([]);
    // One millisecond before the retry time the mark must survive; at exactly the retry time it is
    // reset.
    vi.setSystemTime(failedAt + RunUpdateTask.retryTime - 1);
    expect(await runUpdates()).toEqual([]);
    expect((await updateRows())[bad].failed).toBe(failedAt);
    vi.setSystemTime(failedAt + RunUpdateTask.retryTime);
    // The run that resets the mark does not itself return the show; it can be selected by a later
    // run at the earliest.
    expect(await runUpdates()).toEqual([]);
    expect(resets()).toEqual([
      'qlm~info: Reseted 0 update entries',
      'qlm~info: Reseted 0 update entries',
      'qlm~info: Reseted 1 update entries',
    ]);
    // A reset mark is 0, not null, so code that tells marked rows from unmarked ones has to accept
    // both values.
    expect((await updateRows())[bad].failed).toBe(0);
    // Still in this context's error list: skipped though no longer marked.
    expect(await runUpdates()).toEqual([]);
    // Four runs found nothing: one right after the failure, one just before the retry time, one at
    // it, and one after the reset.
    expect(env.tp.logs.filter((l) => l === 'qlm~info: No update was found')).toHaveLength(4);

    // The restart gives a new context with an empty error list while the database stays, so the
    // show is held back by neither the list nor its mark.
    await env.restart();
    cat.control.failShow(bad, null);
    const again = await runUpdates();
    expect(uids(again)).toEqual([bad]);
    expect(await again[0].execute()).toBe(true);
    expect((await rows('SELECT updated FROM [show] WHERE id = ?', [bad]))[0].updated).toBe(badAt);
  });
});

describe('OneTimeUpdateShowTask', () => {
  // Searches the catalogue at its current time, as whether a show has a next episode depends on
  // the clock. Throwing here gives a clearer failure than an undefined id further on.
  function showWith(hasNext: boolean): number {
    const t = cat.control.now();
    const id = Array.from(cat.catalogue.ids).find((i) => cat.catalogue.facts(i, t)?.hasNext === hasNext);
    if (id === undefined) throw new Error(`no show with next ${hasNext}`);
    return id;
  }

  it('a show without an update row ends with updated null; its stored next episode is not picked again', async () => {
    const withNext = showWith(true);
    const withoutNext = showWith(false);
    const { tp } = await start();

    expect(await new OneTimeUpdateShowTask(withNext).execute()).toBe(true);
    expect(await new OneTimeUpdateShowTask(withoutNext).execute()).toBe(true);

    const shows = await rows('SELECT id, updated, next FROM [show] ORDER BY id');
    // Sorted like the query, because either of the two shows may have the lower id.
    expect(shows.map((s) => [s.id, s.updated])).toEqual(
      [
        [withNext, null],
        [withoutNext, null],
      ].sort((a, b) => (a[0] as number) - (b[0] as number)),
    );
    const next = shows.find((s) => s.id === withNext)?.next as number;
    await vi.waitFor(async () =>
      expect(await rows('SELECT showId FROM [episode]')).toEqual([{ showId: withNext }]),
    );
    expect(tp.logs).toContain(`qlm~info: Updated the show #${withoutNext}`);
    // Pins number and order of the requests: the next episode is asked for right after its show,
    // and a show without one costs a single request.
    expect(cat.control.requestLog().map((e) => e.path)).toEqual([
      `/shows/${withNext}`,
      `/episodes/${next}`,
      `/shows/${withoutNext}`,
    ]);

    const task = new UpdateEpisodeTask(0, 'UpdateEpisode', 1);
    // Nothing to do while the episode is stored, even though the show's `updated` is null.
    expect(await task.execute()).toEqual([]);
    expect(tp.logs).toContain('qlm~info: No episode update was found');
    // With the row gone the same task picks the episode up, which shows that the stored row was
    // what held it back.
    await env.db.execute('DELETE FROM [episode]');
    expect(await task.execute()).toEqual([new UpdateEpisode(next, withNext)]);
  });

  it('writes the show’s external ids beside its row, and clears them when the catalogue drops them', async () => {
    await start(async (db) => {
      // A stale row: the refresh replaces it with what the catalogue says now.
      await db.insert('show_external', { id: 2, thetvdb: 1, imdb: 'tt0000001', tvrage: 1 });
      await db.insert('show_external', { id: 1, thetvdb: 5, imdb: null, tvrage: null });
    });
    expect(await new OneTimeUpdateShowTask(2).execute()).toBe(true);
    // Show 1 has a TheTVDB id only in the catalogue, show 10 both.
    expect(await new OneTimeUpdateShowTask(10).execute()).toBe(true);
    // Row 1 is untouched since show 1 was not refreshed. In row 2 the old `tvrage` of 1 became
    // null, so the row is replaced as a whole and not merged.
    expect(await rows('SELECT * FROM [show_external] ORDER BY id')).toEqual([
      { id: 1, thetvdb: 5, imdb: null, tvrage: null },
      { id: 2, thetvdb: 70009, imdb: 'tt0100016', tvrage: null },
      { id: 10, thetvdb: 70042, imdb: 'tt0100082', tvrage: null },
    ]);
  });

  it('a next episode that cannot be fetched leaves the refresh a success', async () => {
    const id = showWith(true);
    const { tp } = await start();
    const json = cat.catalogue.show(id, cat.control.now(), {
      base: cat.baseUrl,
      imageBase: cat.imageBaseUrl,
    });
    // The catalogue names the next episode by link only; its id is the last path segment, so
    // ".../episodes/120001" gives 120001.
    const href = (json?._links as Record<string, { href: string }> | undefined)?.nextepisode.href ?? '';
    const next = Number(href.slice(href.lastIndexOf('/') + 1));
    cat.control.failEpisode(next, 404);

    expect(await new OneTimeUpdateShowTask(id).execute()).toBe(true);

    expect(await rows('SELECT id FROM [show]')).toEqual([{ id }]);
    expect(await rows('SELECT id FROM [episode]')).toEqual([]);
    // The episode is an extra of the refresh: its failure is logged but does not put the show on
    // the error list, which would keep it from being selected.
    expect(RunUpdateTask.errorList).toEqual([]);
    expect(tp.logs).toContain(`qlm~error: Next episode of the show #${id} =>Error: Invalid statusCode: 404`);
    expect(tp.logs).toContain(`qlm~info: Updated the show #${id}`);
  });

  it('a favorite whose favorite row is missing fails at the favorite step, after writing the show row', async () => {
    const id = showWith(false);
    // Takes the change time out of the single matching feed entry; the destructuring throws if the
    // feed does not have the show.
    const [[, feedAt]] = feed().filter(([i]) => i === id);
    await start(async (db) => {
      await insertFavorites(db, [{ id, order: 1 }]);
      await db.insert('update', { id, updated: feedAt });
    });
    // Must come before the delete: the favorites are loaded while the row exists, so the show
    // still counts as a favorite when its row is gone.
    await env.favorites.init();
    await env.db.execute('DELETE FROM [favorite]');

    expect(await new OneTimeUpdateShowTask(id).execute()).toBe(false);

    expect(env.tp.logs).toContain(`qlm~error: Update the show #${id} failed`);
    // A failure at a late step is treated like a failed download: the show goes on the error list
    // and its row is marked.
    expect(RunUpdateTask.errorList).toEqual([id]);
    await vi.waitFor(async () => expect((await updateRows())[id].failed).toBeGreaterThan(0));
    // The third step did not run: the show keeps the catalogue's change time.
    expect(await rows('SELECT updated FROM [show]')).toEqual([{ updated: feedAt }]);
  });
});

describe('UpdateEpisodeTask and UpdateEpisode', () => {
  it('picks at most 20 shows whose next episode is missing or older than the show, most recent first', async () => {
    const { tp } = await start(async (db) => {
      for (let id = 1; id <= 25; id++) {
        // Show times are in seconds and episode times in milliseconds. Show 3 changed at 1003 and
        // its episode was stored at 1003000, which is current; show 4 changed at 1004 and its
        // episode was stored at 1003999, one millisecond too early.
        await db.insert('show', { id, updated: 1000 + id, next: 5000 + id });
        // 1-3 stored since the show's change, 4-6 stored before it, the rest missing.
        if (id <= 6)
          await db.insert('episode', {
            id: 5000 + id,
            showId: id,
            updated: (1000 + id) * 1000 - (id > 3 ? 1 : 0),
          });
      }
      // The most recent change of all, but without a next episode there is nothing to fetch.
      await db.insert('show', { id: 26, updated: 5000, next: null });
    });

    const tasks = (await new UpdateEpisodeTask(0, 'UpdateEpisode', 1).execute()) as UpdateEpisode[];

    // Shows 4 to 25 qualify, which is 22. The limit of 20 keeps 25 down to 6, so the stale
    // episodes of 4 and 5 wait for a later run; 6 is the one stale episode in the list, the others
    // are missing ones.
    expect(tasks.map((t) => [t.episodeId, t.showId])).toEqual(
      Array.from({ length: 20 }, (_, i) => [5025 - i, 25 - i]),
    );
    expect(tp.logs).toContain('qlm~info: Created 20 episode tasks');
  });

  it('rewrites a stored episode keeping its watched mark and stores a new one unwatched', async () => {
    const t = cat.control.now();
    const a = { base: cat.baseUrl, imageBase: cat.imageBaseUrl };
    const showId = Array.from(cat.catalogue.ids).find(
      (i) => (cat.catalogue.showEpisodes(i, t, a)?.length ?? 0) >= 2,
    );
    if (showId === undefined) throw new Error('no show with two episodes');
    const [first, second] = cat.catalogue.showEpisodes(showId, t, a) as { id: number; name: string }[];
    await start(async (db) => {
      await db.insert('episode', { id: first.id, showId, name: 'Old name', watched: 1, updated: 1 });
    });
    // Read before the tasks run, so that a stored time at or after it proves the row was written
    // by them. The seeded row has the time 1 and would fail this.
    const before = Date.now();

    expect(await new UpdateEpisode(first.id, showId).execute()).toBe(true);
    expect(await new UpdateEpisode(second.id, showId).execute()).toBe(true);

    await vi.waitFor(async () => {
      const stored = await rows('SELECT id, name, showId, watched, updated FROM [episode] ORDER BY id');
      // The name comes from the catalogue, the watched mark from the old row: a refresh must not
      // lose what the user has marked.
      expect(stored.map((e) => [e.id, e.name, e.showId, e.watched])).toEqual([
        [first.id, first.name, showId, 1],
        [second.id, second.name, showId, 0],
      ]);
      expect(stored.every((e) => (e.updated as number) >= before)).toBe(true);
    });
  });
});

describe('answers without the ids they should carry write nothing', () => {
  let proxy: MutatingProxy;
  // One proxy serves the whole group; what it changes is set by each test through `mutate`.
  beforeAll(async () => {
    proxy = await startMutatingProxy(cat.baseUrl);
  });
  afterAll(() => proxy.close());
  // Without this a change made by one test would also alter the answers of the next.
  beforeEach(() => {
    proxy.mutate = undefined;
  });

  // Catalogue requests pass through the proxy, image requests go straight to the catalogue server.
  async function startBehindProxy(fill?: (db: Database) => Promise<void>): Promise<SyncEnv> {
    env = await startSyncEnv({ catalogueBaseUrl: proxy.baseUrl, imageBaseUrl: cat.imageBaseUrl, fill });
    return env;
  }

  // A show with a next episode, so that a refused show answer can also be seen to leave no episode
  // behind.
  const running = () => {
    const t = cat.control.now();
    const id = Array.from(cat.catalogue.ids).find((i) => cat.catalogue.facts(i, t)?.hasNext);
    if (id === undefined) throw new Error('no running show');
    return id;
  };

  it.each([
    ['without an id', undefined],
    ['with an empty id', ''],
    ['with a text id', 'abc'],
    ['with id 0', 0],
    ['naming another show', 1],
  ])('a show answer %s is refused: no show row, the show counts as failed', async (_label, id) => {
    const uid = running();
    await startBehindProxy(async (db) => {
      // The last case answers with id 1. This row would be overwritten if the answer's own id were
      // used for the write.
      await db.insert('show', { id: 1, name: 'Kept as it was', updated: 1 });
      await db.insert('update', { id: uid, updated: 5 });
    });
    proxy.mutate = (path, json) => {
      // Undefined passes the answer on unchanged; a returned value replaces it.
      if (!path.startsWith(`/shows/${uid}`)) return undefined;
      const show = json as Record<string, unknown>;
      if (id === undefined) delete show.id;
      else show.id = id;
      return show;
    };

    expect(await new OneTimeUpdateShowTask(uid).execute()).toBe(false);

    expect(await rows('SELECT id, name FROM [show]')).toEqual([{ id: 1, name: 'Kept as it was' }]);
    expect(await rows('SELECT id FROM [episode]')).toEqual([]);
    expect(RunUpdateTask.errorList).toEqual([uid]);
    expect(env.tp.logs).toContain(`qlm~error: Update the show #${uid} failed`);
    await vi.waitFor(async () => expect((await updateRows())[uid].failed).toBeGreaterThan(0));
  });

  it('a favorite whose season answer has an episode without an id fails and invents no row', async () => {
    const uid = running();
    await startBehindProxy(async (db) => insertFavorites(db, [{ id: uid, order: 1 }]));
    await env.favorites.init();
    let dropped: number | undefined;
    proxy.mutate = (path, json) => {
      // Changes one answer only: once an id has been dropped, later season answers pass through as
      // they are.
      if (!path.startsWith('/seasons/') || dropped !== undefined) return undefined;
      const episodes = json as Record<string, unknown>[];
      if (episodes.length < 2) return undefined;
      dropped = episodes[1].id as number;
      delete episodes[1].id;
      return episodes;
    };

    expect(await new OneTimeUpdateShowTask(uid).execute()).toBe(false);

    expect(dropped).toBeDefined();
    // In this catalogue an episode id is the show id times 10000 plus a number, so 120003 belongs
    // to show 12. Dividing gives the show back and would expose a made-up id.
    const stored = await rows('SELECT id, showId FROM [episode]');
    // What came before the refused episode stays, under the ids the answer gave.
    expect(stored.every((e) => e.showId === uid && Math.floor((e.id as number) / 10000) === uid)).toBe(true);
    expect(stored.map((e) => e.id)).not.toContain(dropped);
    expect(env.tp.logs).toContain(
      `qlm~error: Refused an episode without catalogue ids (episode undefined, show ${uid})`,
    );
    expect(RunUpdateTask.errorList).toEqual([uid]);
  });

  it.each([
    ['without an id', undefined],
    ['naming another episode', 7],
  ])('an episode answer %s is not written', async (_label, id) => {
    const uid = running();
    const episodeId = uid * 10000 + 1;
    await startBehindProxy();
    proxy.mutate = (_path, json) => {
      const episode = json as Record<string, unknown>;
      if (id === undefined) delete episode.id;
      else episode.id = id;
      return episode;
    };

    // A refused answer still counts as done, so the runner has no failure to report; the log line
    // is the trace it leaves.
    expect(await new UpdateEpisode(episodeId, uid).execute()).toBe(true);

    // Polling cannot prove that a row stays absent. This round trip gives a write that was not
    // awaited the chance to land before the table is read.
    await env.db.rawQuery('SELECT 1');
    expect(await rows('SELECT id FROM [episode]')).toEqual([]);
    expect(env.tp.logs).toContain(
      `qlm~error: Refused the answer for the episode #${episodeId}: it names the episode ${id}`,
    );
  });
});

describe('the start-up refresh of favorites and the update feed', () => {
  let proxy: MutatingProxy;
  beforeAll(async () => {
    proxy = await startMutatingProxy(cat.baseUrl);
  });
  afterAll(() => proxy.close());
  beforeEach(() => {
    proxy.mutate = undefined;
  });

  /** Three favorites with their feed rows, as the prepared index ships them. */
  async function startWithFavorites(): Promise<number[]> {
    // The stored change times equal those in the feed, so the feed brings no news to the first
    // start; what makes it fetch is that the favorites were never synchronised.
    const entries = feed().slice(0, 3);
    const ids = entries.map(([id]) => id);
    env = await startSyncEnv({
      catalogueBaseUrl: proxy.baseUrl,
      imageBaseUrl: cat.imageBaseUrl,
      fill: async (db) => {
        await insertFavorites(
          db,
          ids.map((id, i) => ({ id, order: i + 1 })),
        );
        for (const [id, updated] of entries) await db.insert('update', { id, updated });
      },
    });
    return ids;
  }

  /** One start: the favorites loaded, their queued refreshes run to the end. */
  async function startUp(): Promise<string[]> {
    // Cleared so that the returned paths belong to this start alone.
    cat.control.clearLog();
    await env.favorites.init();
    // The runner stops before its next task while the manager is paused, and a new manager is
    // paused.
    env.scheduler.paused = false;
    // One run stops taking tasks after 200 ms, so several may be needed. The bound of 50 turns a
    // queue that never empties into a failed check below instead of an endless loop.
    for (let run = 0; run < 50 && env.scheduler.oneTimeTasks.length > 0; run++)
      await env.scheduler.runner.execute();
    expect(env.scheduler.oneTimeTasks).toEqual([]);
    return cat.control.requestLog().map((e) => e.path);
  }

  // The left join keeps a favorite that has no show row yet, with null as its show time.
  const stored = () =>
    rows(
      'SELECT F.id, F.[updated] fav, S.[updated] show, (SELECT COUNT(*) FROM [episode] E WHERE E.showId = F.id) episodes FROM [favorite] F LEFT JOIN [show] S ON S.id = F.id ORDER BY F.[order]',
    );

  it('with nothing changed a start asks for the feed only, and the favorites stay as a fetch would leave them', async () => {
    const ids = await startWithFavorites();
    // The first start: never synchronised, so every favorite is fetched.
    const first = await startUp();
    // The feed has to come before the shows, as it decides which of them need fetching.
    expect(first[0]).toBe('/updates/shows');
    for (const id of ids) expect(first).toContain(`/shows/${id}?embed=seasons`);
    const afterFirst = await stored();
    expect(afterFirst.every((r) => (r.fav as number) > 0 && (r.episodes as number) > 0)).toBe(true);

    // The second start runs on the same database: each favorite now carries the change time the
    // feed gives, so no show is requested.
    expect(await startUp()).toEqual(['/updates/shows']);
    expect(await stored()).toEqual(afterFirst);
    for (const id of ids) expect(env.tp.logs).toContain(`qlm~info: The show #${id} is up to date`);
  });

  it('a favorite the feed shows changed is fetched and synchronised; the others are not', async () => {
    const ids = await startWithFavorites();
    await startUp();
    const changed = ids[1] as number;
    // The clock moves first. With the frozen time a touched show could get the change time it
    // already has and would not look changed.
    cat.control.advanceClock(3_600_000);
    cat.control.touchShow(changed);

    const paths = await startUp();
    expect(paths[0]).toBe('/updates/shows');
    expect(paths.filter((p) => p.startsWith('/shows/'))).toEqual([`/shows/${changed}?embed=seasons`]);
    const row = (await stored()).find((r) => r.id === changed);
    const [[, feedAt]] = feed().filter(([i]) => i === changed);
    // The favorite's own time moves up to the feed's, so the next start would find it up to date
    // again.
    expect(row?.fav).toBe(feedAt);
  });

  it('without a readable feed every favorite is fetched and compared, as before', async () => {
    const ids = await startWithFavorites();
    await startUp();
    // An array parses but is not a feed, which stands for an answer that arrives and cannot be
    // used.
    proxy.mutate = (path) => (path.startsWith('/updates/shows') ? [] : undefined);
    // Else the catalogue answers "not modified" and the kept copy is read.
    await AppCacheManager.instance().drop(TVMaze.getUpdateUrl());

    const paths = await startUp();
    // The fallback costs one request for each favorite, made in the order of the favorites.
    expect(paths.filter((p) => p.startsWith('/shows/'))).toEqual(
      ids.map((id) => `/shows/${id}?embed=seasons`),
    );
    expect(env.tp.logs.some((l) => l.startsWith('qlm~error: Update feed for the favorites =>'))).toBe(true);
    // Nothing has changed in the catalogue, so the comparison after the fetch comes to the same
    // result as the feed would have given.
    for (const id of ids) expect(env.tp.logs).toContain(`qlm~info: The show #${id} is up to date`);
  });
});
