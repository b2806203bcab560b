/*
 * Checks how a paged show list fills in next air times and drops repeated rows, running real SQL
 * against a fresh index database for each test. A small concrete list supplies the listing and
 * count statements, and the inherited paging and post-load code does the rest. Helpers insert rows
 * through the same `db` handle that the spies wrap, so the model has to read through that object
 * for its calls to be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbProvider } from '../../db/db_provider';
import type { Database } from '../../platform/types';
import { createInstalledIndex } from '../../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../../testing/node_test_platform';
import type { SqlQuery } from './db_container_model';
import { DbShowListModel } from './db_show_list_model';

let env: TestPlatform;
let db: Database;
const HOUR = 3_600_000;

beforeEach(async () => {
  env = installTestPlatform();
  db = await createInstalledIndex(env);
});

afterEach(() => {
  env.cleanup();
});

/** Shows by weight, heaviest first. */
class ShowsByWeight extends DbShowListModel {
  query(): SqlQuery {
    // The id breaks ties in weight, which keeps the order fixed between the separate reads of two
    // pages.
    return { sql: 'SELECT * FROM [show] ORDER BY weight DESC, id', params: [] };
  }
  countQuery(): SqlQuery {
    return { sql: 'SELECT COUNT(*) FROM [show]', params: [] };
  }
}

async function addShows(ids: number[]): Promise<void> {
  await db.transaction(async (txn) => {
    // Weight falls as the id rises (id 1 gets 99, id 12 gets 88), so shows list in id order.
    for (const id of ids) await txn.insert('show', { id, name: `Show ${id}`, weight: 100 - id });
  });
}

async function addEpisode(id: number, showId: number, airTimeEpoch: number): Promise<void> {
  await db.insert('episode', { id, showId, airTimeEpoch, name: `Episode ${id}`, watched: 0 });
}

describe('DbShowListModel', () => {
  it('sets the next air time from one grouped query sent with each page, absent with nothing to come', async () => {
    // At ten rows a page, twelve shows make two pages, with show 11 on the second.
    await addShows([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const now = Date.now();
    await addEpisode(101, 1, now - 5 * HOUR);
    await addEpisode(102, 1, now + 2 * HOUR);
    await addEpisode(103, 1, now + 30 * HOUR);
    await addEpisode(201, 2, now - HOUR); // aired: nothing still to come
    await addEpisode(1101, 11, now + 3 * HOUR);
    await DbProvider.openIndexDb(); // its first open checks the file's columns
    const single = vi.spyOn(db, 'rawQuery');
    const batches = vi.spyOn(db, 'rawQueries');

    const model = new ShowsByWeight();
    await model.init();
    await model.loadMore();

    const next = Object.fromEntries(model.items.map((s) => [s.id, s.nextAirTimeEpoch]));
    expect(next[1]).toBe(now + 2 * HOUR);
    expect(next[11]).toBe(now + 3 * HOUR);
    expect(model.items.filter((s) => s.nextAirTimeEpoch !== undefined).map((s) => s.id)).toEqual([1, 11]);
    // Page and next air times, with the count on the first page: one call per page.
    expect(single).not.toHaveBeenCalled();
    expect(batches.mock.calls.map(([statements]) => statements.length)).toEqual([3, 2]);
    expect(batches.mock.calls.every(([statements]) => statements[1]?.sql.includes('MIN(airTimeEpoch)'))).toBe(
      true,
    );
  });

  it('lists a show that moved to the next page only once', async () => {
    await addShows([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    const model = new ShowsByWeight();
    await model.init();
    expect(model.items[0].id).toBe(1);
    // The order becomes 2 to 15, then 1. Offset 10 now yields 12, 13, 14, 15 and 1, and
    // `parseItem` must skip that last row.
    await db.execute('UPDATE [show] SET weight = 0 WHERE id = 1'); // now last
    await model.loadMore();
    const ids = model.items.map((s) => s.id);
    expect(ids.filter((id) => id === 1)).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
