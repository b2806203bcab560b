/*
 * Checks which shows the database-backed lists select and in what order, running the popular,
 * search, similar and to-be-premiered models over rows written for each test. The models take
 * language and country from the registered `Settings` when they are initialized, so a test changes
 * a setting and then loads again. Platform, settings and database are set up afresh before each
 * test, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Show } from '../entities/show';
import type { Database, Row } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import type { DbShowListModel } from './abstract/db_show_list_model';
import { DbPopularListModel } from './db_popular_list_model';
import { DbSearchModel } from './db_search_model';
import { DbSimilarShowModel } from './db_similar_show_model';
import { DbToBePremieredModel } from './db_to_be_premiered_model';
import { Settings } from './settings';

let env: TestPlatform;
let db: Database;
let settings: Settings;

beforeEach(async () => {
  env = installTestPlatform();
  settings = Settings.register();
  db = await createInstalledIndex(env, { secondaryIndexes: true });
});

afterEach(() => {
  env.cleanup();
});

async function addShows(rows: Row[]): Promise<void> {
  await db.transaction(async (txn) => {
    for (const row of rows) await txn.insert('show', row);
  });
}

/** Every page; for the search, also waits for its online part (which fails here: nothing listens). */
async function loadAll(model: DbShowListModel): Promise<Show[]> {
  // The spy lets `_doSearch` run and records its promises, which `init` does not wait for.
  // Awaiting them below keeps the failing request from running on after the test's platform is
  // gone.
  const online = model instanceof DbSearchModel ? vi.spyOn(model, '_doSearch') : undefined;
  expect(await model.init()).toBe(true);
  while (model.hasMore) await model.loadMore();
  for (const result of online?.mock.results ?? []) await result.value;
  online?.mockRestore();
  return model.items;
}

describe('the discovery order', () => {
  it('sorts by next episode, status, the chosen country, weight, rating and last change', async () => {
    // The rows differ from this base so that one sort key after another decides the place. Row 2,
    // with weight 1, precedes row 3, with weight 60, since its country is the chosen one; row 7
    // comes last in spite of weight 99, for want of a country.
    const base = { language: 'English', status: 'Running', country: 'GB', weight: 50, rating: 5, updated: 5 };
    // Named by expected position; the ids are scrambled so that the id order hides nothing.
    await addShows([
      { id: 17, name: '1 next episode known', ...base, next: 900, country: null, weight: 0 },
      { id: 3, name: '2 the chosen country', ...base, country: 'ID', weight: 1 },
      { id: 12, name: '3 another country, heavier', ...base, weight: 60 },
      { id: 5, name: '4 better rating', ...base, rating: 9 },
      { id: 8, name: '5 later change', ...base, updated: 9 },
      { id: 1, name: '6 plain', ...base },
      { id: 2, name: '7 no country', ...base, country: null, weight: 99 },
    ]);
    // A double-quoted "ID" would have been the id column: the chosen country would then never match.
    settings.country = 'ID';
    const names = (await loadAll(new DbPopularListModel())).map((s) => s.name);
    expect(names).toEqual([...names].sort());
    // A list that lost a row would still be sorted, so the length is checked as well.
    expect(names).toHaveLength(7);
  });

  it('takes running, in development, to be determined, then every other status', async () => {
    const statuses = ['Ended', 'To Be Determined', 'Running', 'In Development', null];
    await addShows(statuses.map((status, i) => ({ id: i + 1, name: `Show ${i}`, status })));
    // The search does not filter by status, while the popular list would keep `Running` alone.
    const shows = await loadAll(Object.assign(new DbSearchModel(), { keyword: 'show' }));
    expect(shows.map((s) => s.status ?? null)).toEqual([
      'Running',
      'In Development',
      'To Be Determined',
      'Ended',
      null,
    ]);
  });
});

describe('DbPopularListModel', () => {
  it('lists the running shows in the chosen language', async () => {
    await addShows([
      { id: 1, name: 'A', status: 'Running', language: 'English' },
      { id: 2, name: 'B', status: 'Ended', language: 'English' },
      { id: 3, name: 'C', status: 'Running', language: 'French' },
      { id: 4, name: 'D', status: 'Running', language: null },
      { id: 5, name: 'E', status: 'Running', language: 'English', weight: 80 },
    ]);
    const model = new DbPopularListModel();
    expect((await loadAll(model)).map((s) => s.id)).toEqual([5, 1]);
    expect(model.totalCount).toBe(2);
    // The model is the same one: its next `init` reads the new language and replaces the two rows.
    settings.language = 'French';
    expect((await loadAll(model)).map((s) => s.id)).toEqual([3]);
  });
});

describe('a change of country', () => {
  const reference = Object.assign(new Show(), { id: 100, genres: 'Drama' });
  it.each([
    ['popular', () => new DbPopularListModel(), 'order'],
    ['similar', () => new DbSimilarShowModel(reference), 'order'],
    ['search', () => Object.assign(new DbSearchModel(), { keyword: 'show' }), 'order'],
    ['to be premiered', () => new DbToBePremieredModel(), 'filter'],
  ])('reaches the %s list at its next init, not before', async (_name, create, effect) => {
    // One set of rows suits all four lists: the shared language, status, genre and far premiere
    // date pass each list's own condition, which leaves the country to make the difference.
    await addShows(
      ['GB', 'US', null, 'ID'].map((country, i) => ({
        id: i + 1,
        name: `Show ${country}`,
        country,
        language: 'English',
        status: 'Running',
        genres: 'Drama',
        premiered: '2999-01-01',
      })),
    );
    const model = create();
    const countries = async () => (await loadAll(model)).map((s) => s.country ?? null);
    for (const chosen of ['US', 'ID']) {
      settings.country = chosen;
      expect(model.country).not.toBe(chosen);
      const listed = await countries();
      expect(model.country).toBe(chosen);
      // The ordering lists keep all four shows, the chosen country first and the one without a
      // country last. The filtering list keeps two: for `US`, the `US` show and the one without a
      // country.
      if (effect === 'order') expect([listed[0], listed[3]]).toEqual([chosen, null]);
      else expect(listed.sort()).toEqual([chosen, null].sort());
    }
  });
});
