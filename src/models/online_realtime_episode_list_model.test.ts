/*
 * Drives the day-by-day schedule model with a fixed device clock and checks which episodes it
 * lists and which dates it asks for. The first group talks to a small HTTP server whose answers
 * are scripted per date, for exact boundaries and failures; the second uses the development
 * catalogue and compares the model with schedules fetched directly. install() needs the server's
 * address, so it runs in each group's beforeEach. Tests that change the process time zone put it
 * back themselves, as the date helpers read it on each call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCatalogue } from '../testing/catalogue_env';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { OnlineRealtimeEpisodeListModel } from './online_realtime_episode_list_model';
import { Settings } from './settings';

// The device sits in the US country's own zone unless a test moves it.
process.env.TZ = 'America/New_York';
// Wednesday, 12:00 in New York.
const NOW = Date.parse('2026-05-13T16:00:00Z');

/**
 * Days count from today: the walk covers start to end, and the sign of offset picks the direction,
 * so Recent begins at tomorrow and goes back. comparing keeps episodes before today (-1), of today
 * (0) or after it (1).
 */
const configurations = {
  Today: { start: -1, end: 1, offset: 1, comparing: 0 },
  Recent: { start: -30, end: 1, offset: -1, comparing: -1 },
  Next: { start: -1, end: 30, offset: 1, comparing: 1 },
};

let env: TestPlatform;
let settings: Settings;

function install(catalogueBaseUrl: string): void {
  env = installTestPlatform({ config: { catalogueBaseUrl, imageBaseUrl: catalogueBaseUrl } });
  settings = Settings.register();
  // Fakes Date alone. Timers stay real, so the HTTP requests still complete while today stays
  // fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
}

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/** Local time today + `days`, at h:m:s. */
function local(days: number, h: number, m = 0, s = 0): number {
  // Reads the calendar parts in the zone set at the time of the call, from NOW rather than the
  // faked clock. Date carries overflowing days into the next month: 13 May plus 30 becomes 12
  // June.
  const d = new Date(NOW);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, h, m, s).getTime();
}

/** The local date of today + `days`, as the schedule's date parameter. */
function dateOf(days: number): string {
  // Noon keeps the date clear of the hour a clock change adds or drops.
  const d = new Date(local(days, 12));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Writes the airstamp with a numeric offset instead of Z: 00:30 in New York becomes
 * 2026-05-13T04:30:00+00:00. That needs an air time in whole seconds, since the replacement
 * matches .000Z.
 */
function entry(id: number, airTime: number): Record<string, unknown> {
  return {
    id,
    name: `Episode ${id}`,
    season: 1,
    number: 1,
    airstamp: new Date(airTime).toISOString().replace('.000Z', '+00:00'),
    show: { id: 100 + id, name: `Show ${id}` },
  };
}

describe('against a scripted schedule', () => {
  let server: Server;
  let baseUrl: string;
  /** Body per date; any other date answers an empty list. */
  let answers: Record<string, unknown>;
  let asked: string[];

  beforeAll(async () => {
    // The type of the scripted answer picks the response: a number is sent as the status, a string
    // as the raw body, anything else as JSON. The date is noted before that, so failed requests
    // count as well.
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const date = url.searchParams.get('date') ?? '';
      asked.push(`${date}/${url.searchParams.get('country')}`);
      const answer = answers[date] ?? [];
      if (typeof answer === 'number') {
        res.writeHead(answer).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    answers = {};
    asked = [];
    install(baseUrl);
  });

  const ids = (model: OnlineRealtimeEpisodeListModel) => model.items.map((e) => e.id);

  it('keeps the local today across the neighbouring days, one schedule day per load, each episode once', async () => {
    // Episode 1 airs in the last second of yesterday and is dropped; episode 2 at 00:30 is kept
    // although it stands on yesterday's schedule.
    answers[dateOf(-1)] = [entry(1, local(-1, 23, 59, 59)), entry(2, local(0, 0, 30))];
    answers[dateOf(0)] = [
      entry(3, local(0, 0, 0, 0)),
      entry(2, local(0, 0, 30)), // also on yesterday's schedule
      entry(4, local(0, 23, 59, 59)),
      entry(5, local(1, 0, 0, 0)),
    ];
    // Episode 6 airs at 23:00 today though listed under tomorrow, and 7 at the next midnight is
    // already out: today runs from 00:00:00 to 23:59:59.
    answers[dateOf(1)] = [entry(6, local(0, 23, 0)), entry(7, local(1, 0, 0, 0))];
    settings.country = 'GB';
    const model = new OnlineRealtimeEpisodeListModel(configurations.Today);

    expect(await model.init()).toBe(true);
    expect([ids(model), asked]).toEqual([[2], [`${dateOf(-1)}/GB`]]);
    expect(model.items[0].show?.name).toBe('Show 2');
    expect(await model.loadMore()).toBe(true);
    expect(ids(model)).toEqual([2, 3, 4]);
    expect(await model.loadMore()).toBe(true);
    expect(ids(model)).toEqual([2, 3, 4, 6]);
    expect(model.hasMore).toBe(false);

    // Past the range: no request, and the walk stays at its last day until the next init.
    expect(await model.loadMore()).toBe(false);
    expect([model.currentDay, model.hasMore, asked.length, model.hasError]).toEqual([1, false, 3, false]);
    expect(await model.init()).toBe(true);
    expect([ids(model), model.currentDay]).toEqual([[2], -1]);
  });

  it('walks calendar days on a day of 25 hours', async () => {
    process.env.TZ = 'Europe/Berlin';
    try {
      // 00:30 on the day the clocks go back: 24-hour spans would ask for this date twice.
      vi.setSystemTime(new Date(2026, 9, 25, 0, 30));
      // On this day 24 hours after 00:30 is 23:30 of the same date, so episode 1 is still today's;
      // episode 2 at the following midnight is not.
      const lateToday = new Date(2026, 9, 25, 23, 30).getTime();
      answers['2026-10-25'] = [entry(1, lateToday), entry(2, new Date(2026, 9, 26, 0, 0).getTime())];
      const model = new OnlineRealtimeEpisodeListModel(configurations.Today);
      await model.init();
      while (model.hasMore) await model.loadMore();
      expect(asked.map((a) => a.split('/')[0])).toEqual(['2026-10-24', '2026-10-25', '2026-10-26']);
      expect(ids(model)).toEqual([1]);
    } finally {
      // The zone belongs to the whole process, so it is put back even when an expectation fails.
      process.env.TZ = 'America/New_York';
    }
  });

  it('adds a day backwards in reversed answer order, passing over days without matches', async () => {
    // The schedule answers earliest first; taken in reverse, the 20:00 episode comes before the
    // 8:00 one, so the list runs from latest to oldest across days.
    answers[dateOf(-2)] = [entry(1, local(-2, 8)), entry(2, local(-2, 20))];
    answers[dateOf(-5)] = [entry(3, local(-5, 8)), entry(4, local(-5, 9))];
    const model = new OnlineRealtimeEpisodeListModel(configurations.Recent);
    expect(await model.init()).toBe(true);
    expect(ids(model)).toEqual([2, 1]);
    // One init asks four dates: tomorrow, today and yesterday give nothing, and the day before
    // that has the first matches. The next load likewise passes days -3 and -4 to reach -5.
    expect(asked.map((a) => a.split('/')[0])).toEqual([dateOf(1), dateOf(0), dateOf(-1), dateOf(-2)]);
    expect(await model.loadMore()).toBe(true);
    expect(ids(model)).toEqual([2, 1, 4, 3]);
  });

  it('ends with an empty list and no error when no day of the range matches', async () => {
    answers[dateOf(0)] = [entry(1, local(0, 12))];
    // Noon today is not after today, so the walk finds nothing in its three days; that still
    // counts as a successful load.
    const model = new OnlineRealtimeEpisodeListModel({ start: -1, end: 1, offset: 1, comparing: 1 });
    expect(await model.init()).toBe(true);
    expect([model.items, model.hasError, model.initialized, asked.length]).toEqual([[], false, true, 3]);
    expect(await model.loadMore()).toBe(false);
  });

  it('sets hasError when a day yields nothing, keeping the days already added', async () => {
    answers[dateOf(-1)] = [entry(1, local(0, 1))];
    // A string goes out as it is, so the body is the JSON value null: the load resolves to false
    // and sets the error instead of throwing.
    answers[dateOf(0)] = 'null';
    const model = new OnlineRealtimeEpisodeListModel(configurations.Today);
    await model.init();
    expect(await model.loadMore()).toBe(false);
    expect([ids(model), model.hasError, model.busy]).toEqual([[1], true, false]);
    // Starting at day 0 makes the null answer the first one, so init itself fails and the model
    // stays uninitialized.
    const failedInit = new OnlineRealtimeEpisodeListModel({ ...configurations.Today, start: 0 });
    expect(await failedInit.init()).toBe(false);
    expect([failedInit.initialized, failedInit.hasError]).toEqual([false, true]);
  });

  it.each([
    ['an answer that is not a list', { id: 1 }, /not a list/],
    ['an entry without an airstamp', [{ id: 1, name: 'No stamp' }], /has no airstamp/],
    ['an error status', 500, /Invalid statusCode: 500/],
  ])(
    'passes the failure of %s to the caller and ends in the error state; a retry asks again',
    async (_label, answer, error) => {
      answers[dateOf(-1)] = answer;
      const model = new OnlineRealtimeEpisodeListModel(configurations.Today);
      await expect(model.init()).rejects.toThrow(error);
      expect([model.busy, model.hasError, model.initialized]).toEqual([false, true, false]);
      // The refused answer is not kept in the cache: the retry downloads again.
      await expect(model.init()).rejects.toThrow(error);
      expect(asked.filter((a) => a.startsWith(dateOf(-1)))).toHaveLength(2);
    },
  );
});

describe('against the development catalogue', () => {
  // The catalogue's clock stands at NOW like the device's, so both sides mean the same instant
  // when they speak of today.
  const catalogue = useCatalogue({ clock: NOW, frozenClock: true, rateLimit: false });

  beforeEach(() => {
    install(catalogue.baseUrl);
  });

  const scheduleDates = () =>
    catalogue.control
      .requestLog()
      .filter((e) => e.path.startsWith('/schedule'))
      .map((e) => new URL(e.path, catalogue.baseUrl).searchParams.get('date'));

  // Asks the catalogue directly, past the model. These requests reach the same server, so a test
  // that checks the model's own requests clears the log after them.
  async function schedule(date: string, country = 'US'): Promise<{ id: number; airstamp: string }[]> {
    const response = await fetch(`${catalogue.baseUrl}/schedule?date=${date}&country=${country}`);
    return (await response.json()) as { id: number; airstamp: string }[];
  }

  it('Recent passes over tomorrow and today in the first load and adds yesterday, latest first', async () => {
    const yesterday = await schedule(dateOf(-1));
    // With a single episode a reversed list would look the same.
    expect(yesterday.length).toBeGreaterThan(1);
    catalogue.control.clearLog();

    const model = new OnlineRealtimeEpisodeListModel(configurations.Recent);
    expect(await model.init()).toBe(true);
    expect(scheduleDates()).toEqual([dateOf(1), dateOf(0), dateOf(-1)]);
    expect(model.items.map((e) => e.id)).toEqual(yesterday.map((e) => e.id).reverse());
    expect(model.items.every((e) => e.airTimeEpoch! < local(0, 0))).toBe(true);
  });

  it('Next walks 30 days ahead, each day in order, then stops without a request', async () => {
    const model = new OnlineRealtimeEpisodeListModel(configurations.Next);
    expect(await model.init()).toBe(true);
    while (model.hasMore) {
      // A user scrolling: a second between loads keeps the walk within the request pacing.
      vi.setSystemTime(Date.now() + 1000);
      await model.loadMore();
    }
    expect(model.currentDay).toBe(30);
    const times = model.items.map((e) => e.airTimeEpoch!);
    expect(times.length).toBeGreaterThan(30);
    expect(times.every((t, i) => t > local(0, 23, 59, 59) && (i === 0 || times[i - 1] <= t))).toBe(true);
    expect(new Set(model.items.map((e) => e.id)).size).toBe(times.length);
    // Days -1 to 30 make 32 dates, one request for each.
    expect(scheduleDates()).toHaveLength(32);

    catalogue.control.clearLog();
    expect(await model.loadMore()).toBe(false);
    expect([model.hasMore, model.currentDay, model.hasError, scheduleDates()]).toEqual([
      false,
      30,
      false,
      [],
    ]);
  });

  it("Today of a device ahead of the country lists entries of the country's yesterday", async () => {
    process.env.TZ = 'Europe/Berlin';
    try {
      const dates = [dateOf(-1), dateOf(0), dateOf(1)];
      const days = await Promise.all(dates.map((d) => schedule(d)));
      // Midnight in Berlin is 18:00 in New York the day before, so the country's evening entries
      // of yesterday fall on the device's today.
      const isToday = (e: { airstamp: string }) => {
        const t = Date.parse(e.airstamp);
        return local(0, 0) <= t && t <= local(0, 23, 59, 59);
      };
      const fromYesterday = days[0].filter(isToday).map((e) => e.id);
      expect(fromYesterday.length).toBeGreaterThan(0);

      const model = new OnlineRealtimeEpisodeListModel(configurations.Today);
      expect(await model.init()).toBe(true);
      expect(model.items.map((e) => e.id)).toEqual(fromYesterday);
      while (model.hasMore) await model.loadMore();
      const expected = new Set(
        days
          .flat()
          .filter(isToday)
          .map((e) => e.id),
      );
      // Both sides sort by the default string order, not by number; that is enough to compare the
      // same ids.
      expect(model.items.map((e) => e.id).sort()).toEqual([...expected].sort());
    } finally {
      process.env.TZ = 'America/New_York';
    }
  });
});
