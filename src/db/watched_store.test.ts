/*
 * Checks that reading watched marks in slices gives the same rows, in the same order, as one
 * sorted statement, and that a later slice is found through an index. `sliced` passes the last row
 * of a slice to the next read, as a caller would. Each test gets its own database with secondary
 * indexes, which the query plan test depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Row } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { readWatchedSlice } from './watched_store';

let tp: TestPlatform;
let db: Database;

beforeEach(async () => {
  tp = installTestPlatform();
  db = await createInstalledIndex(tp, { secondaryIndexes: true });
});

afterEach(() => {
  tp.cleanup();
});

// The marks in the order the export has always written them: one sorted statement.
const ALL_IN_ORDER =
  'SELECT id, showId, season, number FROM [episode] WHERE watched = 1 ORDER BY showId, season, number, id';

/** Every slice of `limit` marks, each read after the last one's last mark. */
async function sliced(limit: number): Promise<Row[]> {
  const marks: Row[] = [];
  // Only a slice shorter than `limit` ends the loop, so `limit` must be at least 1. With 16 marks
  // and a limit of 4, a fifth, empty slice ends it.
  for (let last: Row | undefined; ; ) {
    const slice = await readWatchedSlice(db, limit, last);
    marks.push(...slice);
    if (slice.length < limit) return marks;
    last = slice[slice.length - 1];
  }
}

describe('watched marks a slice at a time', () => {
  // [id, showId, season, number, watched]: ids out of the order, missing shows, seasons and
  // numbers (they sort first), repeated places told apart by id, unwatched rows between.
  const episodes: [number, number | null, number | null, number | null, number][] = [
    [50, 2, 1, 2, 1],
    [12, 2, null, 4, 1],
    [13, 2, null, null, 1],
    [11, 2, null, null, 1],
    [40, 2, 1, null, 1],
    [41, 2, 1, null, 0],
    [42, 2, 1, 1, 1],
    [43, 2, 1, 1, 0],
    [30, 2, 1, 1, 1],
    [60, 1, 3, 7, 1],
    [61, 1, 0, 0, 1],
    [62, 1, null, 9, 1],
    [70, null, 1, 1, 1],
    [71, null, null, null, 1],
    [72, null, null, 5, 1],
    [80, 3, 2, 1, 1],
    [81, 3, 2, 1, 0],
    [82, 3, 2, null, 1],
    [5, 10, 1, 1, 1],
  ];

  // 16 of the 19 rows are watched. A limit of 1 makes every mark a boundary, 16 needs a second,
  // empty read, and 17 finishes in one.
  it.each([1, 2, 3, 4, 5, 16, 17])(
    'in slices of %i: the marks of one sorted read, none lost',
    async (limit) => {
      await db.transaction(async (txn) => {
        for (const [id, showId, season, number, watched] of episodes)
          await txn.insert('episode', { id, showId, season, number, watched });
      });
      const expected = await db.rawQuery(ALL_IN_ORDER);
      // Spelling out the ids pins the order itself: 71, 72 and 70 have no show and come first, and
      // 30 precedes 42 at the same place by id.
      expect(expected.map((r) => r.id)).toEqual([
        71, 72, 70, 62, 61, 60, 11, 13, 12, 40, 30, 42, 50, 82, 80, 5,
      ]);
      expect(await sliced(limit)).toEqual(expected);
    },
  );

  it('starts a slice after the last mark on the show index, not by sorting the marks before it', async () => {
    // The spy still runs the real query; it records the statement and its parameters so that the
    // same text can be explained.
    const sent = vi.spyOn(db, 'rawQuery');
    await readWatchedSlice(db, 10, { id: 40, showId: 2, season: 1, number: null });
    const [sql, params] = sent.mock.calls[0] ?? [];
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params);
    // SQLite writes the lower bound on `showId` as `>?` in its plan; a scan of the whole table
    // would not match.
    expect(plan.map((r) => String(r.detail)).join('\n')).toMatch(
      /SEARCH episode USING INDEX \w+ \(showId>\?\)/,
    );
  });
});
