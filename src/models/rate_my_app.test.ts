/*
 * Drives RateMyApp on a test platform that is installed anew for each test. The counters live in
 * that platform's preferences, so a series of `started` calls behaves like a series of app starts:
 * each builds a new component, reads what the last one saved and counts one more. The threshold
 * tests pass their times in as offsets from `t0`, so they can move by days without touching the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { RateMyApp } from './rate_my_app';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Both reminder values equal their minimums, so a "later" at time T stores T as the base date and
 * 0 launches.
 */
const options = {
  preferencesPrefix: 'rateMyApp_',
  minDays: 7,
  minLaunches: 10,
  remindDays: 7,
  remindLaunches: 10,
};

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(() => test.cleanup());

/** A fresh component as every tap creates one, initialised at `now`. */
async function started(now: number): Promise<RateMyApp> {
  const prompt = new RateMyApp(options);
  await prompt.init(now);
  return prompt;
}

describe('RateMyApp', () => {
  it('counts each start under its prefix and becomes due after 7 days and 10 starts', async () => {
    const t0 = Date.UTC(2024, 0, 1);
    for (let i = 0; i < 9; i++)
      expect((await started(t0 + 8 * DAY)).shouldOpenDialog(t0 + 8 * DAY)).toBe(false);
    const tenth = await started(t0 + 8 * DAY);
    expect(tenth.launches).toBe(10);
    expect(tenth.baseLaunchDate).toBe(t0 + 8 * DAY);
    // Ten starts, but counting began at the first of them: not yet 7 days.
    expect(tenth.shouldOpenDialog(t0 + 8 * DAY)).toBe(false);
    // Counting began at t0 + 8 days, so 7 days more is exactly t0 + 15: the boundary itself is
    // already due.
    expect(tenth.shouldOpenDialog(t0 + 15 * DAY)).toBe(true);
    expect(await test.platform.preferences.getString('rateMyApp_launches')).toBe('10');
    expect(await test.platform.preferences.getString('rateMyApp_baseLaunchDate')).toBe(String(t0 + 8 * DAY));
    expect(await test.platform.preferences.getBool('rateMyApp_doNotOpenAgain')).toBe(false);
  });

  it('"later" postpones by 7 days and 10 starts; "rate" and "no" end it for good', async () => {
    const t0 = Date.UTC(2024, 0, 1);
    await test.platform.preferences.setString('rateMyApp_baseLaunchDate', String(t0));
    await test.platform.preferences.setString('rateMyApp_launches', '30');
    const due = await started(t0 + 30 * DAY);
    expect(due.shouldOpenDialog(t0 + 30 * DAY)).toBe(true);
    // Stores t0 + 30 days as the base date and 0 launches, so the days are next reached at t0 +
    // 37.
    await due.callEvent('later', t0 + 30 * DAY);

    const after = await started(t0 + 38 * DAY);
    expect(after.shouldOpenDialog(t0 + 38 * DAY)).toBe(false); // days passed, starts not yet
    for (let i = 0; i < 9; i++) await started(t0 + 38 * DAY);
    // The eleventh start since "later": one from `after`, nine from the loop and this one.
    const again = await started(t0 + 38 * DAY);
    expect(again.shouldOpenDialog(t0 + 36 * DAY)).toBe(false); // starts reached, days not yet
    expect(again.shouldOpenDialog(t0 + 38 * DAY)).toBe(true);

    for (const answer of ['rate', 'no'] as const) {
      // The "rate" round leaves this flag set; without clearing it the "no" round would pass even
      // if "no" stored nothing.
      await test.platform.preferences.setBool('rateMyApp_doNotOpenAgain', false);
      await (await started(t0 + 40 * DAY)).callEvent(answer, t0 + 40 * DAY);
      expect((await started(t0 + 400 * DAY)).shouldOpenDialog(t0 + 400 * DAY)).toBe(false);
    }
  });

  it('unreadable counters start afresh', async () => {
    await test.platform.preferences.setString('rateMyApp_launches', 'many');
    await test.platform.preferences.setString('rateMyApp_baseLaunchDate', '');
    // 'many' becomes NaN, which is taken as 0 before this start adds 1.
    const prompt = await started(5_000);
    expect(prompt).toMatchObject({ launches: 1, baseLaunchDate: 5_000, doNotOpenAgain: false });
  });

  it('opens the listing page from the configuration when the host has no review sheet', async () => {
    const prompt = await started(Date.now());
    expect(await prompt.launchStore()).toBe(false);
    expect(test.logs).toContain('qlm~info: Rate => no listing page configured');
    expect(test.platform.reviewRequests).toHaveLength(1);

    (test.platform.config as { ratingUrl?: string }).ratingUrl = 'https://listing.example/quillmere';
    expect(await prompt.launchStore()).toBe(true);
    expect(test.platform.openedUrls).toEqual(['https://listing.example/quillmere']);
    // Passing true skips the native request, so the count stays at the 2 made by the calls before.
    expect(await prompt.launchStore(true)).toBe(true);
    expect(test.platform.reviewRequests).toHaveLength(2);
  });
});
