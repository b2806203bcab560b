/*
 * Runs the favorite-episode lists on a database with the clock faked, so that a test can place
 * episodes to the second around a chosen moment. A test sets the time, stores favorites and
 * episodes, then loads neighbouring day windows and compares what they hold and in which order.
 * Platform and database are made anew before each test. The time must be set before a load,
 * because the model reads the clock when it builds its queries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbProvider } from '../db/db_provider';
import type { Database, SqlValue } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { DbFavoriteEpisodeListModel } from './db_favorite_episode_model';

// Day windows are local: run them in a zone with clock changes.
process.env.TZ = 'Europe/Berlin';

let env: TestPlatform;
let db: Database;

beforeEach(async () => {
  env = installTestPlatform();
  db = await createInstalledIndex(env, { secondaryIndexes: true });
  // Timers stay real, so waiting inside the database or platform code is not frozen; `Date` alone
  // follows `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/** Local time: year, month (1-12), day, hours, minutes, seconds, milliseconds. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // `Date` counts months from 0 and carries days outside the month over: day 10 + 8000 of March
  // becomes the date 8000 calendar days later, at local midnight, whatever clock changes lie
  // between.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

async function addFavorite(id: number, order: number, withShow = true): Promise<void> {
  await db.insert('favorite', { id, added: 0, order, sync: 1, updated: 0 });
  if (withShow) await db.insert('show', { id, name: `Show ${id}` });
}

let nextEpisodeId = 1;
async function addEpisode(showId: number, airTimeEpoch: SqlValue, watched: SqlValue = 0): Promise<number> {
  // Taken before the first await, so calls started together get ids in call order. The
  // hidden-favorite test compares sorted ids with its unsorted lists and depends on this.
  const id = nextEpisodeId++;
  await db.insert('episode', { id, showId, airTimeEpoch, watched, name: `Episode ${id}` });
  return id;
}

/**
 * The end day is excluded, so the windows meet without overlapping: `Recent` ends where day 0
 * starts and `Next` starts at day 1. Factories give each use a model that has loaded nothing yet.
 */
const tabs = {
  Today: () => new DbFavoriteEpisodeListModel(0, 1),
  Recent: () => new DbFavoriteEpisodeListModel(-8000, 0),
  Next: () => new DbFavoriteEpisodeListModel(1, 8000),
};
type Tab = keyof typeof tabs;

async function loadAll(model: DbFavoriteEpisodeListModel): Promise<DbFavoriteEpisodeListModel> {
  expect(await model.init()).toBe(true);
  while (model.hasMore) expect(await model.loadMore()).toBe(true);
  return model;
}

/** The tab each episode id is listed in; also checks that no episode is in two. */
async function tabOfEach(): Promise<Map<number, Tab>> {
  const found = new Map<number, Tab>();
  for (const tab of Object.keys(tabs) as Tab[]) {
    const model = await loadAll(tabs[tab]());
    // Counting and listing are separate queries; equal numbers show that both select the same
    // rows.
    expect(model.totalCount).toBe(model.itemCount);
    for (const episode of model.items) {
      expect(found.has(episode.id!)).toBe(false);
      found.set(episode.id!, tab);
    }
  }
  return found;
}

describe('the day windows', () => {
  const now = local(2026, 3, 10, 15, 0);
  const day = 86_400_000;
  type Case = [string, SqlValue, SqlValue, Tab | 'none'];
  // With the clock at 15:00 on March 10, `Today` reaches from 00:00:00.000 to 23:59:59.000,
  // because the end is the next midnight less 1000 ms. A stamp of 23:59:59.500 therefore lies in
  // no window. The far limits follow the same rule: day -8000 is the first of `Recent`, day 8000
  // is the first after `Next`.
  const cases: Case[] = [
    ['00:00:00 today', local(2026, 3, 10), 0, 'Today'],
    ['23:59:59 today', local(2026, 3, 10, 23, 59, 59), 0, 'Today'],
    ['23:59:59 yesterday', local(2026, 3, 9, 23, 59, 59), 0, 'Recent'],
    ['the last second of yesterday', local(2026, 3, 9, 23, 59, 59, 500), 0, 'none'],
    ['the last second of today', local(2026, 3, 10, 23, 59, 59, 999), 0, 'none'],
    ['00:00:00 tomorrow', local(2026, 3, 11), 0, 'Next'],
    ['00:00:00 of the day 8000 days ago', local(2026, 3, 10 - 8000), 0, 'Recent'],
    ['23:59:59 of the day before', local(2026, 3, 10 - 8000) - 1000, 0, 'none'],
    ['23:59:59 of the day 7999 days ahead', local(2026, 3, 10 + 8000) - 1000, 0, 'Next'],
    ['00:00:00 of the day 8000 days ahead', local(2026, 3, 10 + 8000), 0, 'none'],
    ['an hour ago, watched', now - 3_600_000, 1, 'none'],
    ['an hour ago, watched NULL', now - 3_600_000, null, 'none'],
    ['air time NULL', null, 0, 'none'],
    ['air time 0 (no stamp)', 0, 0, 'none'],
    ['in ten years', now + 3650 * day, 0, 'Next'],
  ];

  it('puts each episode in its window', async () => {
    vi.setSystemTime(now);
    await addFavorite(1, 1);
    const ids = new Map<number, Case>();
    for (const c of cases) ids.set(await addEpisode(1, c[1], c[2]), c);

    const found = await tabOfEach();
    const got = [...ids].map(([id, c]) => [c[0], found.get(id) ?? 'none']);
    expect(got).toEqual(cases.map((c) => [c[0], c[3]]));
  });

  // 25-hour and 23-hour days: 24-hour spans from these moments would land on the wrong calendar day.
  it.each([
    ['00:30 on the day the clocks go back', local(2026, 10, 25, 0, 30), [2026, 10, 25]],
    ['23:30 on the eve of the day the clocks go forward', local(2026, 3, 28, 23, 30), [2026, 3, 28]],
  ])('counts whole calendar days at %s', async (_label, moment, [y, m, d]) => {
    // October 25 has 25 hours here: 24 hours after 00:30 is 23:30 on the same date, so "tomorrow"
    // would be today again. March 29 has 23: 24 hours after 23:30 on the 28th is 00:30 on the
    // 30th, and the 29th would be skipped.
    vi.setSystemTime(moment);
    await addFavorite(1, 1);
    const today = await addEpisode(1, local(y, m, d, 20));
    const tomorrow = await addEpisode(1, local(y, m, d + 1, 12));
    const yesterday = await addEpisode(1, local(y, m, d - 1, 12));

    const found = await tabOfEach();
    expect([found.get(yesterday), found.get(today), found.get(tomorrow)]).toEqual([
      'Recent',
      'Today',
      'Next',
    ]);
  });

  it('takes the window from the clock at each page read', async () => {
    vi.setSystemTime(local(2026, 3, 10, 23, 0));
    await addFavorite(1, 1);
    const late = await addEpisode(1, local(2026, 3, 10, 23, 30));
    const today = tabs.Today();
    await today.init();
    expect(today.items.map((e) => e.id)).toEqual([late]);

    // The same model, reloaded five minutes after midnight, asks for March 11 and finds nothing.
    // Had it kept the window of its first load, the 23:30 episode would still be listed here and
    // in `Recent` as well.
    vi.setSystemTime(local(2026, 3, 11, 0, 5));
    await today.reload();
    expect(today.items).toEqual([]);
    const recent = await loadAll(tabs.Recent());
    expect(recent.items.map((e) => e.id)).toEqual([late]);
  });
});

describe('order and shows', () => {
  beforeEach(() => {
    vi.setSystemTime(local(2026, 3, 10, 12, 0));
  });

  it('lists Recent newest first and Today and Next earliest first, equal air times in favorite order', async () => {
    // Favorite order: 30, 10, 20 (order values need not be consecutive).
    await addFavorite(10, 5);
    await addFavorite(20, 9);
    await addFavorite(30, 2);
    const at = (h: number, m = 0) => local(2026, 3, 10, h, m);
    const name = (showId: number, time: number) => `${showId}@${time}`;
    const rows: [number, number][] = [
      [20, at(9)],
      [10, at(9)],
      [30, at(9)],
      [10, at(8)],
      [20, at(21)],
      [30, at(21)],
      [10, local(2026, 3, 9, 22)],
      [20, local(2026, 3, 9, 22)],
      [30, local(2026, 3, 1, 22)],
      [10, local(2026, 3, 12, 7)],
      [30, local(2026, 3, 11, 7)],
      [20, local(2026, 3, 11, 7)],
    ];
    // At 9:00 the rows are stored for shows 20, 10, 30 but expected as 30, 10, 20, so a list in id
    // order fails.
    for (const [showId, time] of rows) await addEpisode(showId, time);
    // `Recent` turns the times round but not the ties: at 22:00 on March 9 show 10 still comes
    // before 20.
    const expected: Record<Tab, string[]> = {
      Today: [
        name(10, at(8)),
        name(30, at(9)),
        name(10, at(9)),
        name(20, at(9)),
        name(30, at(21)),
        name(20, at(21)),
      ],
      Recent: [
        name(10, local(2026, 3, 9, 22)),
        name(20, local(2026, 3, 9, 22)),
        name(30, local(2026, 3, 1, 22)),
      ],
      Next: [
        name(30, local(2026, 3, 11, 7)),
        name(20, local(2026, 3, 11, 7)),
        name(10, local(2026, 3, 12, 7)),
      ],
    };

    for (const tab of Object.keys(tabs) as Tab[]) {
      const model = await loadAll(tabs[tab]());
      expect(
        model.items.map((e) => `${e.showId}@${e.airTimeEpoch}`),
        tab,
      ).toEqual(expected[tab]);
    }
  });

  it('leaves out the episodes of a hidden favorite in every window, and lists them again once shown', async () => {
    vi.setSystemTime(local(2026, 3, 10, 12));
    await addFavorite(1, 1);
    await addFavorite(2, 2);
    const shown = [local(2026, 3, 9), local(2026, 3, 10, 8), local(2026, 3, 12)].map((t) => addEpisode(1, t));
    const hidden = [local(2026, 3, 9), local(2026, 3, 10, 8), local(2026, 3, 12)].map((t) =>
      addEpisode(2, t),
    );
    const [shownIds, hiddenIds] = [await Promise.all(shown), await Promise.all(hidden)];
    await DbProvider.openIndexDb(); // adds the flag's column
    await db.execute('UPDATE [favorite] SET [hidden] = 1 WHERE id = 2');

    expect([...(await tabOfEach()).keys()].sort((a, b) => a - b)).toEqual(shownIds);

    // NULL means not hidden: the three episodes of favorite 2 come back, one in each window.
    await db.execute('UPDATE [favorite] SET [hidden] = NULL WHERE id = 2');
    expect([...(await tabOfEach()).keys()].sort((a, b) => a - b)).toEqual([...shownIds, ...hiddenIds]);
  });

  it('attaches the shows with one query sent with each page', async () => {
    await addFavorite(1, 1);
    await addFavorite(2, 2, false); // favorite whose show row is not stored yet
    for (let h = 0; h < 12; h++) await addEpisode(1, local(2026, 3, 10, 1, h));
    await addEpisode(2, local(2026, 3, 10, 23));
    // Opened before the spies exist, so its own queries are not counted with those of the pages.
    await DbProvider.openIndexDb(); // its first open checks the file's columns
    const single = vi.spyOn(db, 'rawQuery');
    const batches = vi.spyOn(db, 'rawQueries');

    const model = await loadAll(tabs.Today());
    expect(model.itemCount).toBe(13);
    expect(single).not.toHaveBeenCalled();
    // The show query is the third statement of a batch. Two batches for 13 episodes mean two
    // pages, with one show query each, however many episodes a page holds.
    const showQueries = batches.mock.calls.map(([statements]) => statements[2]?.sql);
    expect(showQueries).toEqual(Array(2).fill(expect.stringMatching(/^SELECT \* FROM \[show\]/)));
    expect(model.items.slice(0, 12).every((e) => e.show?.name === 'Show 1')).toBe(true);
    // The 23:00 episode sorts last, at index 12. Its favorite has no show row, and it is listed
    // all the same, without a show.
    expect(model.items[12].show).toBeUndefined();
  });

  it('fails the load with the log line when the show query fails', async () => {
    await addFavorite(1, 1);
    await addEpisode(1, local(2026, 3, 10, 13));
    await db.execute('DROP TABLE [show]');
    const model = tabs.Today();
    await expect(model.init()).rejects.toThrow(/no such table: show/);
    // A failed load must clear `busy` too, or the model would seem to be loading forever.
    expect(model.busy).toBe(false);
    expect(env.logs.at(-1)).toMatch(/^qlm~error: DbContainer =>SqliteError: no such table: show/);
  });
});
