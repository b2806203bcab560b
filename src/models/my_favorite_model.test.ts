/*
 * Checks the favorite list model against a real index database built anew for each test. The tests
 * write favorite and show rows directly, then read them back through the model's own paging, so
 * the count query and the list query are tested together. They cover order, favorites without a
 * show row and a changed order picked up by a reload.
 */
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

/**
 * With `withShow` false only the favorite row exists, the state of a show that was added but not
 * refreshed yet.
 */
async function addFavorite(id: number, order: number, withShow = true): Promise<void> {
  await db.insert('favorite', { id, added: 0, order, sync: 1, updated: 0 });
  if (withShow) await db.insert('show', { id, name: `Show ${id}` });
}

/**
 * Loads every remaining page first, so the result covers the whole list and not just the first
 * page.
 */
async function ids(model: MyFavoriteModel): Promise<number[]> {
  while (model.hasMore) await model.loadMore();
  return model.items.map((s) => s.id!);
}

describe('MyFavoriteModel', () => {
  it('lists the stored favorite shows in favorite order, across pages', async () => {
    // Orders with gaps, as removals leave them; inserted out of order.
    const orders = [7, 3, 12, 1, 9, 4, 15, 2, 11, 5, 8, 14];
    // Ids follow insertion, not order: order 7 gets id 100 and order 1 gets id 103, which must be
    // listed first.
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

    // Storing the show row is enough for the join to find favorite 2, at its place between 1 and
    // 3.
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
});
