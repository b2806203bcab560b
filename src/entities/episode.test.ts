/*
 * Pins how Episode turns service answers and table rows into objects and back, using recorded
 * sample answers. Tests that read service answers first install a test platform, which is kept in
 * one shared variable for the cleanup after each test. The first group covers reading and air
 * times, the second names and row mapping. The last writes episodes and their shows to a real
 * database file and reads them back, with the watched mark as the value a rewrite must not lose.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIndexSchema } from '../db/index_schema';
import { httpConfig, httpsConfig, sample } from '../testing/catalogue_samples';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { Episode } from './episode';
import { Show } from './show';

type Json = Record<string, unknown>;
let tp: TestPlatform | undefined;

/**
 * Only the platform installed last is remembered, so call this once per test; a second call would
 * leave the first without its cleanup.
 */
function use(config = httpsConfig): TestPlatform {
  tp = installTestPlatform({ config });
  return tp;
}
afterEach(() => {
  // Restored here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests on a frozen time.
  vi.useRealTimers();
  tp?.cleanup();
  tp = undefined;
});

describe('Episode.fromOnlineData on real answers', () => {
  it('reads the 2017 schedule: 239 episodes, each with its show, specials as "S… Special"', () => {
    use(httpConfig);
    const raw = sample('schedule-us-2017-09-21.json') as Json[];
    const episodes = raw.map((e) => Episode.fromOnlineData(e));
    expect(episodes).toHaveLength(239);
    episodes.forEach((episode, i) => {
      const show = raw[i].show as Json;
      expect(episode.show?.id).toBe(show.id);
      expect(episode.showId).toBe(show.id);
      expect(episode.show?.name).toBe(show.name);
      // The field starts at 0 and the reader clears it: an answer says nothing about when the row
      // was written.
      expect(episode.updated).toBeUndefined();
      expect(episode.airTimeEpoch).toBe(Date.parse(raw[i].airstamp as string));
    });
    const specials = episodes.filter((e) => e.number === undefined);
    expect(specials.map((e) => [e.id, e.indexName()])).toEqual([
      [1299427, 'S3 Special'],
      [1301860, 'S7 Special'],
      [1290230, 'S4 Special'],
      [1293630, 'S14 Special'],
    ]);
    expect(episodes.find((e) => e.id === 1295475)?.indexName()).toMatch(/^S\d+E\d+$/);
  });

  it('reads an unaired episode with a null airstamp: no air moment, no show', () => {
    use(httpConfig);
    const episode = Episode.fromOnlineData(sample('episode-unaired-no-airstamp-2017.json'));
    expect(episode).toMatchObject({
      id: 13007,
      name: 'Trash',
      season: 1,
      number: 13,
      airdate: '',
      airtime: '',
    });
    expect(episode.airstamp).toBeUndefined();
    expect(episode.getAirStamp()).toBeUndefined();
    // The 0 is the field's initial value, which the reader leaves alone without a stamp. isAired
    // therefore has to go through getAirStamp: comparing this 0 with the current time would make
    // every undated episode count as aired.
    expect(episode.airTimeEpoch).toBe(0);
    expect(episode.isAired()).toBe(false);
    expect(episode.show).toBeUndefined();
    expect(episode.showId).toBeUndefined();
    expect(episode.image).toBe('/uploads/images/medium_landscape/78/195476.jpg');
  });

  it.each([
    ['episode-by-number.json', httpsConfig, 2490069, 'S3E4', '2023-04-05T12:00:00+00:00'],
    ['episode-by-number-2020.json', httpConfig, 187808, 'S2E3', '2015-10-21T00:00:00+00:00'],
  ])('reads %s', (file, config, id, indexName, stamp) => {
    use(config);
    const episode = Episode.fromOnlineData(sample(file));
    expect(episode.id).toBe(id);
    expect(episode.indexName()).toBe(indexName);
    expect(episode.getAirStamp()).toBe(Date.parse(stamp));
    expect(episode.airTimeEpoch).toBe(Date.parse(stamp));
    expect(episode.isAired()).toBe(true);
    expect(episode.image).toMatch(/^\/uploads\/images\/medium_landscape\//);
    expect(episode.showId).toBeUndefined();
  });

  it.each([
    ['season-episodes.json', httpsConfig, 12],
    ['show-episodes-2017.json', httpConfig, 38],
  ])('reads an episode list without shows: %s', (file, config, count) => {
    use(config);
    const episodes = (sample(file) as Json[]).map((e) => Episode.fromOnlineData(e));
    expect(episodes).toHaveLength(count);
    for (const e of episodes) {
      // The reader replaces the initial 0 with undefined, so a caller that stores such an episode
      // must fill in the show id itself; writeEpisode refuses the row otherwise.
      expect(e.showId).toBeUndefined();
      expect(e.show).toBeUndefined();
      expect(e.airTimeEpoch).toBeGreaterThan(0);
    }
  });

  it('fails on a malformed airstamp, in the reader and in getAirStamp', () => {
    use();
    expect(() => Episode.fromOnlineData({ id: 1, airstamp: 'tomorrow' })).toThrow(/airstamp/);
    const episode = new Episode();
    // Shaped like a date-time, but month 13 and hour 99 do not exist, so parsing yields NaN.
    // Assigning the field checks nothing; the error comes only when the stamp is parsed.
    episode.airstamp = '2024-13-45T99:00:00';
    expect(() => episode.getAirStamp()).toThrow(/airstamp/);
  });

  it('treats an empty airstamp as none', () => {
    use();
    const episode = Episode.fromOnlineData({ id: 1, airstamp: '' });
    expect([episode.airTimeEpoch, episode.getAirStamp(), episode.isAired()]).toEqual([0, undefined, false]);
  });

  it('is aired only once its moment has passed', () => {
    use();
    // The fake timers also replace Date, so the Date.now() inside isAired stands at 12:00:00, one
    // second before the stamp.
    vi.useFakeTimers({ now: Date.parse('2024-03-05T12:00:00Z') });
    const episode = Episode.fromOnlineData({ id: 1, airstamp: '2024-03-05T12:00:01+00:00' });
    expect(episode.isAired()).toBe(false);
    // The comparison is strict: after 1000 ms the two moments are equal and the episode is still
    // unaired, so 1001 ms is the first step that flips it.
    vi.advanceTimersByTime(1001);
    expect(episode.isAired()).toBe(true);
  });
});

describe('Episode names and rows', () => {
  // Number 0 is an ordinary number and gives S10E0; only undefined makes a special, so a plain
  // truthiness test in indexName would break the third case.
  it.each([
    [3, 7, 'S3E7'],
    [3, undefined, 'S3 Special'],
    [10, 0, 'S10E0'],
  ])('indexName of season %s number %s is %s', (season, number, name) => {
    const episode = new Episode();
    episode.season = season;
    episode.number = number;
    expect(episode.indexName()).toBe(name);
  });

  it('writes the columns in order, watched last, and leaves the key out without it', () => {
    use(httpConfig);
    const raw = (sample('schedule-us-2017-09-21.json') as Json[])[0];
    const episode = Episode.fromOnlineData(raw);
    episode.updated = 1700000000000;
    const columns = [
      'id',
      'name',
      'season',
      'number',
      'airdate',
      'airtime',
      'airstamp',
      'runtime',
      'image',
      'image2',
      'summary',
      'showId',
      'airTimeEpoch',
      'updated',
    ];
    expect(Object.keys(episode.toMap())).toEqual([...columns, 'watched']);
    const without = episode.toMap({ withWatched: false });
    expect(Object.keys(without)).toEqual(columns);
    // The key must be missing, not null: a null would be written over the stored mark.
    expect('watched' in without).toBe(false);
    const back = Episode.fromDbData(episode.toMap());
    expect(back.show).toBeUndefined();
    // Spreading compares plain fields. The show is blanked because a row carries only its id.
    expect({ ...back }).toEqual({ ...episode, show: undefined });
  });

  it('reads a special from a row with a null number', () => {
    // The null has to become undefined on reading, or indexName would return "S2Enull".
    const episode = Episode.fromDbData({ id: 9, season: 2, number: null, watched: 1, showId: 4 });
    expect([episode.indexName(), episode.watched, episode.showId]).toEqual(['S2 Special', 1, 4]);
  });
});

describe('Episode and Show rows in a real index file', () => {
  it('write with insert-or-replace and read back; a rewrite without watched keeps the mark', async () => {
    const { platform, dir } = use(httpConfig);
    const db = await platform.sqlite.openDatabase(join(dir, 'index.db'));
    await createIndexSchema(db);
    const raw = sample('schedule-us-2017-09-21.json') as Json[];
    const episodes = raw.slice(0, 20).map((e) => Episode.fromOnlineData(e));
    await db.transaction(async (txn) => {
      for (const e of episodes) {
        await txn.insert('episode', e.toMap(), { conflict: 'replace' });
        // Episodes of one schedule can share a show, and a plain insert would fail on the repeated
        // primary key.
        await txn.insert('show', e.show!.toMap(), { conflict: 'replace' });
      }
    });
    const first = episodes[0];
    // Marked in the table only; the object in memory still has watched 0, so a rewrite that
    // included the column would reset the mark.
    await db.execute('UPDATE [episode] SET [watched] = 1 WHERE [id] = ?', [first.id!]);
    first.name = 'Renamed';
    await db.update('episode', first.toMap({ withWatched: false }), 'id = ?', [first.id!]);

    const rows = await db.rawQuery('SELECT * FROM [episode] ORDER BY [airTimeEpoch], [id]');
    const back = rows.map((r) => Episode.fromDbData(r));
    // Looked up by id, since the rows come back by air time and not in the order they were
    // inserted.
    const stored = back.find((e) => e.id === first.id)!;
    expect([stored.name, stored.watched]).toEqual(['Renamed', 1]);
    for (const e of back) {
      const original = episodes.find((o) => o.id === e.id)!;
      // Name and watched are levelled on both sides because the first episode was changed after
      // the insert; every other field must survive the round trip.
      expect({ ...e, watched: 0, name: undefined }).toEqual({
        ...original,
        show: undefined,
        watched: 0,
        name: undefined,
      });
    }
    const shows = await db.rawQuery('SELECT * FROM [show] WHERE [id] = ?', [first.showId!]);
    expect(Show.fromDbData(shows[0])).toEqual(first.show);
  });
});
