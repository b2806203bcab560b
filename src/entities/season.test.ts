/*
 * Checks how `Season` turns decoded service answers into objects, first over sample answers from
 * the catalogue, then over small hand-made maps that probe refusals, lenient fields and dates. A
 * test calls `use` before it reads, which installs a test platform with the given configuration
 * and keeps it in `tp`. The hook after each test restores the real clock and cleans that platform
 * up, so neither leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataFormatError } from '../core/data_record';
import { httpConfig, httpsConfig, sample } from '../testing/catalogue_samples';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { Season } from './season';

let tp: TestPlatform | undefined;

function use(config = httpsConfig): TestPlatform {
  tp = installTestPlatform({ config });
  return tp;
}
afterEach(() => {
  vi.useRealTimers();
  tp?.cleanup();
  tp = undefined;
});

describe('Season readers on real answers', () => {
  it('extracts show 13 seven seasons in order, each with the show id', () => {
    use(httpConfig);
    const seasons = Season.extractFromShowData(sample('show-with-seasons.json'), 13);
    expect(seasons.map((s) => s.number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(seasons.map((s) => s.id)).toEqual([40, 7955, 46646, 59841, 83182, 93550, 104712]);
    // The show id comes from the second argument, not from the season's own data; `episodes` and
    // `show` are left unset by the readers.
    expect(seasons.every((s) => s.showId === 13 && s.episodes === undefined && s.show === undefined)).toBe(
      true,
    );
    // An empty text stays an empty text, since `textOrAbsent` gives undefined only for null or a
    // missing key. That is why this season's summary is '' while the next one's is undefined.
    expect(seasons[0]).toMatchObject({
      name: '',
      episodeOrder: 23,
      premiereDate: '2014-10-07',
      endDate: '2015-05-19',
      network: 'The CW',
      image: '/uploads/images/medium_portrait/157/394194.jpg',
      image2: '/uploads/images/original_untouched/157/394194.jpg',
      summary: '',
    });
    // The month of `Date` counts from 0, so 4 is May: local midnight of 2015-05-19.
    expect(seasons[0].endTime()).toEqual(new Date(2015, 4, 19));
    expect(seasons[0].isNotEnd()).toBe(false);
    expect(seasons[1].summary).toBeUndefined();
    const last = seasons[6];
    expect([last.episodeOrder, last.premiereDate, last.endDate, last.image, last.image2]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(last.endTime()).toBeUndefined();
    // A season without an end date gives false here, the same answer as one that is over.
    expect(last.isNotEnd()).toBe(false);
  });

  it('extracts the seasons of the 2017 web channel show', () => {
    use(httpConfig);
    const seasons = Season.extractFromShowData(sample('show-with-seasons-webchannel-2017.json'), 1370);
    expect(seasons).toHaveLength(2);
    expect(seasons[0].network).toBeUndefined();
  });

  it.each([
    ['show-seasons.json', httpsConfig, [101583, 112939, 116253, 174064]],
    ['show-seasons-2017.json', httpConfig, [661, 1953, 31752, 61681]],
  ])('reads the season list %s', (file, config, ids) => {
    use(config);
    const seasons = (sample(file) as unknown[]).map((s) => Season.fromOnlineData(s));
    expect(seasons.map((s) => s.id)).toEqual(ids);
    // `fromOnlineData` alone never sets `showId`, so the field keeps its initial 0.
    expect(seasons.every((s) => s.showId === 0)).toBe(true);
    for (const s of seasons) if (s.image) expect(s.image).toMatch(/^\/uploads\//);
  });
});

/**
 * Wraps 'x' in maps from the inside out, so nested(2) is { a: { a: 'x' } }. The loop avoids
 * recursion, which could overflow the stack at the depth used below.
 */
function nested(depth: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('Season strictness and dates', () => {
  it.each([
    [{ id: '5' }, /"id" is not an integer/],
    [{ number: 1.5 }, /"number" is not an integer/],
    [{ name: 3 }, /"name" is not a text/],
    [{ endDate: false }, /"endDate" is not a text/],
    [{ network: { name: 8 } }, /"name" is not a text/],
    [{ image: { medium: {} } }, /"medium" is not a text/],
    [{ summary: [] }, /"summary" is not a text/],
    [{ id: 0 }, /"id" is not a catalogue id/],
    [{ id: -4 }, /"id" is not a catalogue id/],
    [{ number: 1e20 }, /"number" is not an integer/],
  ])('fails on %o with a clear error', (data, message) => {
    use();
    // The case is spread last and overrides a valid id and number, so the field under test is the
    // one that fails.
    expect(() => Season.fromOnlineData({ id: 1, number: 1, ...data })).toThrow(DataFormatError);
    expect(() => Season.fromOnlineData({ id: 1, number: 1, ...data })).toThrow(message);
  });

  it('names a deep value by its kind instead of stringifying it', () => {
    use();
    expect(() => Season.fromOnlineData({ summary: nested(20000) })).toThrow(
      /"summary" is not a text: a map$/,
    );
  });

  it('reads episodeOrder forgivingly', () => {
    use();
    expect(Season.fromOnlineData({ episodeOrder: '10' }).episodeOrder).toBe(10);
    expect(Season.fromOnlineData({ episodeOrder: 'ten' }).episodeOrder).toBeUndefined();
  });

  it.each([[{}], [{ _embedded: {} }], [{ _embedded: { seasons: {} } }], [null]])(
    'fails to extract from %o',
    (data) => {
      use();
      expect(() => Season.extractFromShowData(data, 1)).toThrow(/no embedded seasons/);
    },
  );

  it('is not ended while its end date lies ahead', () => {
    use();
    // Noon of 5 March, local time; the end date's midnight is still twelve hours away.
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 12) });
    const season = Season.fromOnlineData({ endDate: '2024-03-06' });
    expect(season.endTime()).toEqual(new Date(2024, 2, 6));
    expect(season.isNotEnd()).toBe(true);
    // One second into 6 March the season counts as ended, although its end date is that very day.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 1));
    expect(season.isNotEnd()).toBe(false);
    expect(Season.fromOnlineData({ endDate: '' }).endTime()).toBeUndefined();
  });
});
