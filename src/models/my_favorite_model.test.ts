/*
 * Checks the favorites list model against a SQLite database filled row by row: the order of the
 * listing, its count, paging, reloads and watched progress. Each test stores rows first, then
 * drives the model through init, loadMore and reload, and compares the result with literal values
 * or with plain SQL run on the same database. The second group also inspects the SQL itself,
 * through the query plan and a spy on rawQueries. Platform and database are module variables
 * replaced before each test, so the helpers read them at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { favoriteCountQuery } from '../db/favorite_lists';
import type { Database } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { MyFavoriteModel } from './my_favorite_model';

let env: TestPlatform;
let db: Database;

beforeEach(async () => {
  env = installTestPlatform();
  db = await createInstalledIndex(env, { secondaryIndexes: true });
});

afterEach(() => {
  env.cleanup();
});

async function addFavorite(id: number, order: number, withShow = true): Promise<void> {
  await db.insert('favorite', { id, added: 0, order, sync: 1, updated: 0 });
  if (withShow) await db.insert('show', { id, name: `Show ${id}` });
}

/**
 * Reads the remaining pages before collecting, so the model is left at its last page; callers run
 * init first.
 */
async function ids(model: MyFavoriteModel): Promise<number[]> {
  while (model.hasMore) await model.loadMore();
  return model.items.map((s) => s.id!);
}

describe('MyFavoriteModel', () => {
  it('lists the stored favorite shows in favorite order, across pages', async () => {
    // Orders with gaps, as removals leave them; inserted out of order.
    const orders = [7, 3, 12, 1, 9, 4, 15, 2, 11, 5, 8, 14];
    for (const [i, order] of orders.entries()) await addFavorite(100 + i, order);
    await db.insert('show', { id: 999, name: 'Not a favorite' });

    const model = new MyFavoriteModel();
    expect(await model.init()).toBe(true);
    // Sorting the index and order pairs by order gives the expected ids: order 1 sits at index 3
    // and order 2 at index 7, so the list starts 103, 107, 101. Twelve favorites exceed a page of
    // ten, so ids() has to fetch a second page.
    const byOrder = [...orders.entries()].sort((a, b) => a[1] - b[1]).map(([i]) => 100 + i);
    expect(await ids(model)).toEqual(byOrder);
    expect(model.totalCount).toBe(12);
  });

  it('counts and lists no favorite whose show row is not stored yet', async () => {
    await addFavorite(1, 1);
    await addFavorite(2, 2, false);
    await addFavorite(3, 3);
    const model = new MyFavoriteModel();
    await model.init();
    expect([model.totalCount, await ids(model)]).toEqual([2, [1, 3]]);

    await db.insert('show', { id: 2, name: 'Show 2' });
    await model.reload();
    expect([model.totalCount, await ids(model)]).toEqual([3, [1, 2, 3]]);
  });

  it('shows the new order after two favorites swapped their order values', async () => {
    await addFavorite(1, 1);
    await addFavorite(2, 2);
    await addFavorite(3, 3);
    const model = new MyFavoriteModel();
    await model.init();
    expect(await ids(model)).toEqual([1, 2, 3]);
    // Between the two updates favorites 2 and 3 both hold order 3; the transaction makes the swap
    // land as one change.
    await db.transaction(async (txn) => {
      await txn.execute('UPDATE [favorite] SET [order] = 3 WHERE id = 2');
      await txn.execute('UPDATE [favorite] SET [order] = 2 WHERE id = 3');
    });
    await model.reload();
    expect(await ids(model)).toEqual([1, 3, 2]);
  });

  it('gives each favorite its aired regular episodes watched, as a direct count of the stored rows says', async () => {
    const now = Date.now();
    const DAY = 86_400_000;
    await addFavorite(1, 1);
    await addFavorite(2, 2);
    await addFavorite(3, 3);
    let id = 1;
    const episode = (showId: number, number: number | null, airTimeEpoch: number | null, watched: number) =>
      db.insert('episode', { id: id++, showId, season: 1, number, airTimeEpoch, watched });
    await episode(1, 1, now - 9 * DAY, 1);
    await episode(1, 2, now - 8 * DAY, 0);
    await episode(1, 3, now - 7 * DAY, 1);
    await episode(1, null, now - 6 * DAY, 1); // a special: not counted
    await episode(1, 4, now + 2 * DAY, 0); // not aired: not counted, but the next air time
    await episode(1, 5, null, 0); // no air time: not counted
    await episode(1, 6, 0, 1); // no air stamp: not counted
    await episode(2, 1, now - DAY, 0);
    await episode(2, 2, now - DAY, 1);
    await episode(99, 1, now - DAY, 1); // not a favorite

    const model = new MyFavoriteModel();
    await model.init();
    // An independent count to hold the model against. In SQLite watched = 1 yields 1 or 0, so the
    // sum is the number watched. Show 99 gets a row too, although it is no favorite, which is why
    // the comparison takes the first two.
    const direct = await db.rawQuery(
      'SELECT showId, COUNT(*) AS aired, SUM(watched = 1) AS watched FROM [episode]' +
        ' WHERE number IS NOT NULL AND airTimeEpoch > 0 AND airTimeEpoch <= ? GROUP BY showId ORDER BY showId',
      [Date.now()],
    );
    expect(direct.slice(0, 2)).toEqual([
      { showId: 1, aired: 3, watched: 2 },
      { showId: 2, aired: 2, watched: 1 },
    ]);
    // Show 3 has no episodes and so no row in the direct count, yet the model answers zeros
    // because the show is in its list; undefined would mean its page was not read.
    expect([1, 2, 3].map((showId) => model.progress(showId))).toEqual([
      { aired: 3, watched: 2 },
      { aired: 2, watched: 1 },
      { aired: 0, watched: 0 },
    ]);
    expect(model.items[0].nextAirTimeEpoch).toBe(now + 2 * DAY);

    await db.execute('UPDATE [episode] SET watched = 1 WHERE showId = 2');
    await model.reload();
    expect(model.progress(2)).toEqual({ aired: 2, watched: 2 });
  });
});

// The statements the list read before it started from `favorite`: the new ones must give the same rows.
const FORMER_COUNT = 'SELECT COUNT(*) FROM [show] S JOIN [favorite] F ON S.id = F.id';
const FORMER_LISTING = 'SELECT S.* FROM [show] S JOIN [favorite] F ON S.id = F.id ORDER BY F.[order]';

interface Case {
  /** [show id, order, whether its show row is stored] */
  favorites: [number, number | null, boolean][];
  /** Shows stored that are not favorites. */
  others?: number[];
}

describe('MyFavoriteModel statements', () => {
  // Pages hold ten rows, and the sizes are chosen around that. In the 27-row case 11 and 27 share
  // no factor, so the orders are distinct but jump: 2, 35, 68, 20. In the 23-row case shows 1, 10
  // and 20 have no show row, which leaves 20 listed rows, two full pages. Orders of null sort
  // first in SQLite, so favorites 2 and 4 lead their list.
  const cases: [string, Case][] = [
    ['no favorites', { favorites: [], others: [1, 2, 3] }],
    ['one favorite among many shows', { favorites: [[40, 1, true]], others: [1, 2, 3, 50, 60] }],
    [
      'orders with gaps across three pages, inserted out of order',
      {
        favorites: Array.from({ length: 27 }, (_, i): [number, number, boolean] => [
          1000 - i * 7,
          ((i * 11) % 27) * 3 + 2,
          true,
        ]),
        others: [5, 6, 7],
      },
    ],
    [
      'favorites whose show rows are not stored yet, on page boundaries',
      {
        favorites: Array.from({ length: 23 }, (_, i): [number, number, boolean] => [
          i + 1,
          i + 1,
          i % 10 !== 9 && i !== 0,
        ]),
      },
    ],
    [
      'exactly one full page',
      { favorites: Array.from({ length: 10 }, (_, i): [number, number, boolean] => [i + 1, 10 - i, true]) },
    ],
    [
      'favorites without an order value (listed first)',
      {
        favorites: [
          [1, 5, true],
          [2, null, true],
          [3, 2, true],
          [4, null, true],
          ...Array.from({ length: 12 }, (_, i): [number, number, boolean] => [10 + i, 20 + i, true]),
        ],
      },
    ],
  ];

  // Favorites flagged false get no show row and the others get a show row without a favorite, so
  // both sides of the join can have rows to drop.
  async function fill({ favorites, others = [] }: Case): Promise<void> {
    await db.transaction(async (txn) => {
      for (const [id, order, stored] of favorites) {
        await txn.insert('favorite', { id, added: 0, order, sync: 1, updated: 0 });
        if (stored) await txn.insert('show', { id, name: `Show ${id}`, updated: id });
      }
      for (const id of others) await txn.insert('show', { id, name: `Other ${id}`, updated: id });
    });
  }

  it.each(cases)('count and pages give the rows of the former statements: %s', async (_name, data) => {
    await fill(data);
    const formerCount = Object.values((await db.rawQuery(FORMER_COUNT))[0] ?? {})[0];
    const formerRows: number[] = [];
    // Walks the former listing in tens until a short page. A list of exactly ten needs a second,
    // empty read to end the loop.
    for (let offset = 0; ; offset += 10) {
      const rows = await db.rawQuery(`${FORMER_LISTING} LIMIT 10 OFFSET ${offset}`);
      formerRows.push(...rows.map((r) => r.id as number));
      if (rows.length < 10) break;
    }

    const model = new MyFavoriteModel();
    expect(await model.init()).toBe(true);
    expect(model.totalCount).toBe(formerCount);
    expect(await ids(model)).toEqual(formerRows);
    // A reload reads the same pages again, in one read or in reads of a page or two, each
    // after the last row of the one before.
    await model.reload();
    expect(model.items.map((s) => s.id)).toEqual(formerRows);
    for (const perRead of [1, 2]) {
      // The subclass fixes how many pages a reload takes per read, which exercises the seams
      // between reads: three pages go as 1+1+1 or as 2+1.
      const reloaded = new (class extends MyFavoriteModel {
        override get reloadPagesPerRead(): number {
          return perRead;
        }
      })();
      await reloaded.init();
      // The remaining pages must be loaded before the reload, or it would have a single page to
      // read again and no seam to cross.
      await ids(reloaded);
      await reloaded.reload();
      expect([reloaded.items.map((s) => s.id), reloaded.page]).toEqual([formerRows, model.page]);
    }
    // Pages caught up two at a time after the first: the same rows.
    const caught = new MyFavoriteModel();
    await caught.init();
    while (caught.hasMore) await caught.loadMore(2);
    expect(caught.items.map((s) => s.id)).toEqual(formerRows);
  });

  it('counts from the favorite table outwards instead of scanning the shows', async () => {
    await fill({ favorites: [[3, 1, true]], others: [1, 2] });
    // The plan names the outer loop of the join first. F scanned and S looked up by key means the
    // work grows with the favorites, not with the stored shows.
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${favoriteCountQuery().sql}`);
    const details = plan.map((r) => String(r.detail));
    expect(details[0]).toMatch(/^SCAN F\b/);
    expect(details.slice(1).join('\n')).toMatch(/SEARCH S USING (INTEGER PRIMARY KEY|COVERING INDEX)/);
  });

  it('reads the count once per load and starts each next page after the last row', async () => {
    await fill({
      favorites: Array.from({ length: 35 }, (_, i): [number, number, boolean] => [i + 1, i + 1, true]),
    });
    // The spy goes in before init and still runs the real reads, so the first load is recorded
    // too: 35 favorites in tens make four calls.
    const batches = vi.spyOn(db, 'rawQueries');
    const model = new MyFavoriteModel();
    await model.init();
    await ids(model);
    const sent = batches.mock.calls.map(([statements]) => statements.map((s) => s.sql));
    expect(sent).toHaveLength(4);
    expect(
      sent.map((statements) => statements.filter((sql) => sql.startsWith('SELECT COUNT')).length),
    ).toEqual([1, 0, 0, 0]);
    // The first load has no row to start after, so it is left out. Comparing with false also fails
    // a load that sent no statement, where the result would be undefined.
    expect(sent.slice(1).every((statements) => statements[0]?.includes('OFFSET') === false)).toBe(true);
    expect(model.items.map((s) => s.id)).toEqual(Array.from({ length: 35 }, (_, i) => i + 1));
  });

  it('catches up several pages in one read that starts after the last row, with every show progress', async () => {
    await fill({
      favorites: Array.from({ length: 45 }, (_, i): [number, number, boolean] => [i + 1, 45 - i, true]),
    });
    await db.insert('episode', { id: 9001, showId: 2, season: 1, number: 1, airTimeEpoch: 1, watched: 1 });
    const model = new MyFavoriteModel();
    await model.init();
    const batches = vi.spyOn(db, 'rawQueries');
    await model.loadMore(3);
    expect(batches).toHaveBeenCalledTimes(1);
    const [page] = batches.mock.calls[0]?.[0] ?? [];
    expect(page?.sql).not.toContain('OFFSET');
    // Three pages of ten share one limit of 30, the last parameter, and the page number moves from
    // 1 to 4.
    expect(page?.params?.at(-1)).toBe(30);
    expect(model.page).toBe(4);
    // The fifth page brings the last five rows, orders 41 to 45, which belong to shows 5 down to
    // 1.
    await model.loadMore();
    expect(model.items.map((s) => s.id)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
    // Show 2 is in the caught-up pages: its progress came with them.
    expect(model.progress(2)).toEqual({ watched: 1, aired: 1 });
  });

  it('continues after the last row shown when a favorite above it was removed between two pages', async () => {
    await fill({
      favorites: Array.from({ length: 15 }, (_, i): [number, number, boolean] => [i + 1, i + 1, true]),
    });
    const model = new MyFavoriteModel();
    await model.init();
    // With favorite 3 gone, the eleventh moves up to offset 9, so a read at offset 10 would begin
    // with the twelfth. The model continues after order 10 instead, and show 3 stays listed
    // because nothing reloads the first page.
    await db.execute('DELETE FROM [favorite] WHERE id = 3');
    await model.loadMore();
    // Counting past ten rows would now skip the eleventh favorite.
    expect(model.items.map((s) => s.id)).toEqual([...Array.from({ length: 15 }, (_, i) => i + 1)]);
  });
});
