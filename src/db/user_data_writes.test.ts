/*
 * Runs the writes of favorites, watched marks and waiting marks on a new test database, checking
 * the change a write returns and often the rows it leaves. The setup installs the platform,
 * creates and migrates the index, then stores five episodes that the mark tests start from. Writes
 * under test mostly go through `run`, one transaction apiece, and their results are compared with
 * complete change objects built by `change`. Steps inside a test build on one another, so their
 * order matters. The last test reads source text instead of rows.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Episode } from '../entities/episode';
import type { Database, DatabaseExecutor } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { writeEpisode } from './catalogue_store';
import { migrateIndex } from './index_migrations';
import {
  addPendingMarks,
  applyPendingMarks,
  clearWatched,
  deleteFavorite,
  dropPendingMarksOfSeason,
  importWatched,
  insertFavorite,
  markWatched,
  mergeChanges,
  NO_CHANGE,
  putDevicePendingMark,
  setFavoriteHidden,
  setFavoriteOrders,
  setWatched,
  swapFavoriteOrders,
  type UserDataChange,
} from './user_data_writes';

// Each write of the person's data says exactly what it changed: the seam the
// marks' undo, the import and the device sync rely on.

const NOW = Date.parse('2024-05-01T20:00:00Z');
const DAY = 86_400_000;

let tp: TestPlatform;
let db: Database;

beforeEach(async () => {
  tp = installTestPlatform();
  db = await createInstalledIndex(tp);
  await migrateIndex(db);
  // Show 100: 1 and 2 aired (2 watched), 3 later, 4 a special stored with an empty mark; 5 of show 200.
  const rows: [number, number, number, number | null, number, number | null][] = [
    [1, 100, 1, 1, NOW - 9 * DAY, 0],
    [2, 100, 1, 2, NOW - 2 * DAY, 1],
    [3, 100, 1, 3, NOW + 5 * DAY, 0],
    [4, 100, 0, null, NOW - 3 * DAY, null],
    [5, 200, 1, 1, NOW - 1 * DAY, 0],
  ];
  // The rows go in through plain inserts, not the writes under test, so the empty mark of 4 really
  // is stored as NULL.
  for (const [id, showId, season, number, airTimeEpoch, watched] of rows)
    await db.insert('episode', { id, showId, season, number, airTimeEpoch, watched });
});
afterEach(() => tp.cleanup());

/**
 * Leaving out the air time puts undefined over the class default of 0. That is enough for an
 * import of a stored episode, which is looked up by id alone.
 */
function episode(id: number, showId: number, airTimeEpoch?: number): Episode {
  const e = new Episode();
  e.id = id;
  e.showId = showId;
  e.airTimeEpoch = airTimeEpoch;
  return e;
}

/**
 * Fields not named stay empty or 0, so a write that also reports something unexpected fails the
 * comparison.
 */
const change = (part: Partial<UserDataChange>): UserDataChange => ({ ...NO_CHANGE, ...part });

async function marks(): Promise<Record<number, number | null>> {
  const rows = await db.rawQuery('SELECT id, watched FROM [episode] ORDER BY id');
  return Object.fromEntries(rows.map((r) => [r.id as number, r.watched as number | null]));
}

const run = (write: (txn: DatabaseExecutor) => Promise<UserDataChange>) => db.transaction(write);

describe('the writes of favorites say what they changed', () => {
  it('adds, removes, reorders and hides, each naming only the favorites whose rows changed', async () => {
    // The last argument is the `added` value, not the order. Orders 1, 2 and 3 come from the
    // highest stored order plus one, counting an empty table as 0.
    expect(await run((t) => insertFavorite(t, 10, 1))).toEqual(change({ favoritesAdded: [10] }));
    await run((t) => insertFavorite(t, 20, 2));
    await run((t) => insertFavorite(t, 30, 3));

    expect(await run((t) => deleteFavorite(t, 99))).toEqual(NO_CHANGE);
    // The second favorite is written first, so 20 (now order 1) is listed before 10 (now order 2).
    expect(await run((t) => swapFavoriteOrders(t, { id: 10, order: 1 }, { id: 20, order: 2 }))).toEqual(
      change({ ordersChanged: [20, 10] }),
    );
    // The order they already have rewrites nothing; 10 keeps its place in the next one.
    expect(await run((t) => setFavoriteOrders(t, [20, 10, 30]))).toEqual(NO_CHANGE);
    // Before this call 20, 10 and 30 hold 1, 2 and 3. 30 moves to 1 and 20 to 3, while 10 already
    // has 2 and is skipped.
    expect(await run((t) => setFavoriteOrders(t, [30, 10, 20]))).toEqual(change({ ordersChanged: [30, 20] }));

    expect(await run((t) => setFavoriteHidden(t, 20, true))).toEqual(change({ hiddenChanged: [20] }));
    // The update matches only a row whose flag differs from the new value, so hiding twice reports
    // nothing the second time.
    expect(await run((t) => setFavoriteHidden(t, 20, true))).toEqual(NO_CHANGE);
    expect(await run((t) => deleteFavorite(t, 20))).toEqual(change({ favoritesRemoved: [20] }));
    expect(await db.rawQuery('SELECT id, [order], [hidden] FROM [favorite] ORDER BY [order]')).toEqual([
      { id: 30, order: 1, hidden: null },
      { id: 10, order: 2, hidden: null },
    ]);
  });
});

describe('the writes of marks name the episodes they set or cleared', () => {
  it('"up to" sets only the unmarked aired ones; an undo clears exactly those', async () => {
    // Episodes 1, 2 and 4 of show 100 aired by the given moment. 2 is already watched, 3 airs
    // later and 5 belongs to another show, which leaves 1.
    const set = await run((t) => markWatched(t, episode(2, 100, NOW - 2 * DAY), true));
    // 4 has an empty mark, which `watched = 0` does not take: it stays as it was.
    expect(set).toEqual(change({ marksSet: [1] }));
    // Feeding `marksSet` back is the undo: 2 was watched beforehand, is not in the list, and so
    // keeps its mark.
    expect(await run((t) => setWatched(t, set.marksSet, false))).toEqual(change({ marksCleared: [1] }));
    expect(await run((t) => setWatched(t, [1, 3], false))).toEqual(NO_CHANGE);
    expect(await marks()).toEqual({ 1: 0, 2: 1, 3: 0, 4: null, 5: 0 });
  });

  it("clearing a show's marks names the marked ones and leaves no empty mark", async () => {
    // `setWatched` does not look at air times, so 3 can be marked although it airs in five days.
    await run((t) => setWatched(t, [3], true));
    expect(await run((t) => clearWatched(t, 100))).toEqual(change({ marksCleared: [2, 3] }));
    // 4 went from NULL to 0 yet was not reported as cleared, because an empty mark counts as
    // unwatched. 5, of show 200, is untouched.
    expect(await marks()).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 });
  });

  it('an imported mark stores the episode it names when missing, and names it once', async () => {
    const fresh = episode(6, 100, NOW - DAY);
    expect(await run((t) => importWatched(t, fresh, 100, NOW))).toEqual(change({ marksSet: [6] }));
    expect(await run((t) => importWatched(t, fresh, 100, NOW))).toEqual(NO_CHANGE);
    // Episode 1 is stored and unmarked, so the import only sets its mark and inserts no row.
    expect(await run((t) => importWatched(t, episode(1, 100), 100, NOW))).toEqual(change({ marksSet: [1] }));
    expect(await db.rawQuery('SELECT showId, watched, updated FROM [episode] WHERE id = 6')).toEqual([
      { showId: 100, watched: 1, updated: NOW },
    ]);
  });

  it('merging changes lists each id once, marks ascending, and adds the counts', () => {
    // The union of the marks is 5, 1, 3 before sorting. Counts are summed, not deduplicated: 2 + 0
    // added and 0 + 1 dropped.
    expect(
      mergeChanges(
        change({ marksSet: [5, 1], favoritesAdded: [7], pendingAdded: 2 }),
        change({ marksSet: [3, 1], favoritesAdded: [7], pendingDropped: 1 }),
      ),
    ).toEqual(change({ marksSet: [1, 3, 5], favoritesAdded: [7], pendingAdded: 2, pendingDropped: 1 }));
  });
});

describe('waiting marks are applied through the same writes', () => {
  it("an import's waiting marks set the episodes they name, by place or by a special's id, and go", async () => {
    // All four are kept, since adding does not look at the stored episodes. The number -4 stands
    // for the episode with id 4, which has no number of its own.
    expect(
      await run((t) =>
        addPendingMarks(
          t,
          100,
          [
            { season: 1, number: 1 },
            { season: 0, number: -4 },
            { season: 1, number: 2 }, // already watched
            { season: 2, number: 1 }, // not stored
          ],
          NOW,
        ),
      ),
    ).toEqual(change({ pendingAdded: 4 }));

    // Three waiting marks found their episodes: 1, 2 and 4. 2 was already watched, so its waiting
    // mark is dropped without appearing in `marksSet`.
    expect(await run((t) => applyPendingMarks(t, 100))).toEqual(
      change({ marksSet: [1, 4], pendingDropped: 3 }),
    );
    expect(await marks()).toEqual({ 1: 1, 2: 1, 3: 0, 4: 1, 5: 0 });
    expect(await run((t) => dropPendingMarksOfSeason(t, 100, 2))).toEqual(change({ pendingDropped: 1 }));
    expect(await db.rawQuery('SELECT * FROM [pending_mark]')).toEqual([]);
  });

  it("another device's mark lands on its episode when the catalogue's row is first stored", async () => {
    await run((t) => putDevicePendingMark(t, { episodeId: 7, showId: 200, season: 1, number: 2, at: NOW }));
    const arriving = episode(7, 200, NOW - DAY);
    expect(await db.transaction((t) => writeEpisode(t, arriving))).toBe(true);
    // The object passed in carries the mark too, not just the stored row.
    expect(arriving.watched).toBe(1);
    // Written again, it keeps its mark; the waiting row is gone.
    expect(await db.transaction((t) => writeEpisode(t, episode(7, 200, NOW - DAY)))).toBe(true);
    expect(await marks()).toMatchObject({ 7: 1 });
    expect(await db.rawQuery('SELECT * FROM [device_pending_mark]')).toEqual([]);
  });
});

describe('no other module writes the person’s data', () => {
  it('the statements that write favorites, their order or flag, marks or waiting marks are all in user_data_writes.ts', () => {
    const src = resolve(import.meta.dirname, '..');
    // The patterns cover SQL text and calls of the insert, update and delete helpers. The one for
    // `watched` stops at a quote, backtick or semicolon, so it cannot run on into a later
    // statement. Without the g flag, `test` keeps no position from one file to the next.
    const writes = [
      /\b(INSERT(\s+OR\s+\w+)?\s+INTO|DELETE\s+FROM)\s+\[?(favorite|pending_mark|device_pending_mark)\b/i,
      /\bUPDATE\s+\[?favorite\]?\s+SET\s+\[?(order|hidden|id|added)\b/i,
      /\bUPDATE\s+\[?episode\]?\s+SET\b[^;'`]*\bwatched\b/i,
      /\.(insert|update|delete)\(\s*'(favorite|pending_mark|device_pending_mark)'/,
    ];
    // Paths are relative to `src` and use the platform's separator, hence `join` in the comparison
    // below. Tests and paths starting with `testing` are left out.
    const offenders = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith('testing'))
      .filter((file) => file !== join('db', 'user_data_writes.ts'))
      .filter((file) => writes.some((pattern) => pattern.test(readFileSync(join(src, file), 'utf8'))));
    expect(offenders).toEqual([]);
  });
});
