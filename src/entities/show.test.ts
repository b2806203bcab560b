/*
 * Checks the show reader on recorded answers and handmade edge cases, then the conversion to a
 * table row and back. Each test installs a platform through use() before it reads; the
 * configuration matters because episode links are accepted only under the catalogue address in
 * force. Two tests also take the platform's collected log lines to see what a failure reports. The
 * afterEach hook cleans up the platform kept in tp.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpConfig, httpsConfig, sample } from '../testing/catalogue_samples';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { Show } from './show';

type Json = Record<string, unknown>;
let tp: TestPlatform | undefined;

/**
 * Returns the platform so that a test can look at its logs; most callers need only the
 * installation.
 */
function use(config = httpsConfig): TestPlatform {
  tp = installTestPlatform({ config });
  return tp;
}
afterEach(() => {
  tp?.cleanup();
  tp = undefined;
});

describe('Show.fromOnlineData on real answers', () => {
  it('reads show 13 with network, genres, images and both episode links', () => {
    use(httpConfig);
    const show = Show.fromOnlineData(sample('show-with-seasons.json'));
    expect(show).toMatchObject({
      id: 13,
      name: 'The Flash',
      type: 'Scripted',
      language: 'English',
      genres: 'Drama | Action | Science-Fiction',
      status: 'Running',
      runtime: 60,
      premiered: '2014-10-07',
      rating: 7.9,
      weight: 99,
      network: 'The CW',
      country: 'US',
      image: '/uploads/images/medium_portrait/210/527217.jpg',
      image2: '/uploads/images/original_untouched/210/527217.jpg',
      updated: 1578488180,
      prev: 1692473,
      next: 1767393,
    });
    expect(show.summary).toMatch(/^<p>After a particle accelerator/);
    // The reader does not fill this field, so it stays absent even for a show that has a next
    // episode.
    expect(show.nextAirTimeEpoch).toBeUndefined();
    // The status is left as it is because next is set; compare the show without a next episode
    // below.
    expect(show.displayStatus()).toBe('Running');
  });

  it('takes a web channel with a null country: network "Apple TV+", country absent', () => {
    use(httpsConfig);
    // The same show comes in two shapes: as a direct answer and wrapped in a search result, where
    // it sits under "show". Both must read alike.
    for (const data of [
      sample('show-webchannel-no-country.json'),
      ...(sample('search-shows-webchannel.json') as Json[]).map((r) => r.show),
    ]) {
      const show = Show.fromOnlineData(data);
      expect(show.id).toBe(44458);
      expect(show.network).toBe('Apple TV+');
      expect(show.country).toBeUndefined();
      expect(show.runtime).toBeUndefined();
      expect(show.prev).toBe(2490079);
      expect(show.next).toBeUndefined();
      // The reader found no next episode link, so displayStatus() replaces the status "Running"
      // with this text.
      expect(show.displayStatus()).toBe('To be continue');
    }
  });

  it('takes the web channel and its country when the network is null (2017 shape)', () => {
    use(httpConfig);
    const show = Show.fromOnlineData(sample('show-with-seasons-webchannel-2017.json'));
    expect(show).toMatchObject({
      id: 1370,
      network: 'Netflix',
      country: 'US',
      prev: 206167,
      next: undefined,
    });
  });

  it('reads an ended show with a network and every search result', () => {
    use(httpsConfig);
    const show = Show.fromOnlineData(sample('show-network.json'));
    expect(show).toMatchObject({ id: 1, network: 'CBS', country: 'US', rating: 6.5, prev: 185054 });
    expect(show.displayStatus()).toBe('Ended');
    const results = (sample('search-shows.json') as Json[]).map((r) => Show.fromOnlineData(r.show));
    // Comparing the whole list of pairs also fixes the number and the order of the results.
    expect(results.map((s) => [s.id, s.network])).toEqual([
      [31, 'ABC'],
      [23460, 'ABC.com'],
      [16281, 'ABC.com'],
      [16280, 'ABC.com'],
    ]);
  });
});

describe('Show.fromOnlineData edge cases', () => {
  // The smallest show used by the cases below. A case is spread over it at the top level only, so
  // its _links replaces this one entirely.
  const base = { id: 5, name: 'X', _links: {} };

  // Entries that are not texts are dropped, so the mixed list keeps just Drama and Crime. The
  // object whose toString is 1 would make join throw if it got past that filter.
  it.each([
    [{ genres: [] }, ''],
    [{}, ''],
    [{ genres: null }, ''],
    [{ genres: ['Drama', 'Crime'] }, 'Drama | Crime'],
    [{ genres: ['Drama', {}, null, 7, 'Crime'] }, 'Drama | Crime'],
    [{ genres: [{ toString: 1 }] }, ''],
  ])('genres %o -> %j', (extra, genres) => {
    use();
    expect(Show.fromOnlineData({ ...base, ...extra }).genres).toBe(genres);
  });

  // Covers three routes to the default: a null inside the rating, a null weight and a missing
  // updated.
  it('defaults rating, weight and updated to 0', () => {
    use();
    const show = Show.fromOnlineData({ ...base, rating: { average: null }, weight: null });
    expect([show.rating, show.weight, show.updated]).toEqual([0, 0, 0]);
  });

  it('replaces the network country with the web channel one also when that is absent', () => {
    use();
    // The empty network name triggers the fallback, which replaces name and country as a pair.
    // "GB" is therefore dropped although the web channel offers no country; keeping it would mix
    // two sources.
    const show = Show.fromOnlineData({
      ...base,
      network: { name: '', country: { code: 'GB' } },
      webChannel: { name: 'Web', country: null },
    });
    expect([show.network, show.country]).toEqual(['Web', undefined]);
  });

  it('fails on genres that are not a list, with the DataRecord line', () => {
    const { logs } = use();
    expect(() => Show.fromOnlineData({ ...base, genres: 'Drama' })).toThrow();
    // Exactly one line: the failure must be logged, but not a second time on its way up.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^qlm~error: DataRecord =>/);
  });

  // The first link differs from the installed address only in its scheme. The others have an
  // unusable id: episodeIdFromLink turns anything but 1 to 16 digits into 0, so the 20 nines end
  // up refused just like a plain 0.
  it.each([
    'http://api.tvmaze.com/episodes/12', // another base address
    'https://api.tvmaze.com/episodes/12x',
    'https://api.tvmaze.com/episodes/',
    'https://api.tvmaze.com/episodes/0',
    'https://api.tvmaze.com/episodes/-5',
    'https://api.tvmaze.com/episodes/99999999999999999999',
  ])('fails on the episode link %s', (href) => {
    use(httpsConfig);
    expect(() => Show.fromOnlineData({ ...base, _links: { nextepisode: { href } } })).toThrow(/episode link/);
  });

  // Each case gives a label, the replaced field, the field to look at and the expected value. The
  // show reader is more lenient than the season reader: a bad value becomes absent or the default
  // 0, and the number 12 as a name becomes the text "12".
  it.each([
    ['id 0', { id: 0 }, 'id', undefined],
    ['id -3', { id: -3 }, 'id', undefined],
    ['id ""', { id: '' }, 'id', undefined],
    ['id "abc"', { id: 'abc' }, 'id', undefined],
    ['id above 2^53', { id: 2 ** 53 + 2 }, 'id', undefined],
    ['runtime 1e20', { runtime: 1e20 }, 'runtime', undefined],
    ['updated of 400 digits', { updated: '9'.repeat(400) }, 'updated', 0],
    ['rating Infinity', { rating: { average: JSON.parse('1e400') } }, 'rating', 0],
    ['name as a map', { name: { first: 'X' } }, 'name', undefined],
    ['name as a number', { name: 12 }, 'name', '12'],
  ])('reads %s as its declared type or absent', (_label, extra, field, expected) => {
    use();
    // toBe compares strictly, so "12" is told apart from 12 and an absent value from 0.
    expect(Show.fromOnlineData({ ...base, ...extra })[field as keyof Show]).toBe(expected);
  });

  it('reads a summary nested 20,000 deep as absent instead of overflowing the stack', () => {
    use();
    let deep: unknown = 'x';
    // Wraps the value from the inside out, which keeps the setup itself free of recursion.
    for (let i = 0; i < 20000; i++) deep = { a: deep };
    // The name is a list around the same deep value; it only has to be read without an error, as
    // the assertion looks at the summary alone.
    expect(Show.fromOnlineData({ ...base, summary: deep, name: [deep] }).summary).toBeUndefined();
  });

  // An empty href counts as no link, whereas a link that has an address but no id fails in the
  // cases above.
  it('leaves a link with empty text absent', () => {
    use(httpsConfig);
    expect(Show.fromOnlineData({ ...base, _links: { nextepisode: { href: '' } } }).next).toBeUndefined();
  });
});

describe('Show rows', () => {
  it('writes exactly the 18 columns in table order and reads them back', () => {
    use(httpConfig);
    const show = Show.fromOnlineData(sample('show-with-seasons.json'));
    const row = show.toMap();
    // Object.keys keeps the order in which toMap() writes the properties, so this checks the
    // column order as well as the names.
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'type',
      'language',
      'genres',
      'status',
      'runtime',
      'premiered',
      'rating',
      'weight',
      'network',
      'country',
      'image',
      'image2',
      'summary',
      'updated',
      'prev',
      'next',
    ]);
    // toMap() writes absent fields as null and fromDbData() reads null back as absent, so nothing
    // is lost here. A set nextAirTimeEpoch would not survive, since it has no column.
    expect(Show.fromDbData(row)).toEqual(show);
  });

  it('defaults updated, weight and rating of a sparse row', () => {
    use();
    // Mixes null columns with columns left out, such as type; fromDbData() accepts both.
    const show = Show.fromDbData({
      id: 3,
      name: 'Sparse',
      updated: null,
      weight: null,
      rating: null,
      next: null,
    });
    expect(show).toMatchObject({ id: 3, updated: 0, weight: 0, rating: 0, next: undefined });
    // On the way back the absent next becomes null again, not a missing key.
    expect(show.toMap().next).toBeNull();
  });

  it('logs and fails on a row it cannot read', () => {
    const { logs } = use();
    // The record is built inside the try block of fromDbData(), so this failure is also logged
    // there before it is thrown on to the caller.
    expect(() => Show.fromDbData('not a row')).toThrow();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^qlm~error: DataFormatError: /);
  });
});
