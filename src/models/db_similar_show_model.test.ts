/*
 * Loads the similar-shows list from an installed index and checks which ids it returns. Each test
 * gets its own platform, settings and database, and the cleanup removes the platform again. The
 * table cases store the same twelve rows and vary only the reference show, and the last test loads
 * without one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Show } from '../entities/show';
import type { Database, SqlValue } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { DbSimilarShowModel } from './db_similar_show_model';
import { Settings } from './settings';

let env: TestPlatform;
let db: Database;

beforeEach(async () => {
  env = installTestPlatform();
  Settings.register();
  db = await createInstalledIndex(env, { secondaryIndexes: true });
});

afterEach(() => {
  env.cleanup();
});

// id, genres, language
const rows: [number, SqlValue, string][] = [
  [1, 'Drama | Comedy', 'English'],
  [2, 'Drama | Comedy', 'English'],
  [3, 'Comedy | Drama', 'English'],
  [4, 'Drama', 'English'],
  [5, 'Drama | Comedy | Crime', 'English'],
  [6, 'Drama | Comedy', 'French'],
  [7, null, 'English'],
  [8, null, 'English'],
  [9, '', 'English'],
  [10, null, 'French'],
  [11, '"Drama"', 'English'],
  [12, '"Drama"', 'English'],
];

describe('DbSimilarShowModel', () => {
  // The genres are compared as whole text in one language. For show 1, show 3 has the order
  // reversed, show 5 has a third genre and show 6 is French, which leaves only show 2.
  it.each([
    ['the same genres in the same order', 1, 'Drama | Comedy', [2]],
    ['a single genre, as whole text', 4, 'Drama', []],
    ['no genres: the NULL rows', 7, undefined, [8]],
    ['empty genres: the NULL rows, never the empty ones', 9, '', [7, 8]],
    ['genres with double quotes, as stored', 11, '"Drama"', [12]],
  ])('lists %s, never the show itself', async (_label, id, genres, expected) => {
    await db.transaction(async (txn) => {
      for (const [rowId, rowGenres, language] of rows)
        await txn.insert('show', { id: rowId, name: `Show ${rowId}`, genres: rowGenres, language });
    });
    const model = new DbSimilarShowModel(Object.assign(new Show(), { id, genres }));
    expect(await model.init()).toBe(true);
    // The order of the list is not under test, so the ids are sorted by number before comparing.
    // The total comes from the count query, so it must agree with the rows listed.
    expect([model.totalCount, model.items.map((s) => s.id).sort((a, b) => a! - b!)]).toEqual([
      expected.length,
      expected,
    ]);
  });

  it('fails the load clearly without a reference show', async () => {
    const model = new DbSimilarShowModel();
    await expect(model.init()).rejects.toThrow(/no reference show/);
    expect(env.logs.at(-1)).toMatch(/^qlm~error: DbContainer =>Error: DbSimilarShowModel: no reference show/);
    expect(model.busy).toBe(false);
  });
});
