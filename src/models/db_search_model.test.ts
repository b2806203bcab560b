/*
 * Exercises both halves of a search: the name query on the local database and `_doSearch`, which
 * asks the test catalogue over HTTP. The model lists the online results first and then the local
 * rows that are not among them. `search` resolves when the local half is done, so a test that
 * needs the online half spies on `_doSearch` and awaits the recorded promise. Platform, settings
 * and database are new for each test; the catalogue's faults, delays and request log are reached
 * through `catalogue.control`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Show } from '../entities/show';
import type { Database, Row } from '../platform/types';
import { useCatalogue } from '../testing/catalogue_env';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { DbShowListModel } from './abstract/db_show_list_model';
import { DbSearchModel } from './db_search_model';
import { Settings } from './settings';

const catalogue = useCatalogue({ rateLimit: false });
let env: TestPlatform;
let db: Database;
let settings: Settings;

beforeEach(async () => {
  env = installTestPlatform({
    config: { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl },
  });
  settings = Settings.register();
  db = await createInstalledIndex(env, { secondaryIndexes: true });
});

afterEach(() => {
  env.cleanup();
});

async function addShows(rows: Row[]): Promise<void> {
  await db.transaction(async (txn) => {
    for (const row of rows) await txn.insert('show', row, { conflict: 'replace' });
  });
}

/** Runs a search and waits for both of its parts. */
async function searched(model: DbSearchModel, keyword: string): Promise<boolean> {
  const online = vi.spyOn(model, '_doSearch');
  const result = await model.search(keyword);
  for (const call of online.mock.results) await call.value;
  online.mockRestore();
  return result;
}

/**
 * Reads through `getItem`, which spans both parts; `items` holds the local rows and `onlineItems`
 * the catalogue's.
 */
function listed(model: DbSearchModel): Show[] {
  return Array.from({ length: model.itemCount }, (_, i) => model.getItem(i));
}

/** What the catalogue's own search answers, as shows. */
async function onlineShows(keyword: string): Promise<Show[]> {
  // This request enters the catalogue's log as well, so a test that counts `searchRequests` must
  // not call it before counting.
  const answer = (await (
    await fetch(`${catalogue.baseUrl}/search/shows?q=${encodeURIComponent(keyword)}`)
  ).json()) as { show: unknown }[];
  return answer.map((a) => Show.fromOnlineData(a.show));
}

const searchRequests = () => catalogue.control.requestLog().filter((e) => e.path.startsWith('/search/shows'));

describe('the local name condition', () => {
  // Ids far above the catalogue's, so no online result takes a local row's place.
  const names = [
    'Red and Blue',
    'RED BLUE',
    'Redblue',
    'blue red',
    'The "Quoted" One',
    'Semi;colon',
    'Télé Nord',
    'TÉLÉ SUD',
    '100% Wolf',
    'Snake_case',
    'Back\\slash',
  ];

  // The words must occur in the keyword's order with anything or nothing between them: `red blue`
  // finds `Redblue` but not `blue red`. Case is ignored for ASCII letters alone, as in SQLite's
  // LIKE, so `télé` finds `Télé Nord` but not `TÉLÉ SUD`.
  it.each([
    ['red blue', ['Red and Blue', 'RED BLUE', 'Redblue']],
    ['BLUE Red', ['blue red']],
    ['"quoted"', ['The "Quoted" One']],
    ['"', ['The "Quoted" One']],
    ['semi;colon', ['Semi;colon']],
    ['télé', ['Télé Nord']],
    ['TÉLÉ', ['TÉLÉ SUD']],
    ['green', []],
    // Wildcards and the escape character are the characters themselves.
    ['%', ['100% Wolf']],
    ['_', ['Snake_case']],
    ['100%', ['100% Wolf']],
    ['\\', ['Back\\slash']],
    ['snake\u0000_case', ['Snake_case']],
  ])('%j matches %j', async (keyword, expected) => {
    await addShows(names.map((name, i) => ({ id: 9_000_000 + i, name })));
    const model = new DbSearchModel();
    expect(await searched(model, keyword)).toBe(true);
    // Compares the local rows, so catalogue answers to the same keyword do not matter; sorting
    // both sides takes the list's own order out of the comparison.
    expect(model.items.map((s) => s.name).sort()).toEqual([...expected].sort());
    expect(model.totalCount).toBe(expected.length);
  });
  it('searches a 60,000-character keyword without a pattern error', async () => {
    await addShows(names.map((name, i) => ({ id: 9_000_000 + i, name })));
    const model = new DbSearchModel();
    // SQLite by default rejects a LIKE pattern longer than 50,000 bytes. This keyword is over
    // that, and the search must still succeed with an empty list.
    expect(await searched(model, `red ${'x'.repeat(60_000)}`)).toBe(true);
    expect([model.hasError, model.items]).toEqual([false, []]);
  });
});

describe('online and local results', () => {
  it.each(['online', 'local'])(
    'lists a show found both ways once, in the online part, when the %s search finishes first',
    async (first) => {
      const online = await onlineShows('Saving');
      // Index 3 is used below, so four results are the least that will do.
      expect(online.length).toBeGreaterThan(3);
      // Two of the online results are in the index too, with a local-only show between them.
      const localOnly = { id: 9_000_001, name: 'Saving Grace', weight: 50 };
      await addShows([{ ...online[1].toMap(), weight: 99 }, localOnly, { ...online[3].toMap(), weight: 1 }]);
      const model = new DbSearchModel();
      const doSearch = vi.spyOn(model, '_doSearch');
      let done: Promise<boolean>;
      if (first === 'online') {
        // The database is held by a transaction until the online part has finished.
        let release!: () => void;
        // The callback's promise stays open until `release` is called, and the local query waits
        // behind the transaction meanwhile. The online half has to finish without the database, or
        // the await below would never end.
        const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
        done = model.search('saving');
        await doSearch.mock.results[0].value;
        expect([model.onlineItems.length, model.items.length]).toEqual([online.length, 0]);
        release();
        await held;
      } else {
        catalogue.control.setFaults({ latencyMs: 300 });
        done = model.search('saving');
        await done;
        // The delayed answer is still on its way, so all three local rows are present. Once it
        // arrives, the two shared shows are listed in the online part and one local row remains
        // after it.
        expect([model.onlineItems.length, model.items.length]).toEqual([0, 3]);
        await doSearch.mock.results[0].value;
      }
      expect(await done).toBe(true);

      const ids = listed(model).map((s) => s.id);
      expect(ids).toEqual([...online.map((s) => s.id), localOnly.id]);
      expect(model.itemCount).toBe(online.length + 1);
      expect(model.busy).toBe(false);
    },
  );

  it('lists a show once when the online part ends while a local page is still being completed', async () => {
    const online = await onlineShows('Saving');
    const localOnly = { id: 9_000_001, name: 'Saving Grace', weight: 50 };
    await addShows([{ ...online[1].toMap(), weight: 99 }, localOnly]);
    const model = new DbSearchModel();
    const doSearch = vi.spyOn(model, '_doSearch');
    // The page's rows are read and kept; the online part ends before the page is appended.
    const postLoad = DbShowListModel.prototype.postLoad;
    // Holds each page between its reading and its appending until the online half has ended, then
    // calls the real method, saved above because the spy replaces it on the prototype. If rows
    // were compared with the online results only before this point, `online[1]` would be listed
    // twice.
    const held = vi.spyOn(DbShowListModel.prototype, 'postLoad').mockImplementation(async function (
      this: DbShowListModel,
      list,
      related,
    ) {
      await doSearch.mock.results[0]?.value;
      return postLoad.call(this, list, related);
    });
    expect(await model.search('saving')).toBe(true);
    held.mockRestore();
    expect(listed(model).map((s) => s.id)).toEqual([...online.map((s) => s.id), localOnly.id]);
  });

  it('ignores a search submitted while busy; the earlier one goes on', async () => {
    await addShows([{ id: 9_000_001, name: 'Saving Grace' }]);
    const model = new DbSearchModel();
    const doSearch = vi.spyOn(model, '_doSearch');
    const first = model.search('saving');
    expect(model.busy).toBe(true);
    // An ignored call also resolves to true, so the result does not tell whether the keyword was
    // taken; `keyword` and the request log do.
    expect(await model.search('other')).toBe(true);
    expect(await first).toBe(true);
    await doSearch.mock.results[0].value;
    expect(doSearch).toHaveBeenCalledTimes(1);
    expect(model.keyword).toBe('saving');
    expect(searchRequests().map((e) => e.path)).toEqual(['/search/shows?q=saving']);
    expect(model.items.map((s) => s.name)).toEqual(['Saving Grace']);
  });

  it('keeps the online results of a replaced search out of the next one', async () => {
    const model = new DbSearchModel();
    const doSearch = vi.spyOn(model, '_doSearch');
    catalogue.control.setFaults({ latencyMs: 200 });
    const first = model.search('saving');
    model.clear(); // what the search field does before a new search
    const second = model.search('report');
    // Waits for the late first answer too, since checking sooner could miss results that slip in
    // afterwards.
    await Promise.all([first, second, ...doSearch.mock.results.map((r) => r.value)]);
    expect(model.keyword).toBe('report');
    expect(model.onlineItems.map((s) => s.id)).toEqual((await onlineShows('report')).map((s) => s.id));
  });

  it.each([
    [
      'an error status',
      { errorRate: 1 },
      /^qlm~error: Online searching error => Error: Invalid statusCode: 5\d\d$/,
    ],
    ['a malformed body', { malformedRate: 1 }, /^qlm~error: Online searching error => SyntaxError: /],
  ])('keeps the local results when the online search gets %s', async (_label, faults, line) => {
    await addShows([{ id: 9_000_001, name: 'Saving Grace' }]);
    catalogue.control.setFaults(faults);
    const model = new DbSearchModel();
    // A failed online half is logged once and not thrown: the search still reports success and
    // keeps its local row.
    expect(await searched(model, 'saving')).toBe(true);
    expect(listed(model).map((s) => s.name)).toEqual(['Saving Grace']);
    expect(model.onlineItems).toEqual([]);
    expect(env.logs.filter((l) => l.includes('Online searching error'))).toEqual([
      expect.stringMatching(line),
    ]);
    expect(model.busy).toBe(false);
  });
});

describe('init, clear and refresh', () => {
  it('loads nothing and asks nobody without a keyword', async () => {
    const model = new DbSearchModel();
    // True means that nothing failed, not that something was loaded: `initialized` stays false and
    // no request goes out.
    expect(await model.init()).toBe(true);
    expect(model.keyword).toBeUndefined();
    expect([model.itemCount, model.initialized, searchRequests().length]).toEqual([0, false, 0]);
  });

  it('clear empties the local rows only; refresh searches the keyword again with fresh settings', async () => {
    await addShows([{ id: 9_000_001, name: 'Saving Grace' }]);
    const model = new DbSearchModel();
    await searched(model, 'saving');
    const onlineCount = model.onlineItems.length;
    expect(model.country).toBe('US');
    let notified = 0;
    model.addListener(() => notified++);

    model.clear();
    // The listener hears of it once. The online results and the keyword survive, which lets
    // `refresh` search again without being given a keyword.
    expect([notified, model.items.length, model.onlineItems.length, model.keyword]).toEqual([
      1,
      0,
      onlineCount,
      'saving',
    ]);

    settings.country = 'GB';
    const doSearch = vi.spyOn(model, '_doSearch');
    expect(await model.refresh()).toBe(true);
    await doSearch.mock.results[0].value;
    expect(model.country).toBe('GB');
    expect(model.items.map((s) => s.name)).toEqual(['Saving Grace']);
    // The count stays the same because the new answer replaces the old one instead of being added
    // to it.
    expect(model.onlineItems.length).toBe(onlineCount);
    // One request comes from the first search and one from `refresh`; `clear` sends none.
    expect(searchRequests()).toHaveLength(2);
  });
});
