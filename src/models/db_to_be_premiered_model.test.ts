/*
 * Checks which shows the to-be-premiered list holds, in what order, and how its total differs from
 * its rows. A table of cases is written to a fresh index as shows, some with a next episode. The
 * model then loads page after page under a fixed clock, and the names it lists are compared with
 * the expected ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Row } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { DbToBePremieredModel } from './db_to_be_premiered_model';
import { Settings } from './settings';

// Already tomorrow here while it is still today in UTC: the premiere test is on the UTC date.
process.env.TZ = 'Pacific/Auckland';
/**
 * In Auckland this moment is 09:00 on 11 March. A test on the local date would drop the show that
 * premieres on 2026-03-10, which must be listed.
 */
const NOW = Date.parse('2026-03-10T20:00:00Z');
const HOUR = 3_600_000;

let env: TestPlatform;
let db: Database;

beforeEach(async () => {
  env = installTestPlatform();
  Settings.register();
  db = await createInstalledIndex(env, { secondaryIndexes: true });
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

interface Case {
  name: string;
  premiered: string | null;
  /** The show's next episode: its number and air time, or none. */
  next?: { number: number | null; airTimeEpoch: number | null };
  /**
   * Left out means US, while null is stored as NULL, so the insert has to tell undefined from
   * null.
   */
  country?: string | null;
  language?: string;
  listed: boolean;
  /** Counted although not listed: the count has no "still to come" test. */
  counted?: boolean;
}

const cases: Case[] = [
  { name: 'premieres today (UTC)', premiered: '2026-03-10', listed: true },
  { name: 'premiered yesterday (UTC), today here', premiered: '2026-03-09', listed: false },
  { name: 'premieres next year', premiered: '2027-01-01', listed: true },
  {
    name: 'yesterday, next is episode 1 to come',
    premiered: '2026-03-09',
    next: { number: 1, airTimeEpoch: NOW + HOUR },
    listed: true,
  },
  {
    name: 'yesterday, next is a special to come',
    premiered: '2026-03-09',
    next: { number: null, airTimeEpoch: NOW + 2 * HOUR },
    listed: true,
  },
  {
    name: 'yesterday, next is episode 2 to come',
    premiered: '2026-03-09',
    next: { number: 2, airTimeEpoch: NOW + HOUR },
    listed: false,
  },
  {
    name: 'yesterday, next is episode 1 now',
    premiered: '2026-03-09',
    next: { number: 1, airTimeEpoch: NOW },
    listed: false,
    counted: true,
  },
  {
    name: 'no premiere, next is episode 1 to come',
    premiered: null,
    next: { number: 1, airTimeEpoch: NOW + 3 * HOUR },
    listed: true,
  },
  {
    name: 'no premiere, next episode without air time',
    premiered: null,
    next: { number: 1, airTimeEpoch: null },
    listed: false,
    counted: true,
  },
  { name: 'tomorrow, no country', premiered: '2026-03-11', country: null, listed: true },
  { name: 'tomorrow, another country', premiered: '2026-03-11', country: 'GB', listed: false },
  { name: 'tomorrow, another language', premiered: '2026-03-11', language: 'French', listed: false },
];

describe('DbToBePremieredModel', () => {
  it('lists the shows to come, without a next air time first by premiere, then by next air time', async () => {
    await db.transaction(async (txn) => {
      for (const [i, c] of cases.entries()) {
        const id = i + 1;
        const row: Row = {
          id,
          name: c.name,
          premiered: c.premiered,
          country: c.country === undefined ? 'US' : c.country,
          language: c.language ?? 'English',
        };
        if (c.next) {
          // The show points to its episode by id: case 4 becomes show 4 with next episode 1004.
          // The link has to be set before the show row is inserted below.
          row.next = 1000 + id;
          await txn.insert('episode', { id: 1000 + id, showId: id, season: 1, ...c.next });
        }
        await txn.insert('show', row);
      }
    });

    const model = new DbToBePremieredModel();
    expect(await model.init()).toBe(true);
    while (model.hasMore) await model.loadMore();
    // The first three have no next episode and follow their premiere dates: 10 March, 11 March,
    // then 2027. The other three follow their air times, one, two and three hours from now.
    expect(model.items.map((s) => s.name)).toEqual([
      'premieres today (UTC)',
      'tomorrow, no country',
      'premieres next year',
      'yesterday, next is episode 1 to come',
      'yesterday, next is a special to come',
      'no premiere, next is episode 1 to come',
    ]);
    // Six cases are listed and two are only counted, so the total is 8 although paging ends with 6
    // rows.
    expect(model.totalCount).toBe(cases.filter((c) => c.listed || c.counted).length);
  });
});
