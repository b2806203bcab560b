/*
 * Checks how route arguments become addresses, first by calling `addressOf` on a table of cases
 * and then through a `Navigator` whose history is a stub that records pushed paths. The entities
 * are real instances given just an id, the one field of theirs the address builders read.
 */
import { describe, expect, it } from 'vitest';
import { Episode } from '../entities/episode';
import { Person } from '../entities/person';
import { Show } from '../entities/show';
import { Navigator } from './navigator';
import { addressOf, type RouteArgsMap } from './routes';

const show = Object.assign(new Show(), { id: 82 });
const episode = Object.assign(new Episode(), { id: 70010002 });
const person = Object.assign(new Person(), { id: 5 });

describe('route addresses', () => {
  // The first two discover rows give the same bare address: the default tab is left out of the
  // query, so only another tab such as 'tba' shows up in it.
  it.each<[keyof RouteArgsMap, unknown, string]>([
    ['/ShowPage', { show }, '/ShowPage/82'],
    ['/ShowPage', { show, person: 5 }, '/ShowPage/82?person=5'],
    ['/EpisodePage', { episode, showDetail: true }, '/EpisodePage/70010002?showDetail=true'],
    ['/EpisodePage', { episode, showDetail: false }, '/EpisodePage/70010002?showDetail=false'],
    [
      '/SeasonEpisodesPage',
      { episodes: [episode], episode, seasonId: 7001 },
      '/SeasonEpisodesPage/7001/70010002',
    ],
    ['/CastShowPage', { person, show: 82 }, '/CastShowPage/5?show=82'],
    ['/DiscoverPage', undefined, '/DiscoverPage'],
    ['/DiscoverPage', { tab: 'search' }, '/DiscoverPage'],
    ['/DiscoverPage', { tab: 'tba' }, '/DiscoverPage?tab=tba'],
    ['/AboutPage', undefined, '/AboutPage'],
  ])('%s with %o shows %s', (route, args, address) => {
    expect(addressOf(route, args)).toBe(address);
  });

  it('a push shows the address its route builds from its arguments', () => {
    const shown: string[] = [];
    const navigator = new Navigator<RouteArgsMap>(
      { push: (path) => shown.push(path), back: () => undefined, replace: () => undefined },
      addressOf,
    );
    // Neither push is awaited, so the expectation below also needs the path to reach the history
    // stub before `push` returns.
    void navigator.push('/ShowPage', { show, person: 5 });
    void navigator.push('/SettingsPage');
    expect(shown).toEqual(['/ShowPage/82?person=5', '/SettingsPage']);
  });
});
