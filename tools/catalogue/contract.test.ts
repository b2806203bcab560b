// The generated answers against the real service's answers (the project's fixtures): every key
// a sample has (at every level) is there, with the sample's value type.

import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplesFolder as SAMPLES } from '../../src/testing/catalogue_samples';
import type { ShowFacts } from './catalogue';
import { type RunningCatalogue, startCatalogue } from './server';

type Kind = 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object';

/**
 * JSON data gives only these six kinds. Null and arrays are tested first because typeof calls both
 * of them 'object'.
 */
function kindOf(v: unknown): Kind {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v as Kind;
}

/** Value types seen at each path, and the keys every object at a path has. */
interface Profile {
  types: Map<string, Set<Kind>>;
  keys: Map<string, Set<string>>;
}

/**
 * Walks every value from the root path '$' and merges what it finds, so several answers yield one
 * profile. For { a: 1, e: [{ f: true }] } the types are $ object, $.a number, $.e array, $.e[]
 * object and $.e[].f boolean.
 */
function profileOf(values: unknown[]): Profile {
  const p: Profile = { types: new Map(), keys: new Map() };
  const walk = (v: unknown, path: string) => {
    const k = kindOf(v);
    if (!p.types.has(path)) p.types.set(path, new Set());
    p.types.get(path)!.add(k);
    // All elements share the path ending in [], whatever their index. An empty array therefore
    // records nothing below itself, which is how a path can end up unreached.
    if (k === 'array') for (const x of v as unknown[]) walk(x, `${path}[]`);
    if (k === 'object') {
      const own = Object.keys(v as object);
      // Undefined only for the first object at a path. A set that has shrunk to empty is still
      // truthy, so a later object cannot refill it.
      const seen = p.keys.get(path);
      // a key is required only when every object at the path has it
      p.keys.set(path, seen ? new Set([...seen].filter((x) => own.includes(x))) : new Set(own));
      // Every own key is walked, including those dropped from the required set, so types may hold
      // paths that keys does not demand.
      for (const key of own) walk((v as Record<string, unknown>)[key], `${path}.${key}`);
    }
  };
  for (const v of values) walk(v, '$');
  return p;
}

/**
 * An array and its elements share a name: '$.e' and '$.e[]' both give 'e', and '$.e[].f' gives
 * 'f'. The root '$' and '$[]' give '$'.
 */
const lastKey = (path: string) => path.replace(/\[\]$/g, '').split('.').pop()!;

// What every sample says about a key name: the types it has anywhere, and whether it is ever null.
const ALL_SAMPLES = readdirSync(SAMPLES)
  .filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(readFileSync(SAMPLES + f, 'utf8')) as unknown);
/**
 * Filled while the module loads, from all samples merged, and only read after that. It ignores
 * where a key sits, so a type seen for a key in one sample counts for the same key name in the
 * others.
 */
const KEY_TYPES = new Map<string, Set<Kind>>();
for (const [path, kinds] of profileOf(ALL_SAMPLES).types) {
  const key = lastKey(path);
  if (!KEY_TYPES.has(key)) KEY_TYPES.set(key, new Set());
  for (const k of kinds) KEY_TYPES.get(key)!.add(k);
}

function sample(name: string): unknown {
  return JSON.parse(readFileSync(SAMPLES + name, 'utf8'));
}

/**
 * Problems of generated answers measured against a sample: a missing key, a value of another type
 * (null is accepted where the sample has null, or where the key is null in some sample; a sample's
 * null accepts the key's type elsewhere; an optional path may be missing or null), or a path of the
 * sample that no generated answer reached.
 */
function mismatches(sampleValue: unknown, generated: unknown[], optional: string[] = []): string[] {
  const want = profileOf([sampleValue]);
  const got = profileOf(generated);
  const problems: string[] = [];
  for (const [path, keys] of want.keys) {
    const have = got.keys.get(path);
    // No generated object exists at this path, so there are no keys to compare. The loop over
    // types reports the path as unreached or as having another type.
    if (!have) continue;
    // The generated side holds only keys that all its objects at the path share, so a single
    // answer without the key is enough to report it.
    for (const k of keys)
      if (!have.has(k) && !optional.includes(`${path}.${k}`)) problems.push(`${path} lacks "${k}"`);
  }
  for (const [path, kinds] of want.types) {
    const have = got.types.get(path);
    if (!have) {
      // An optional path covers what lies beneath it: '$._links.nextepisode' also excuses
      // '$._links.nextepisode.href'. The added dot keeps it from excusing a sibling whose name
      // merely starts the same way.
      const skipped = optional.some((o) => path === o || path.startsWith(`${o}.`));
      // A path that is only ever null in the sample may be absent here without a problem; if its
      // key is required, the first loop still reports it.
      if (!skipped && ![...kinds].every((k) => k === 'null')) problems.push(`${path} never present`);
      continue;
    }
    // The empty set stands for a key that no sample file has, as can happen with the handmade
    // sample in the checker's own test. With it, a null in the sample accepts any type, because
    // every() is true for an empty set.
    const elsewhere = KEY_TYPES.get(lastKey(path)) ?? new Set<Kind>();
    for (const k of have) {
      const ok =
        kinds.has(k) ||
        (k === 'null' && (elsewhere.has('null') || optional.includes(path))) ||
        (kinds.has('null') && (elsewhere.has(k) || [...elsewhere].every((e) => e === 'null')));
      if (!ok) problems.push(`${path} is ${k}, sample has ${[...kinds].join('|')}`);
    }
  }
  return problems;
}

describe('answers have the shapes of the real service', () => {
  let cat: RunningCatalogue;
  let t: number;
  let all: ShowFacts[];

  // The path is passed as the assertion message, so a failure names the request that did not
  // answer 200.
  const get = async (path: string): Promise<unknown> => {
    const res = await fetch(cat.baseUrl + path);
    expect(res.status, path).toBe(200);
    return res.json();
  };
  // Takes the first n matches in catalogue order. The length is asserted because slice would
  // quietly return fewer, and the test would then cover less than it claims.
  const pick = (n: number, test: (f: ShowFacts) => boolean): number[] => {
    const ids = all
      .filter(test)
      .slice(0, n)
      .map((f) => f.id);
    expect(ids.length, 'enough shows of that kind').toBe(n);
    return ids;
  };
  // Comparing the whole list with [] makes a failure print all the problems at once, not just the
  // first.
  const check = (name: string, answers: unknown[], optional: string[] = []) =>
    expect(mismatches(sample(name), answers, optional)).toEqual([]);
  // a show in a list need not have aired yet, nor have a next episode
  const anyShow = (prefix: string) => [`${prefix}._links.previousepisode`, `${prefix}._links.nextepisode`];

  beforeAll(async () => {
    cat = await startCatalogue({
      shows: 1500,
      clock: Date.parse('2026-05-14T18:00:00Z'),
      frozenClock: true,
      rateLimit: false,
    });
    // The facts are taken at the server's own frozen time, so hasPrevious and hasNext, which pick
    // filters on, belong to the same moment as the answers.
    t = cat.control.now();
    all = [...cat.catalogue.ids].map((id) => cat.catalogue.facts(id, t)!);
  });
  afterAll(() => cat.close());

  it('the checker itself sees a missing key, a wrong type and an unreached path', () => {
    const s = { a: 1, b: { c: 'x', d: null }, e: [{ f: true }] };
    expect(mismatches(s, [s])).toEqual([]);
    // With e empty, '$.e' still matches as an array, but nothing is recorded at '$.e[]' or
    // '$.e[].f'. No "lacks" line appears, since no object was seen at '$.e[]'.
    expect(mismatches(s, [{ a: 1, b: { c: 'x', d: 'y' }, e: [] }])).toEqual([
      '$.e[] never present',
      '$.e[].f never present',
    ]);
    // One missing key gives two problems: b lacks c, and the path '$.b.c' is never reached.
    expect(mismatches(s, [{ a: '1', b: { d: null }, e: [{ f: true }] }])).toEqual([
      '$.b lacks "c"',
      '$.a is string, sample has number',
      '$.b.c never present',
    ]);
  });

  // No optional paths are passed here, so the filters must choose shows that have all the sample
  // has; hasPrevious is there for the link to the previous episode.
  it.each([
    ['show-network.json', (f: ShowFacts) => !f.web && f.status === 'Ended' && f.hasPrevious],
    ['show-webchannel-no-country.json', (f: ShowFacts) => f.web && f.country === null && f.hasPrevious],
  ])('/shows/{id} like %s', async (name, test) => {
    check(name, await Promise.all(pick(4, test).map((id) => get(`/shows/${id}`))));
  });

  it.each([
    ['show-with-seasons.json', (f: ShowFacts) => !f.web && f.hasPrevious && f.hasNext && f.seasons >= 3],
    [
      'show-with-seasons-webchannel-2017.json',
      (f: ShowFacts) => f.web && f.country === 'US' && f.hasPrevious,
    ],
  ])('/shows/{id}?embed=seasons like %s', async (name, test) => {
    check(name, await Promise.all(pick(4, test).map((id) => get(`/shows/${id}?embed=seasons`))));
  });

  it.each([
    ['show-seasons.json', (f: ShowFacts) => f.web && f.country === null && f.seasons >= 2],
    ['show-seasons-2017.json', (f: ShowFacts) => !f.web && f.seasons >= 2 && f.hasPrevious],
  ])('/shows/{id}/seasons like %s', async (name, test) => {
    check(name, await Promise.all(pick(4, test).map((id) => get(`/shows/${id}/seasons`))));
  });

  it('/seasons/{id}/episodes, /shows/{id}/episodes and /episodes/{id}', async () => {
    const ids = pick(4, (f) => f.kind === 'weekly' && f.hasPrevious && f.type === 'Scripted');
    const seasons = (await Promise.all(ids.map((id) => get(`/shows/${id}/seasons`)))) as { id: number }[][];
    check('season-episodes.json', await Promise.all(seasons.map((s) => get(`/seasons/${s[0].id}/episodes`))));
    const lists = (await Promise.all(ids.map((id) => get(`/shows/${id}/episodes`)))) as { id: number }[][];
    check('show-episodes-2017.json', lists);
    // The last episode of each list is fetched alone, and the same four answers are measured
    // against both samples.
    const episodes = await Promise.all(lists.map((l) => get(`/episodes/${l[l.length - 1].id}`)));
    check('episode-by-number.json', episodes);
    check('episode-by-number-2020.json', episodes);
  });

  it('/shows/{id}/episodebynumber answers the episode like both samples, and 404 past the list', async () => {
    const ids = pick(4, (f) => f.kind === 'weekly' && f.hasPrevious && f.seasons >= 2);
    const found: unknown[] = [];
    for (const id of ids) {
      const list = (await get(`/shows/${id}/episodes`)) as { id: number; season: number; number: number }[];
      const e = list[list.length - 1];
      const byNumber = (await get(`/shows/${id}/episodebynumber?season=${e.season}&number=${e.number}`)) as {
        id: number;
      };
      // The shape alone would not show that the right episode was found, so the id is compared
      // with the list entry that supplied the season and number.
      expect(byNumber.id).toBe(e.id);
      found.push(byNumber);
    }
    check('episode-by-number.json', found);
    check('episode-by-number-2020.json', found);
    const want = sample('error-404-not-found.json');
    // A number beyond the list, a missing number and a season that is not numeric must all give
    // exactly the sample's error body.
    for (const query of ['season=100&number=100', 'season=1', 'season=x&number=1']) {
      const res = await fetch(`${cat.baseUrl}/shows/${ids[0]}/episodebynumber?${query}`);
      expect(res.status, query).toBe(404);
      expect(await res.json()).toEqual(want);
    }
  });

  it('/lookup/shows redirects a TheTVDB or IMDb id to the show, and answers 404 for others', async () => {
    const shows = (await Promise.all(pick(30, () => true).map((id) => get(`/shows/${id}`)))) as {
      id: number;
      externals: { thetvdb: number | null; imdb: string | null };
    }[];
    const withTvdb = shows.filter((s) => s.externals.thetvdb !== null).slice(0, 3);
    const withImdb = shows.filter((s) => s.externals.imdb !== null).slice(0, 3);
    // Each list holds at most three shows, so the product is 9 only when both are full.
    expect(withTvdb.length * withImdb.length).toBe(9);
    const queries = [
      ...withTvdb.map((s) => [`thetvdb=${s.externals.thetvdb}`, s.id] as const),
      ...withImdb.map((s) => [`imdb=${s.externals.imdb}`, s.id] as const),
    ];
    for (const [query, id] of queries) {
      // Without manual redirects fetch would follow the 301 and the test would see only the final
      // answer. The second request below does follow it, to prove that the target is the right
      // show.
      const res = await fetch(`${cat.baseUrl}/lookup/shows?${query}`, { redirect: 'manual' });
      expect(res.status, query).toBe(301);
      expect(res.headers.get('location')).toBe(`${cat.baseUrl}/shows/${id}`);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const followed = await fetch(`${cat.baseUrl}/lookup/shows?${query}`);
      expect(((await followed.json()) as { id: number }).id).toBe(id);
    }
    // May be undefined when all thirty shows have an id; the last query is then left out. A show
    // with id 10 would give thetvdb=70040, which must not be found.
    const without = shows.find((s) => s.externals.thetvdb === null);
    const tvdb = withTvdb[0].externals.thetvdb as number;
    for (const query of [
      `thetvdb=${tvdb + 1}`,
      'thetvdb=12',
      'thetvdb=abc',
      'imdb=tt0000001',
      'imdb=12345',
      'tvrage=1',
      '',
      ...(without ? [`thetvdb=${70_000 + without.id * 4}`] : []),
    ]) {
      const res = await fetch(`${cat.baseUrl}/lookup/shows?${query}`, { redirect: 'manual' });
      expect(res.status, query).toBe(404);
      expect(mismatches(sample('error-404-not-found.json'), [await res.json()])).toEqual([]);
    }
  });

  it('an episode without a date like episode-unaired-no-airstamp-2017.json', async () => {
    const undated: unknown[] = [];
    // Shows are asked one after another so that the loop can stop at eight episodes, at most one
    // from each show. If the catalogue has fewer, the length check below fails.
    for (const f of all.filter((x) => x.kind === 'weekly' && x.status === 'Running')) {
      const list = (await get(`/shows/${f.id}/episodes?specials=1`)) as {
        id: number;
        airstamp: string | null;
      }[];
      const e = list.find((x) => x.airstamp === null);
      if (e) undated.push(await get(`/episodes/${e.id}`));
      if (undated.length === 8) break;
    }
    expect(undated).toHaveLength(8);
    check('episode-unaired-no-airstamp-2017.json', undated);
    // At least one of the eight must lack date, time and stamp together; the others may have a
    // date and only a null airstamp.
    expect(undated).toContainEqual(expect.objectContaining({ airdate: '', airtime: '', airstamp: null }));
  });

  it('/shows/{id}/cast like both cast samples', async () => {
    const casts = await Promise.all(
      pick(4, (f) => f.type === 'Scripted').map((id) => get(`/shows/${id}/cast`)),
    );
    // the real service has people without a known birthday, though the samples do not show one
    const birthday = ['$[].person.birthday'];
    check('show-cast-2017.json', casts, birthday);
    check('show-cast-partial.json', casts, birthday);
  });

  it('/people/{id}/castcredits, with and without the embedded show', async () => {
    const people = cat.catalogue.peopleWithCredits(2, 3);
    const plain = await Promise.all(people.map((p) => get(`/people/${p}/castcredits`)));
    const embedded = (await Promise.all(people.map((p) => get(`/people/${p}/castcredits?embed=show`)))) as {
      _embedded: { show: unknown };
    }[][];
    check('person-castcredits-no-embed-2017.json', plain);
    // The embedded answers also pass against the sample without an embed, because the added
    // _embedded key is not reported.
    check('person-castcredits-no-embed-2017.json', embedded);
    // Each embedded show becomes a root value of its own, so the optional paths start at '$' here
    // and at '$[].show' for search results.
    check(
      'show-network.json',
      embedded.flat().map((e) => e._embedded.show),
      anyShow('$'),
    );
  });

  it('/schedule like the US schedule sample, for every main country', async () => {
    for (const country of ['US', 'GB', 'JP']) {
      const list = await get(`/schedule?date=2026-05-14&country=${country}`);
      // Each country is checked alone; merged, one country could reach a path that another never
      // does. The date is the day of the frozen clock.
      check('schedule-us-2017-09-21.json', [list]);
    }
  });

  it('/search/shows like both search samples', async () => {
    const results = await Promise.all(
      ['harbor', 'silent', 'kingdom'].map((q) => get(`/search/shows?q=${q}`)),
    );
    check('search-shows.json', results, anyShow('$[].show'));
    check('search-shows-webchannel.json', results, anyShow('$[].show'));
  });

  it('/shows?page=N holds show objects like the show samples', async () => {
    // The page is passed as the list of answers, not wrapped in another array, so every show on it
    // is compared with the single show of the sample.
    const page = (await get('/shows?page=1')) as unknown[];
    expect(page.length).toBeGreaterThan(200);
    check('show-network.json', page, anyShow('$'));
  });

  it('/updates/shows maps show ids to seconds like the sample', async () => {
    // The keys are ids, so paths cannot be matched with the sample's. The test checks the form of
    // keys and values instead.
    const feed = (await get('/updates/shows')) as Record<string, unknown>;
    expect(Object.keys(sample('updates-shows-partial.json') as object).every((k) => /^\d+$/.test(k))).toBe(
      true,
    );
    // Must equal the number of shows given to startCatalogue in beforeAll.
    expect(Object.keys(feed)).toHaveLength(1500);
    for (const [k, v] of Object.entries(feed)) {
      expect(cat.catalogue.has(Number(k))).toBe(true);
      expect(Number.isInteger(v)).toBe(true);
    }
  });

  it('unknown things answer 404 with the body of the real service', async () => {
    const want = sample('error-404-not-found.json') as Record<string, unknown>;
    for (const path of [
      '/shows/0',
      '/episodes/12',
      '/seasons/5/episodes',
      '/people/99999999/castcredits',
      '/nothing',
    ]) {
      const res = await fetch(cat.baseUrl + path);
      expect(res.status, path).toBe(404);
      const body = (await res.json()) as Record<string, unknown>;
      // The shape is checked against the sample first; the next line then fixes the values of
      // name, code and status.
      expect(mismatches(want, [body])).toEqual([]);
      expect(body).toMatchObject({ name: 'Not Found', code: 0, status: 404 });
    }
  });
});
