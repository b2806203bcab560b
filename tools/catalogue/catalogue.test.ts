/*
 * Checks a generated TV catalogue directly through its methods, with no server in between. The
 * clock is an argument of the calls that depend on time, so the tests pick an instant and get
 * repeatable answers. Most tests share one catalogue of 3000 shows and the list of shows read from
 * it page by page; the determinism and schedule tests build smaller ones of their own. They cover
 * stable output, spread of facts, schedules, ids and links, updates over time, casts and search.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Addresses, Catalogue, type JsonObject } from './catalogue';
import { MAIN_COUNTRIES } from './data';
import { DAY_MS, dayText } from './time';

const A: Addresses = { base: 'http://catalogue.test', imageBase: 'http://images.test' };
/**
 * The fixed "now" of most tests. It is in milliseconds, while the catalogue's `updated` values are
 * in seconds, hence the divisions by 1000 further down.
 */
const T = Date.parse('2026-07-15T09:30:00Z');

/**
 * Only the fields the tests read. `number` is null for specials, `airstamp` is null for undated
 * episodes, and `show` is read only on schedule answers.
 */
type Episode = {
  id: number;
  season: number;
  number: number | null;
  type: string;
  airdate: string;
  airstamp: string | null;
  airtime: string;
  show?: JsonObject & { id: number; network: { country: { code: string; timezone: string } } };
};
type Show = JsonObject & {
  id: number;
  updated: number;
  status: string;
  genres: string[];
  premiered: string;
  type: string;
  _links: { previousepisode?: { href: string }; nextepisode?: { href: string } };
};

/**
 * Takes the last path segment of a link, so one ending in `/episodes/42` gives 42.
 */
const idOf = (href: string) => Number(href.split('/').pop());

/** "yyyy-MM-dd HH:mm" of an instant in a time zone. */
const formats = new Map<string, Intl.DateTimeFormat>();
function localTime(stamp: string, timeZone: string): string {
  // Formatters are kept per time zone because building one is costly and the schedule test calls
  // this for every timed episode.
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(timeZone, f);
  }
  // Picking the parts by type keeps the result independent of the locale's order and separators.
  // 2026-07-15T09:30:00Z in Europe/Berlin, two hours ahead in summer, gives "2026-07-15 11:30".
  const parts = f.formatToParts(new Date(stamp));
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

describe('the generated catalogue', () => {
  let cat: Catalogue;
  let shows: Show[];

  beforeAll(() => {
    cat = new Catalogue(1, 3000);
    shows = [];
    // The loop has no upper bound and ends at the first falsy page, so the catalogue must answer a
    // page past the end that way and not with an empty array.
    for (let p = 0; ; p++) {
      const page = cat.page(p, T, A);
      if (!page) break;
      shows.push(...(page as Show[]));
    }
  });

  it('is the same for the same seed and size, and another for another seed', () => {
    // Joins seven kinds of answer into one JSON text, so a difference in any value, or even in the
    // order of keys, makes two catalogues unequal.
    const answers = (c: Catalogue) =>
      JSON.stringify([
        c.page(0, T, A),
        c.showWithEmbeds(7, ['seasons', 'cast'], T, A),
        c.showEpisodes(40, T, A),
        c.schedule('2026-07-15', 'GB', T, A),
        c.search('harbor', T, A),
        c.updates('week', T),
        c.castCredits(3, true, T, A),
      ]);
    // Each call gets a newly built catalogue, so equality can't come from anything cached inside a
    // shared instance.
    const one = answers(new Catalogue(9, 700));
    expect(answers(new Catalogue(9, 700))).toBe(one);
    expect(answers(new Catalogue(10, 700))).not.toBe(one);
  });

  it('spreads countries, statuses and facts like a real catalogue', () => {
    expect(shows).toHaveLength(3000);
    const count = (f: (s: Show) => boolean) => shows.filter(f).length;
    // Falls back to the web channel when there is no network. A channel may have no country, which
    // gives null, but a show with neither network nor channel would throw here and fail the test.
    const countryOf = (s: Show) =>
      ((s.network ?? s.webChannel) as { country: { code: string } | null }).country?.code ?? null;
    const byCountry = new Map<string | null, number>();
    for (const s of shows) byCountry.set(countryOf(s), (byCountry.get(countryOf(s)) ?? 0) + 1);
    // Sorted by count, largest first; just the first two places are fixed by the expectation
    // below.
    const ranked = [...byCountry.entries()].sort((a, b) => b[1] - a[1]).map(([c]) => c);
    expect(ranked.slice(0, 2)).toEqual(['US', 'GB']);
    // the app offers a country once more than 100 shows carry it
    for (const c of ['US', 'GB', 'CA', 'AU', 'DE', 'FR', 'JP', 'KR'])
      expect(byCountry.get(c), c).toBeGreaterThan(100);
    expect(byCountry.get(null)).toBeGreaterThan(90);
    expect(count((s) => s.language === 'English')).toBeGreaterThan(1500);

    const statuses = new Map<string, number>();
    for (const s of shows) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
    expect(statuses.get('Ended')).toBeGreaterThan(1200);
    expect(statuses.get('Running')).toBeGreaterThan(600);
    expect(statuses.get('To Be Determined')).toBeGreaterThan(60);
    expect(statuses.get('In Development')).toBeGreaterThan(60);

    // Dates are compared as text further down, which works because year-month-day strings sort in
    // date order.
    const today = dayText(Math.floor(T / DAY_MS));
    expect(count((s) => s.genres.length === 0 && s.type === 'Scripted')).toBeGreaterThan(20);
    expect(count((s) => s.genres.length >= 2)).toBeGreaterThan(500);
    expect(count((s) => (s.rating as { average: number | null }).average === null)).toBeGreaterThan(100);
    expect(count((s) => s.image === null)).toBeGreaterThan(50);
    expect(count((s) => s.premiered > today)).toBeGreaterThan(40);
    expect(count((s) => s.updated > T / 1000)).toBe(0);
    expect(
      shows.every(
        (s) => Number.isInteger(s.weight) && (s.weight as number) >= 0 && (s.weight as number) <= 100,
      ),
    ).toBe(true);
    // some ids belong to no show, as in a catalogue where shows get deleted
    expect(cat.maxId).toBeGreaterThan(3000);
    // With 3000 shows and a highest id above 3000 there must be gaps. The first id past the
    // highest has to give null, not an exception.
    expect(cat.show(cat.maxId + 1, T, A)).toBeNull();
  });

  // 2019-03-31 is a day Europe changes to summer time
  it.each([
    ['2019-03-31T01:30:00Z'],
    ['2025-02-01T03:00:00Z'],
    ['2026-07-15T09:30:00Z'],
    ['2027-12-24T22:00:00Z'],
  ])('at %s every main country has episodes on each day from a week back to 30 days ahead', (clock) => {
    const t = Date.parse(clock);
    const small = new Catalogue(3, 1500);
    for (const country of MAIN_COUNTRIES) {
      // Covers 38 days, both ends included: for the clock in 2019 that is 2019-03-24 to
      // 2019-04-30, so the change to summer time falls inside the range.
      for (let d = -7; d <= 30; d++) {
        const date = dayText(Math.floor(t / DAY_MS) + d);
        const list = small.schedule(date, country, t, A) as Episode[];
        expect(list.length, `${country} ${date}`).toBeGreaterThan(0);
        for (const e of list) {
          expect(e.airdate).toBe(date);
          expect(e.show!.network.country.code).toBe(country);
          // An episode without an air time has no clock reading to compare. For the others, the
          // UTC stamp turned into the show's own zone must give back exactly the listed date and
          // time, which catches a wrong offset around a clock change.
          if (e.airtime !== '') {
            expect(localTime(e.airstamp!, e.show!.network.country.timezone)).toBe(`${date} ${e.airtime}`);
          }
        }
        const stamps = list.map((e) => Date.parse(e.airstamp!));
        // The copy matters: `sort` works in place, and sorting `stamps` itself would compare the
        // array with itself.
        expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
      }
    }
  });

  it('maps episode and season ids back to their show, with the links on the episodes around now', () => {
    const sample = shows.filter((s) => s._links.previousepisode || s._links.nextepisode);
    // Takes up to 10 shows of each kind but 4 daily ones. Every episode of a sampled show is
    // fetched again one by one below, so the sample size sets the cost of the test.
    const kinds = ['weekly', 'daily', 'binge'].map((k) =>
      sample.filter((s) => cat.facts(s.id, T)!.kind === k).slice(0, k === 'daily' ? 4 : 10),
    );
    for (const s of kinds.flat()) {
      const episodes = cat.showEpisodes(s.id, T, A) as Episode[];
      for (const e of episodes) {
        expect(cat.decodeEpisode(e.id)?.showId).toBe(s.id);
        // The single-episode answer must equal the entry in the show's list down to the order of
        // keys.
        expect(JSON.stringify(cat.episode(e.id, T, A))).toBe(JSON.stringify(e));
      }
      for (const season of cat.seasons(s.id, T, A) as { id: number; number: number }[]) {
        expect(cat.decodeSeason(season.id)?.showId).toBe(s.id);
        const list = cat.seasonEpisodes(season.id, T, A) as Episode[];
        expect(list.every((e) => e.season === season.number)).toBe(true);
      }
      // An episode airing exactly at T counts as aired. Those without a stamp belong to neither
      // list.
      const aired = episodes.filter((e) => e.airstamp !== null && Date.parse(e.airstamp) <= T);
      const coming = episodes.filter((e) => e.airstamp !== null && Date.parse(e.airstamp) > T);
      // With equal stamps the later entry wins. The check below compares instants and not ids, so
      // two episodes airing together can't make it fail.
      const latest = aired.reduce<Episode | null>(
        (m, e) => (!m || Date.parse(e.airstamp!) >= Date.parse(m.airstamp!) ? e : m),
        null,
      );
      if (s._links.previousepisode)
        expect(Date.parse(latest!.airstamp!)).toBe(
          Date.parse((cat.episode(idOf(s._links.previousepisode.href), T, A) as Episode).airstamp!),
        );
      else expect(latest).toBeNull();
      if (s._links.nextepisode) {
        const next = cat.episode(idOf(s._links.nextepisode.href), T, A) as Episode;
        expect(Date.parse(next.airstamp!)).toBeGreaterThan(T);
        expect(Math.min(...coming.map((e) => Date.parse(e.airstamp!)))).toBe(Date.parse(next.airstamp!));
      }
    }
  });

  it('has specials without a number and episodes without an air stamp', () => {
    // Daily shows are left out before the cut to 500, so the sample is made of the other kinds
    // only.
    const all = shows
      .filter((s) => cat.facts(s.id, T)!.kind !== 'daily')
      .slice(0, 500)
      .flatMap((s) => cat.showEpisodes(s.id, T, A) as Episode[]);
    const specials = all.filter((e) => e.number === null);
    expect(specials.length).toBeGreaterThan(10);
    expect(specials.every((e) => e.type.endsWith('_special'))).toBe(true);
    expect(all.filter((e) => e.number !== null).every((e) => e.type === 'regular')).toBe(true);
    const undated = all.filter((e) => e.airstamp === null);
    expect(undated.length).toBeGreaterThan(5);
    expect(undated.every((e) => e.airdate === '')).toBe(true);
    // The ids come from many shows, so equal sizes prove that no two shows share an episode id.
    expect(new Set(all.map((e) => e.id)).size).toBe(all.length);
  });

  it('moves on as the clock runs: the feed always has work and nothing is updated in the future', () => {
    // An undefined period is used as the whole feed, turned into a map from show id to update time
    // in seconds.
    const feed = (t: number) => new Map(cat.updates(undefined, t));
    const now = feed(T);
    for (const days of [1, 7, 30]) {
      const t = T + days * DAY_MS;
      const later = feed(t);
      // An id absent from the first feed compares with undefined, which is false, so only shows
      // known at T count as changed.
      const changed = [...later].filter(([id, u]) => u > now.get(id)!);
      expect(changed.length, `after ${days} days`).toBeGreaterThan(days === 1 ? 50 : 200);
      expect(Math.max(...later.values())).toBeLessThanOrEqual(t / 1000);
      expect(cat.updates('day', t).length).toBeGreaterThan(50);
    }
    expect(cat.updates('day', T).length).toBeLessThan(cat.updates('week', T).length);
    expect(cat.updates('week', T).length).toBeLessThan(cat.updates('month', T).length);
    // a running show's next episode airs, and it is updated
    const running = shows.find((s) => s._links.nextepisode && s.status === 'Running')!;
    const next = cat.episode(idOf(running._links.nextepisode!.href), T, A) as Episode;
    // One second past the air time. If the episode airs at 20:00:00, the clock reads 20:00:01: the
    // show must carry an update from 20:00:00 or later, and its old next link must have become the
    // previous one.
    const after = Date.parse(next.airstamp!) + 1000;
    expect(cat.updatedAt(running.id, after)).toBeGreaterThanOrEqual(
      Math.floor(Date.parse(next.airstamp!) / 1000),
    );
    expect((cat.show(running.id, after, A) as Show)._links.previousepisode!.href).toBe(
      running._links.nextepisode!.href,
    );
  });

  it('draws casts from a shared pool: credits across shows, two characters, credited twice', () => {
    const busy = cat.peopleWithCredits(4, 5);
    expect(busy.length).toBe(5);
    for (const p of busy) {
      const credits = cat.castCredits(p, false, T, A) as { _links: { show: { href: string } } }[];
      // Counting distinct links means a person credited twice in one show counts once, so four
      // credits must really span four shows.
      expect(new Set(credits.map((c) => c._links.show.href)).size).toBeGreaterThanOrEqual(4);
    }
    let twoCharacters = 0;
    let twice = 0;
    for (const id of cat.showsWithRepeatedPeople(40)) {
      const entries = cat.cast(id, A) as {
        person: { id: number };
        character: { id: number };
        voice: boolean;
      }[];
      // Groups the cast by person, since a repeated person appears as separate entries and not as
      // one entry with a list.
      const byPerson = new Map<number, typeof entries>();
      for (const e of entries) byPerson.set(e.person.id, [...(byPerson.get(e.person.id) ?? []), e]);
      for (const list of byPerson.values()) {
        if (list.length < 2) continue;
        // The first two entries decide the case: the same character id means credited twice,
        // different ids mean two characters. Characters 5 and 5 raise `twice`, 5 and 8 raise
        // `twoCharacters`.
        if (list[0].character.id === list[1].character.id) twice++;
        else twoCharacters++;
        const credits = cat.castCredits(list[0].person.id, true, T, A) as {
          _embedded: { show: { id: number } };
        }[];
        // Seen from the person's side, the show must appear once for each of its cast entries, so
        // repeats may not be merged.
        expect(credits.filter((c) => c._embedded.show.id === id)).toHaveLength(list.length);
      }
    }
    expect(twoCharacters).toBeGreaterThan(3);
    expect(twice).toBeGreaterThan(3);
  });

  it('finds several shows for a word, a prefix or a near miss, best first', () => {
    const names = (q: string) =>
      (cat.search(q, T, A) as { score: number; show: Show }[]).map((r) => r.show.name as string);
    // A whole word, a prefix, a word with a letter missing, and another spelling in capitals must
    // all reach a name containing "harbor".
    for (const q of ['harbor', 'harb', 'harbr', 'HARBOUR']) {
      const found = names(q);
      expect(found.length, q).toBeGreaterThanOrEqual(5);
      expect(found.length).toBeLessThanOrEqual(10);
      expect(
        found.some((n) => /harbor/i.test(n)),
        q,
      ).toBe(true);
    }
    const target = shows.find((s) => (s.name as string).split(' ').length >= 3)!;
    const results = cat.search(target.name as string, T, A) as { score: number; show: Show }[];
    // Compares names and not ids, so another show of the same name in first place is accepted as
    // well.
    expect(results[0].show.name).toBe(target.name);
    expect(results.map((r) => r.score)).toEqual([...results.map((r) => r.score)].sort((a, b) => b - a));
    // A query of blanks gives an empty list, neither every show nor an error.
    expect(cat.search('   ', T, A)).toEqual([]);
  });
});
