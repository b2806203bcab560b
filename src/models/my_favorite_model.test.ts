import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    const direct = await db.rawQuery(
      'SELECT showId, COUNT(*) AS aired, SUM(watched = 1) AS watched FROM [episode]' +
        ' WHERE number IS NOT NULL AND airTimeEpoch > 0 AND airTimeEpoch <= ? GROUP BY showId ORDER BY showId',
      [Date.now()],
    );
    expect(direct.slice(0, 2)).toEqual([
      { showId: 1, aired: 3, watched: 2 },
      { showId: 2, aired: 2, watched: 1 },
    ]);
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
