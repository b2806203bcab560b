/*
 * Checks the address builders and image path helpers of TVMaze as plain text, without sending a
 * request. Each test runs on a freshly installed platform whose settings supply the two base
 * addresses, and TVMaze reads them back from there at each call. The tables pair an input with its
 * exact result; the later tests swap the platform midway to show that a changed base takes effect
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { TVMaze } from './tvmaze';

const base = 'https://api.example.test';
const images = 'https://img.example.test';
/**
 * Holds the platform that afterEach will clean up, so a test that replaces it must clean up the
 * old one first.
 */
let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform({ config: { catalogueBaseUrl: base, imageBaseUrl: images } });
});
afterEach(() => tp.cleanup());

describe('TVMaze addresses', () => {
  it.each([
    [() => TVMaze.getShowUrl(13), `${base}/shows/13`],
    [() => TVMaze.getShowUrl(13, { incSeasons: true }), `${base}/shows/13?embed=seasons`],
    [() => TVMaze.getUpdateUrl(), `${base}/updates/shows?`],
    [() => TVMaze.getShowSeasonsUrl(13), `${base}/shows/13/seasons`],
    [() => TVMaze.getShowCastUrl(13), `${base}/shows/13/cast`],
    [() => TVMaze.getShowEpisodesUrl(13, { specials: true }), `${base}/shows/13/episodes?specials=1`],
    [() => TVMaze.getSeasonEpisodesUrl(7), `${base}/seasons/7/episodes`],
    [() => TVMaze.getEpisodeUrl(5), `${base}/episodes/5`],
    [() => TVMaze.getEpisodeUrl(5, { embedShow: true }), `${base}/episodes/5?embed=show`],
    [() => TVMaze.getPersonUrl(3), `${base}/people/3`],
    [() => TVMaze.getPersonCastCreditsUrl(3), `${base}/people/3/castcredits?embed=show`],
    [() => TVMaze.getLookupUrl('imdb', 'tt0944947'), `${base}/lookup/shows?imdb=tt0944947`],
    [() => TVMaze.getSingleSearchUrl('ted lasso'), `${base}/singlesearch/shows?q=ted+lasso`],
    [() => TVMaze.getScheduleUrl('2017-09-21'), `${base}/schedule?date=2017-09-21`],
    [() => TVMaze.getScheduleUrl('2017-09-21', { country: '' }), `${base}/schedule?date=2017-09-21`],
    [
      () => TVMaze.getScheduleUrl('2017-09-21', { country: 'US' }),
      `${base}/schedule?date=2017-09-21&country=US`,
    ],
    [() => TVMaze.getSearchUrl('ted lasso'), `${base}/search/shows?q=ted+lasso`],
    [
      () => TVMaze.getSearchUrl("Marvel's A&B=(c)*~ é/?"),
      `${base}/search/shows?q=Marvel%27s+A%26B%3D%28c%29%2A~+%C3%A9%2F%3F`,
    ],
    [
      () =>
        TVMaze._getUrl('/x', {
          params: [
            ['b', 2],
            ['a', null],
            ['c', 'z'],
          ],
        }),
      `${base}/x?b=2&c=z`,
    ],
  ])('%#', (build, expected) => {
    // The table holds functions because its rows are built before beforeEach runs; calling them
    // here reads the base address once the platform is installed.
    expect(build()).toBe(expected);
  });

  it('reads the base addresses at call time', () => {
    expect(TVMaze.getShowUrl(1)).toBe(`${base}/shows/1`);
    // The result isn't assigned, so tp stays the first platform, whose directory this one shares.
    installTestPlatform({
      dataDir: tp.dir,
      config: { catalogueBaseUrl: 'http://other', imageBaseUrl: 'http://other-img' },
    });
    expect(TVMaze.getShowUrl(1)).toBe('http://other/shows/1');
    // The base is 16 characters long, so cutting that many leaves "/a.jpg".
    expect(TVMaze.shortenImageName('http://other-img/a.jpg')).toBe('/a.jpg');
  });
});

describe('TVMaze.extractEpisodeId', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [`${base}/episodes/1767393`, '1767393'],
    // only the first occurrence goes
    [`${base}/episodes/${base}/episodes/5`, `${base}/episodes/5`],
    ['http://elsewhere/episodes/7', 'http://elsewhere/episodes/7'],
  ])('%s -> %s', (link, expected) => {
    // A link under another base doesn't contain the prefix, so it comes back whole instead of as
    // undefined.
    expect(TVMaze.extractEpisodeId(link)).toBe(expected);
  });
});

describe('TVMaze.shortenImageName', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [
      `${images}/uploads/images/medium_portrait/210/527217.jpg`,
      '/uploads/images/medium_portrait/210/527217.jpg',
    ],
    // Anything not on the image server is no image.
    ['https://other.test/uploads/a.jpg', undefined],
    [`${images}.x.example/a.png`, undefined],
    [`${images}@evil.example/a.png`, undefined],
    [`${images}:pass@evil.example/a.png`, undefined],
    [`https://evil.example/?${images}/a.png`, undefined],
    [`https://evil.example${images}/a.png`, undefined],
    [images, undefined],
    [`${images}:8443/a.png`, undefined],
    ['', undefined],
    [`${images}/a.png?x=${images}`, `/a.png?x=${images}`],
  ])('%s -> %s', (url, expected) => {
    // The base must be followed directly by a slash, which rules out longer host names, ports and
    // user parts. The cut goes by length, so a second copy of the base in the query stays.
    expect(TVMaze.shortenImageName(url)).toBe(expected);
  });
});

describe('TVMaze.imageUrl', () => {
  it.each([
    ['/uploads/a.png', `${images}/uploads/a.png`],
    ['@evil.example/a.png', undefined],
    ['.x.example/a.png', undefined],
    [':1@evil.example/a.png', undefined],
    ['https://evil.example/a.png', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s -> %s', (path, expected) => {
    expect(TVMaze.imageUrl(path)).toBe(expected);
    // Asked again, from what was checked the first time.
    expect(TVMaze.imageUrl(path)).toBe(expected);
  });

  it('checks a path again under another image base', () => {
    // Stores the path's address in the module-level map, which outlives the platform installed
    // here.
    expect(TVMaze.imageUrl('/uploads/a.png')).toBe(`${images}/uploads/a.png`);
    tp.cleanup();
    tp = installTestPlatform({
      config: { catalogueBaseUrl: base, imageBaseUrl: 'https://other.example.test' },
    });
    // The changed base empties the map; otherwise the address stored under the first base would
    // come back.
    expect(TVMaze.imageUrl('/uploads/a.png')).toBe('https://other.example.test/uploads/a.png');
    tp.cleanup();
    tp = installTestPlatform({
      config: { catalogueBaseUrl: base, imageBaseUrl: 'https://x.example.test:1@evil.example' },
    });
    // This base parses as user "x.example.test", password "1" and host "evil.example". Address and
    // base then share an origin, so only the check for an empty user name and password refuses it.
    expect(TVMaze.imageUrl('/uploads/a.png')).toBeUndefined();
  });
});
