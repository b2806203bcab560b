// The generated catalogue. Only compact per-show facts (a few typed arrays, the names, a word
// index for search and a person -> shows index for cast credits) are held in memory; every answer
// is built on request from (seed, id) and the clock, so the same clock gives the same bytes.

import {
  COUNTRIES,
  type CountryInfo,
  EPISODE_WORDS,
  GENRES_BY_TYPE,
  GLOBAL_WEB_LANGUAGES,
  LANGUAGE_GROUP,
  MAIN_COUNTRIES,
  PEOPLE_GROUPS,
  SHOW_TYPES,
  type ShowType,
  SPECIAL_NAMES,
  SUMMARY,
  TYPE_WEIGHTS,
  titleWords,
  WEB_CHANNELS,
  WEEKDAYS,
} from './data';
import { hash, Rng, Tag, unit } from './prng';
import {
  CAP_DAY,
  clockText,
  DAY_MS,
  dayText,
  parseDayText,
  REFERENCE_DAY,
  stampText,
  weekday,
  ZoneOffsets,
} from './time';
import {
  airstamp,
  dayOf,
  EPISODE_BLOCK,
  episodeNumber,
  firstSlot,
  fromOrdinal,
  isLost,
  isSpecial,
  Kind,
  lastAiringSlot,
  lastEpisodeEvent,
  lastOfSeason,
  nextDated,
  nextEpisodeEvent,
  onDay,
  openSeasonCount,
  ordinal,
  perSeason,
  previousAired,
  SEASON_BLOCK,
  type Slot,
  State,
  seasonSlots,
  seasonsListed,
  stateAt,
  type Timeline,
} from './timeline';

/**
 * Pages are cut by id and not by count: page 2 covers ids 500 to 749. Gaps in the ids make a page
 * shorter, but they never move a show to another page.
 */
export const PAGE_SIZE = 250;
export const SEARCH_LIMIT = 10;
/**
 * Character ids are show id * 100 + character index + 1, so show 25 starts at 2501. A show must
 * stay within 100 characters or its ids would run into those of the next show; castOf gives 15 at
 * most.
 */
const CAST_BLOCK = 100;

/**
 * What becomes of a show in the long run, stored per show in `cls`. It is not the status shown to
 * clients: status() works that out from this value and the clock.
 */
const Cls = { ended: 0, tbd: 1, running: 2, dev: 3 } as const;
/**
 * In the order ended, tbd, running, dev, which must match the array that generateCore indexes with
 * the weighted draw. The sum is 100, so the numbers read as percentages.
 */
const CLS_WEIGHTS = [55, 8, 32, 5];
/** Seasons of finished shows: mostly one, a long tail of many. */
const SEASON_RANGES = [
  [1, 1],
  [2, 2],
  [3, 3],
  [4, 6],
  [7, 12],
  [13, 25],
] as const;
/**
 * Weights parallel to SEASON_RANGES, with a sum of 100: 45% of the draws give exactly one season
 * and 5% give 13 to 25. A range added above needs its weight here at the same position.
 */
const SEASON_BANDS = [45, 15, 10, 15, 10, 5];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * A network or a web channel. The two kinds are numbered separately from 1, so `id` alone does not
 * identify a channel; inside the catalogue its position in CHANNELS does. `country` is null for a
 * web channel without a home country.
 */
interface Channel {
  id: number;
  name: string;
  web: boolean;
  country: CountryInfo | null;
  site: string;
}

/** Where the answers point: the server's own address and the image server's. */
export interface Addresses {
  /**
   * Both addresses are joined directly with paths that begin with a slash, such as `/shows/25`, so
   * they must not end with one themselves.
   */
  base: string;
  imageBase: string;
}

/**
 * A flat digest of one show at one moment, without links or texts. The status, the two `has` flags
 * and the season count depend on the clock; the other fields are fixed by seed and id.
 */
export interface ShowFacts {
  id: number;
  name: string;
  status: string;
  type: string;
  language: string;
  web: boolean;
  country: string | null;
  kind: 'none' | 'weekly' | 'daily' | 'binge';
  hasPrevious: boolean;
  hasNext: boolean;
  seasons: number;
}

const COUNTRY_BY_CODE = new Map(COUNTRIES.map((c) => [c.code, c]));

/**
 * Networks come first in country order, then the web channels. Positions here are stored in the
 * `channel` Uint8Array, so the table must not grow past 256 entries, or larger positions would
 * wrap around to the wrong channel. The table is built while the module loads, before the line
 * that defines slug is reached; this works because slug is a hoisted function declaration and
 * would throw if it became a const.
 */
const CHANNELS: Channel[] = (() => {
  const out: Channel[] = [];
  let networkId = 1;
  for (const c of COUNTRIES) {
    for (const name of c.networks) {
      out.push({ id: networkId++, name, web: false, country: c, site: `https://www.${slug(name)}.example/` });
    }
  }
  let webId = 1;
  for (const w of WEB_CHANNELS) {
    const country = w.country === null ? null : (COUNTRY_BY_CODE.get(w.country) ?? null);
    out.push({ id: webId++, name: w.name, web: true, country, site: `https://${slug(w.name)}.example/` });
  }
  return out;
})();

/**
 * Country code to positions in CHANNELS, not to channel ids. A country without networks gets no
 * entry, and generateCore relies on one being there for the countries it draws and for the
 * designated ones.
 */
const NETWORKS_OF = new Map<string, number[]>();
CHANNELS.forEach((ch, i) => {
  if (!ch.web && ch.country) {
    const list = NETWORKS_OF.get(ch.country.code) ?? [];
    list.push(i);
    NETWORKS_OF.set(ch.country.code, list);
  }
});
/**
 * Runs parallel to WEB_WEIGHTS because CHANNELS takes the web channels in WEB_CHANNELS order. The
 * weighted draw yields an index into the weights, which this list turns into a position in
 * CHANNELS.
 */
const WEB_INDEXES = CHANNELS.map((ch, i) => (ch.web ? i : -1)).filter((i) => i >= 0);
const WEB_WEIGHTS = WEB_CHANNELS.map((w) => w.weight);
const COUNTRY_WEIGHTS = COUNTRIES.map((c) => c.weight);

/**
 * Languages in order of first appearance, with repeats removed. The position is what `lang` stores
 * in a Uint8Array, so this list too is limited to 256 entries.
 */
const LANGUAGES: string[] = [
  ...new Set([
    ...COUNTRIES.flatMap((c) => c.languages.map((l) => l[0])),
    ...GLOBAL_WEB_LANGUAGES.map((l) => l[0]),
  ]),
];
const LANGUAGE_INDEX = new Map(LANGUAGES.map((l, i) => [l, i]));
/** People name group of each language, by language index. */
const LANGUAGE_PEOPLE = LANGUAGES.map((l) =>
  Math.max(
    0,
    PEOPLE_GROUPS.findIndex((g) => g.key === (LANGUAGE_GROUP[l] ?? 'en')),
  ),
);
/**
 * Weights by weekday index 0 to 6 for weekly shows. In the binge table below, day 5 holds 10 of 25
 * parts, so about 40% of the shows released at once come out on that day.
 */
const WEEKLY_DAYS = [14, 16, 16, 16, 16, 12, 10];
const BINGE_DAYS = [3, 2, 2, 3, 3, 10, 2];
/**
 * Pairs of a number of days and its weight, the form that Rng.choose takes here. The weights add
 * up to 100, so 45 days is drawn for 20% of the shows that reach this draw.
 */
const DATE_LEADS = [
  [7, 15],
  [14, 20],
  [30, 25],
  [45, 20],
  [90, 20],
] as const;
/**
 * Pairs of rate and weight for weekly shows: half of them get rate 0, 30% get 15 and 20% get 40.
 */
const SPECIAL_RATES = [
  [0, 50],
  [15, 30],
  [40, 20],
] as const;

const TYPE_LIST = SHOW_TYPES.map((t) => [t, TYPE_WEIGHTS[t]] as const);
/**
 * Web channels draw their types from this list instead of TYPE_LIST, so types absent here, such as
 * News or Sports, do not occur on web channels.
 */
const WEB_TYPE_LIST: (readonly [ShowType, number])[] = [
  ['Scripted', 62],
  ['Reality', 12],
  ['Documentary', 11],
  ['Animation', 8],
  ['Talk Show', 3],
  ['Game Show', 2],
  ['Variety', 2],
];

/** A few daily shows per main country, so every day has a schedule there. */
const DESIGNATED = new Map<number, { country: string; news: boolean }>();
MAIN_COUNTRIES.forEach((code, i) => {
  DESIGNATED.set(7 + 10 * i, { country: code, news: true });
  DESIGNATED.set(12 + 10 * i, { country: code, news: false });
});

/**
 * Decomposing first splits an accented letter into its base and a mark, so dropping the marks
 * leaves the plain letter. Apostrophes vanish instead of becoming hyphens: "Who's There?" gives
 * "whos-there". A text with no Latin letters or digits gives an empty string, which is why the
 * callers that build page addresses supply a fallback word or the id.
 */
export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Search tokens of a text: lower case, accents dropped, Han characters also one by one. */
export function tokens(text: string): string[] {
  // A shortcut for plain ASCII, which has no accents to strip and no Han characters. It must split
  // text just as the general path does, since names and queries may take different paths and still
  // have to meet in the word index.
  if (/^[\x20-\x7e]*$/.test(text)) {
    return text
      .toLowerCase()
      .replace(/'/g, '')
      .split(/[^a-z0-9]+/)
      .filter((w) => w.length > 0);
  }
  const flat = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/['’]/g, '');
  const out: string[] = [];
  for (const m of flat.matchAll(/[\p{L}\p{N}]+/gu)) {
    out.push(m[0]);
    // A run of Han characters is kept whole and also split, as no spaces mark its words: 東京 yields
    // 東京, 東 and 京. A query for one character then finds longer names. A single character is not
    // pushed a second time.
    if (/\p{Script=Han}/u.test(m[0]) && m[0].length > 1) for (const ch of m[0]) out.push(ch);
  }
  return out;
}

/**
 * Left out of the query terms and of the count of name words in search(). They stay in the word
 * index, so a query made only of such words still finds something.
 */
const STOP_WORDS = new Set([
  'the',
  'of',
  'a',
  'an',
  'and',
  'in',
  'to',
  'at',
  'on',
  'la',
  'le',
  'les',
  'de',
  'die',
  'el',
  'no',
]);

/**
 * Edit distance computed row by row, keeping just the previous row. It is exact when it is within
 * `max`; a larger result means no more than "too far", so callers must compare with `max`. For
 * "cat" and "cart" with max 1, the lengths differ by 1, the rows are filled and the result is 1.
 */
function editDistanceAtMost(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      cur.push(v);
      if (v < best) best = v;
    }
    // The smallest value of a row never drops in later rows, so once it exceeds `max` the final
    // distance must exceed it too and the remaining rows can be skipped.
    if (best > max) return max + 1;
    prev = cur;
  }
  return prev[b.length];
}

/**
 * Rounds to one decimal: 7.25 becomes 72.5, then 73, then 7.3.
 */
function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

function countryJson(c: CountryInfo | null): Json {
  return c === null ? null : { name: c.name, code: c.code, timezone: c.timezone };
}

/**
 * Each show owns a block of 4 ids here and of 8 ids for IMDb, and a drawn offset picks one of
 * them. Show 25 with offset 2 gets 70000 + 100 + 2 = 70102, and dividing 102 by 4 and rounding
 * down leads back to 25. The offset must stay below the step, or two shows could share an id and
 * lookup would find the wrong one.
 */
const TVDB_BASE = 70_000;
const TVDB_STEP = 4;
const IMDB_BASE = 100_000;
const IMDB_STEP = 8;

function tvdbIdOf(showId: number, offset: number): number {
  return TVDB_BASE + showId * TVDB_STEP + offset;
}

function imdbIdOf(showId: number, offset: number): string {
  return `tt${(IMDB_BASE + showId * IMDB_STEP + offset).toString().padStart(7, '0')}`;
}

/**
 * The constructor fills parallel arrays in which position i stands for the show ids[i], then
 * builds the word, country and credit indexes. Public methods take ids and turn them into
 * positions through idx. A request assembles a Timeline from the arrays, asks the timeline
 * functions what is known at time t, and draws the remaining fields from a fresh Rng keyed by
 * seed, id and tag. Touches and the memo arrays are the state that changes after construction; the
 * memos affect speed and not answers.
 */
export class Catalogue {
  readonly seed: number;
  readonly size: number;
  readonly zones = new ZoneOffsets();
  /** Existing show ids, ascending. */
  readonly ids: Int32Array;
  readonly maxId: number;
  readonly peopleCount: number;

  /**
   * From show id to position, with -1 for ids that have no show. It is as long as maxId + 1, so
   * has() must check the range before reading it.
   */
  private readonly indexOf: Int32Array;
  private readonly cls: Uint8Array;
  private readonly kind: Uint8Array;
  private readonly channel: Uint8Array;
  private readonly lang: Uint8Array;
  private readonly type: Uint8Array;
  /**
   * The start day of each show's timeline, as a day number. Signed, because shows can start before
   * 1970.
   */
  private readonly P: Int32Array;
  private readonly n: Uint8Array;
  private readonly C: Uint8Array;
  private readonly sMax: Uint16Array;
  private readonly mask: Uint8Array;
  /**
   * Air time in minutes after midnight, or -1 when the show has none, hence a signed array.
   */
  private readonly airMin: Int16Array;
  private readonly spRate: Uint8Array;
  private readonly lost: Uint8Array;
  private readonly L0: Uint16Array;
  private readonly L1: Uint16Array;
  private readonly Ls: Uint16Array;
  private readonly names: string[];
  /**
   * Country code to the positions of its network shows. Shows on web channels are left out, so
   * they do not appear in schedule().
   */
  private readonly byCountry = new Map<string, Int32Array>();
  private readonly words = new Map<string, Int32Array>();
  /**
   * First person id of each name group, in PEOPLE_GROUPS order and ascending, which groupOf relies
   * on. The blocks follow one another without gaps.
   */
  private readonly groupStart: number[] = [];
  private readonly groupSize: number[] = [];
  /**
   * Person p's shows lie in creditShows from creditStart[p] up to, but not including,
   * creditStart[p + 1]. creditShows holds show ids and not positions.
   */
  private readonly creditStart: Int32Array;
  private readonly creditShows: Int32Array;
  /**
   * Show id to the `updated` value in seconds set by a touch. The other times in this class are
   * mostly in milliseconds, so mixing them up is easy.
   */
  private readonly touched = new Map<number, number>();
  /** Order of touches, so a touched show leads the feed even among equal times. */
  private readonly touchOrder = new Map<number, number>();
  private touches = 0;
  /** Per show: when it entered the catalogue, and its latest episode event with the span it holds for. */
  private readonly created: Float64Array;
  private readonly eventAt: Float64Array;
  private readonly eventFrom: Float64Array;
  private readonly eventUntil: Float64Array;

  constructor(seed = 1, size = 3000) {
    if (!Number.isInteger(seed) || seed < 0)
      throw new Error(`seed must be a non-negative integer, got ${seed}`);
    if (!Number.isInteger(size) || size < 1 || size > 200_000) {
      throw new Error(`shows must be an integer from 1 to 200000, got ${size}`);
    }
    this.seed = seed;
    this.size = size;

    const ids = new Int32Array(size);
    let count = 0;
    // Ids are handed out upwards until `size` shows exist, so maxId ends up somewhat above `size`.
    // Whether an id exists depends on seed and id alone; a larger catalogue with the same seed
    // keeps the ids of a smaller one and adds more behind them.
    for (let id = 1; count < size; id++) {
      // about 3% of ids belong to shows that were deleted, as in a long-lived catalogue
      if (DESIGNATED.has(id) || unit(seed, id, Tag.exists) >= 0.03) ids[count++] = id;
    }
    this.ids = ids;
    this.maxId = ids[size - 1];
    this.indexOf = new Int32Array(this.maxId + 1).fill(-1);
    ids.forEach((id, i) => {
      this.indexOf[id] = i;
    });

    this.cls = new Uint8Array(size);
    this.kind = new Uint8Array(size);
    this.channel = new Uint8Array(size);
    this.lang = new Uint8Array(size);
    this.type = new Uint8Array(size);
    this.P = new Int32Array(size);
    this.n = new Uint8Array(size);
    this.C = new Uint8Array(size);
    this.sMax = new Uint16Array(size);
    this.mask = new Uint8Array(size);
    this.airMin = new Int16Array(size);
    this.spRate = new Uint8Array(size);
    this.lost = new Uint8Array(size);
    this.L0 = new Uint16Array(size);
    this.L1 = new Uint16Array(size);
    this.Ls = new Uint16Array(size);
    this.names = new Array<string>(size);
    // NaN marks a creation time that has not been worked out yet. The event spans start out
    // reversed, from plus infinity to minus infinity, so the first question for a show cannot hit
    // the memo.
    this.created = new Float64Array(size).fill(Number.NaN);
    this.eventAt = new Float64Array(size);
    this.eventFrom = new Float64Array(size).fill(Number.POSITIVE_INFINITY);
    this.eventUntil = new Float64Array(size).fill(Number.NEGATIVE_INFINITY);

    const countryLists = new Map<string, number[]>();
    const wordLists = new Map<string, number[]>();
    // generateName reads the language, type and channel that generateCore has just stored, so the
    // order of the two calls matters. Positions are appended in ascending order, and the Set keeps
    // a show from being listed twice under a word that its name repeats.
    for (let i = 0; i < size; i++) {
      this.generateCore(i, ids[i]);
      this.names[i] = this.generateName(i, ids[i]);
      const ch = CHANNELS[this.channel[i]];
      if (!ch.web && ch.country) {
        const list = countryLists.get(ch.country.code) ?? [];
        list.push(i);
        countryLists.set(ch.country.code, list);
      }
      for (const w of new Set(tokens(this.names[i]))) {
        const list = wordLists.get(w) ?? [];
        list.push(i);
        wordLists.set(w, list);
      }
    }
    for (const [code, list] of countryLists) this.byCountry.set(code, Int32Array.from(list));
    for (const [w, list] of wordLists) this.words.set(w, Int32Array.from(list));

    // people: one block of ids per name group, sized by its share
    this.peopleCount = Math.max(300, Math.ceil(size * 2.5));
    const totalShare = PEOPLE_GROUPS.reduce((a, g) => a + g.share, 0);
    let start = 1;
    for (const g of PEOPLE_GROUPS) {
      const n = Math.max(20, Math.round((this.peopleCount * g.share) / totalShare));
      this.groupStart.push(start);
      this.groupSize.push(n);
      start += n;
    }
    this.peopleCount = start - 1;

    // person -> shows, so cast credits need no scan of the catalogue
    const perPerson = new Int32Array(this.peopleCount + 2);
    const casts: Int32Array[] = new Array(size);
    for (let i = 0; i < size; i++) {
      // castOf needs the person blocks built above. A person credited twice in one show is counted
      // once here; castCredits finds the separate entries again by regenerating the cast.
      const people = [...new Set(this.castOf(i).map((c) => c.person))];
      casts[i] = Int32Array.from(people);
      for (const p of people) perPerson[p + 1]++;
    }
    for (let p = 1; p < perPerson.length; p++) perPerson[p] += perPerson[p - 1];
    this.creditStart = perPerson;
    this.creditShows = new Int32Array(perPerson[perPerson.length - 1]);
    // A copy serves as write cursors, since each write moves a person's cursor forward and
    // creditStart has to keep the original starts.
    const fill = perPerson.slice();
    for (let i = 0; i < size; i++) {
      for (const p of casts[i]) this.creditShows[fill[p]++] = ids[i];
    }
  }

  // ---------------------------------------------------------------- generation of the compact facts

  private generateCore(i: number, id: number): void {
    const r = new Rng(this.seed, id, Tag.core);
    const designated = DESIGNATED.get(id);
    let country: CountryInfo | null;
    let language: string;
    let type: ShowType;
    let web = false;
    if (designated) {
      country = COUNTRY_BY_CODE.get(designated.country)!;
      this.channel[i] = NETWORKS_OF.get(country.code)![0];
      language = country.languages[0][0];
      type = designated.news ? 'News' : 'Talk Show';
    } else {
      web = r.chance(0.15);
      if (web) {
        this.channel[i] = WEB_INDEXES[r.weighted(WEB_WEIGHTS)];
        country = CHANNELS[this.channel[i]].country;
        language = r.choose(country ? country.languages : GLOBAL_WEB_LANGUAGES);
        type = r.choose(WEB_TYPE_LIST);
      } else {
        country = COUNTRIES[r.weighted(COUNTRY_WEIGHTS)];
        this.channel[i] = r.pick(NETWORKS_OF.get(country.code)!);
        language = r.choose(country.languages);
        type = r.choose(TYPE_LIST);
      }
    }
    this.lang[i] = LANGUAGE_INDEX.get(language)!;
    this.type[i] = SHOW_TYPES.indexOf(type);
    const code = country?.code ?? null;

    const cls = designated
      ? Cls.running
      : [Cls.ended, Cls.tbd, Cls.running, Cls.dev][r.weighted(CLS_WEIGHTS)];
    this.cls[i] = cls;

    let kind: number;
    if (cls === Cls.dev) kind = Kind.none;
    else if (type === 'News' || type === 'Talk Show' || (type === 'Game Show' && r.chance(0.5)))
      kind = Kind.daily;
    else if (web && (type === 'Scripted' || type === 'Documentary' || type === 'Reality') && r.chance(0.7)) {
      kind = Kind.binge;
    } else kind = Kind.weekly;
    this.kind[i] = kind;

    // how episodes are laid out
    let n = 1;
    let C = 52;
    let mask = 0;
    let airMin = -1;
    let w = 0;
    if (kind === Kind.weekly) {
      w = r.weighted(WEEKLY_DAYS);
      [n, C] = this.seasonShape(r, type, code);
      airMin = web && r.chance(0.6) ? -1 : this.airTime(r, type, code);
    } else if (kind === Kind.binge) {
      n = r.int(6, 10);
      C = r.int(52, 90);
      w = r.weighted(BINGE_DAYS);
      airMin = r.chance(0.8) ? -1 : 180;
    } else if (kind === Kind.daily) {
      n = 52;
      // One bit per weekday index: 127 sets all seven days, 62 sets days 1 to 5 and 30 sets days 1
      // to 4. Shows that are not daily keep 0.
      if (type === 'News') mask = designated || r.chance(0.4) ? 127 : 62;
      else if (type === 'Talk Show') mask = r.chance(0.4) ? 30 : 62;
      else mask = 62;
      airMin = this.airTime(r, type, code);
    }

    // where in time the show sits
    let P0: number;
    let sMax: number;
    const span = kind === Kind.daily ? 364 : 7 * C;
    // Three ways to place a show. In development it gets a start day but no seasons. A running
    // show gets a start day, and -1 marks a season count to be settled below. A finished one is
    // placed by its end day, from which the start is counted back. Powers of the random number
    // above 1 favour recent dates: for an ended show, a draw of 0.5 gives 14600 * 0.25 = 3650 days
    // back and not 7300.
    if (cls === Cls.dev) {
      P0 = REFERENCE_DAY - 365 + r.int(0, 5 * 365);
      sMax = 0;
    } else if (cls === Cls.running) {
      if (designated) P0 = REFERENCE_DAY - 8 * 365;
      else if (r.chance(0.88)) {
        const years = kind === Kind.daily ? 14 : 20;
        P0 = REFERENCE_DAY - 60 - Math.floor(years * 365 * r.next() ** 1.6);
      } else P0 = REFERENCE_DAY - 180 + r.int(0, 3 * 365 + 180);
      sMax = -1;
    } else {
      const end =
        cls === Cls.ended
          ? REFERENCE_DAY - 30 - Math.floor(40 * 365 * r.next() ** 2)
          : REFERENCE_DAY - 30 - r.int(0, 3 * 365);
      let S: number;
      if (kind === Kind.daily) S = r.int(1, 10);
      else {
        const band = r.weighted(SEASON_BANDS);
        S = r.int(SEASON_RANGES[band][0], SEASON_RANGES[band][1]);
      }
      const earliest = Math.floor(Date.UTC(1950, 0, 1) / DAY_MS);
      // Days from the start to the end of the last season. The gap after the final season does not
      // count: 3 weekly seasons with n = 10 and C = 52 take 2 * 364 + 70 = 798 days. A binge
      // season counts as one week.
      const length = (s: number) =>
        kind === Kind.daily ? s * 364 : (s - 1) * span + 7 * (kind === Kind.binge ? 1 : n);
      // Drops seasons until the show starts no earlier than 1950. One season is kept in every
      // case, so the loop ends.
      while (S > 1 && end - length(S) < earliest) S--;
      P0 = end - length(S);
      sMax = S;
    }
    let P: number;
    // Moves the start back by 0 to 6 days: to weekday 0 for daily shows, to the drawn weekday w
    // for the others. With P0 on day 2 and w = 5, (2 - 5 + 7) % 7 = 4, and four days before day 2
    // is day 5. schedule() relies on P falling on the airing weekday of weekly and binge shows.
    if (kind === Kind.daily) P = P0 - weekday(P0);
    else P = P0 - ((weekday(P0) - w + 7) % 7);
    // Running shows have no last season of their own, so they get the number counted up to
    // CAP_DAY. This needs the aligned P and has to come after it.
    if (sMax < 0) sMax = openSeasonCount(kind, P, n, C, CAP_DAY);

    this.P[i] = P;
    this.n[i] = n;
    this.C[i] = C;
    this.sMax[i] = sMax;
    this.mask[i] = mask;
    this.airMin[i] = airMin;
    this.spRate[i] =
      kind === Kind.weekly ? r.choose(SPECIAL_RATES) : kind === Kind.binge && r.chance(0.3) ? 30 : 0;
    this.lost[i] =
      (cls === Cls.ended || cls === Cls.tbd) && kind !== Kind.daily && n > 1 && r.chance(0.04) ? 1 : 0;

    // how far ahead episodes are known
    let L0: number;
    let L1: number;
    let Ls: number;
    if (designated) {
      L0 = 45;
      L1 = 45;
      Ls = 60;
    } else {
      L0 = r.choose(DATE_LEADS);
      // Keeps L0 <= L1 <= Ls. In 30% of the shows that are not daily, L1 exceeds L0 by 14 to 60
      // days; otherwise the two are equal.
      L1 = kind !== Kind.daily && r.chance(0.3) ? L0 + r.int(14, 60) : L0;
      Ls = Math.max(L1, r.int(60, 200));
    }
    this.L0[i] = L0;
    this.L1[i] = L1;
    this.Ls[i] = Ls;
  }

  /**
   * Returns episodes per season and weeks between season starts. In the scripted default case both
   * r.int calls run before the weighted choice, so the stream advances by the same draws whichever
   * option wins.
   */
  private seasonShape(r: Rng, type: ShowType, code: string | null): [number, number] {
    let n: number;
    let C = 52;
    switch (type) {
      case 'Scripted':
        if (code === 'GB' || code === 'IE') n = r.int(3, 10);
        else if (code === 'JP') [n, C] = [r.int(9, 12), r.pick([13, 26, 52])];
        else if (code === 'KR') n = r.int(12, 20);
        else
          n = r.choose([
            [r.int(8, 10), 30],
            [13, 25],
            [r.int(16, 22), 45],
          ] as const);
        break;
      case 'Animation':
        n = r.chance(0.5) ? r.int(10, 13) : r.int(20, 26);
        C = n <= 12 ? r.pick([13, 26, 52]) : 52;
        break;
      case 'Reality':
        n = r.int(6, 16);
        C = r.pick([26, 52]);
        break;
      case 'Documentary':
        n = r.int(3, 10);
        break;
      case 'Sports':
        n = r.int(10, 20);
        break;
      case 'Award Show':
        n = 1;
        break;
      default:
        n = r.int(6, 13);
        C = r.pick([26, 52]);
    }
    // A season must be shorter than the distance to the next, or two seasons would overlap. The
    // ranges above already satisfy this; the maximum guards later changes to them.
    return [n, Math.max(C, n + 1)];
  }

  /**
   * Minutes after midnight. Sports draws half-hour steps from 780 to 1200, that is 13:00 to 20:00,
   * and the default runs from 1140 to 1350, or 19:00 to 22:30.
   */
  private airTime(r: Rng, type: ShowType, code: string | null): number {
    switch (type) {
      case 'News':
        return r.pick([360, 420, 1080, 1110, 1320]);
      case 'Talk Show':
        return r.pick([1415, 1410, 1320, 600, 900]);
      case 'Game Show':
        return r.pick([1140, 1170, 990]);
      case 'Animation':
        if (code === 'JP') return r.pick([1380, 1410, 30, 60, 90]);
        return r.pick([420, 450, 480, 1020, 1200]);
      case 'Sports':
        return r.int(26, 40) * 30;
      default:
        return r.int(38, 45) * 30;
    }
  }

  /**
   * Picks a pattern and fills its placeholders from left to right, each taking its own draws, so
   * reordering a pattern list or a word list renames shows. Names need not be unique.
   */
  private generateName(i: number, id: number): string {
    const r = new Rng(this.seed, id, Tag.name);
    const language = LANGUAGES[this.lang[i]];
    const type = SHOW_TYPES[this.type[i]];
    const words = titleWords(language);
    const group = PEOPLE_GROUPS.find((g) => g.key === (LANGUAGE_GROUP[language] ?? 'en'))!;
    const fill = (pattern: string) =>
      pattern.replace(/\{(A|N|P|F|L|NUM|NET)\}/g, (_, k: string) => {
        switch (k) {
          case 'A':
            return r.pick(words.adjectives);
          case 'N':
            return r.pick(words.nouns);
          case 'P':
            return r.pick(words.places);
          case 'F':
            return r.pick(r.chance(0.5) ? group.male : group.female);
          case 'L':
            return r.pick(group.last);
          case 'NET':
            return CHANNELS[this.channel[i]].name;
          default:
            return String(r.int(2, 99));
        }
      });
    // Compares the word lists by reference. The English patterns therefore apply to any language
    // that gets the very same object, and titleWords must hand out one shared object for English
    // for this test to succeed.
    if (words === titleWords('English')) {
      if (type === 'News') {
        return fill(
          r.pick([
            '{P} News',
            '{NET} News at {NUM}',
            'Morning {P}',
            '{P} Tonight',
            'The {P} Report',
            '{NET} Evening News',
          ]),
        );
      }
      if (type === 'Talk Show') {
        return fill(
          r.pick([
            'The {F} {L} Show',
            'Late Night with {F} {L}',
            '{F} Tonight',
            'The Morning {N}',
            'Live with {F}',
          ]),
        );
      }
      if (type === 'Game Show')
        return fill(r.pick(['{A} {N}', 'The {N} Game', 'Who Wants a {N}?', 'Beat the {N}']));
      if (type === 'Award Show') return fill(r.pick(['The {NET} {N} Awards', 'The {A} {N} Awards']));
      if (type === 'Reality' && r.chance(0.4)) {
        return fill(
          r.pick(['The Great {P} {N}', '{P} {N} Rescue', 'Married in {P}', '{N} Wars', 'Extreme {N}']),
        );
      }
    }
    return fill(r.pick(words.patterns));
  }

  // ---------------------------------------------------------------- lookups

  get showCount(): number {
    return this.size;
  }

  has(id: number): boolean {
    return Number.isInteger(id) && id >= 1 && id <= this.maxId && this.indexOf[id] >= 0;
  }

  /**
   * The gate from public ids to positions. It gives -1 for fractions, out-of-range numbers and
   * gaps, and callers test for that before touching the arrays.
   */
  private idx(id: number): number {
    return this.has(id) ? this.indexOf[id] : -1;
  }

  nameOf(id: number): string | null {
    const i = this.idx(id);
    return i < 0 ? null : this.names[i];
  }

  timelineOf(id: number): Timeline | null {
    const i = this.idx(id);
    return i < 0 ? null : this.timeline(i);
  }

  /**
   * Gathers the stored facts of one show into the object that the timeline functions expect. A new
   * object is built on each call. The zone is null when the channel has no country.
   */
  private timeline(i: number): Timeline {
    const ch = CHANNELS[this.channel[i]];
    return {
      seed: this.seed,
      showId: this.ids[i],
      kind: this.kind[i],
      P: this.P[i],
      n: this.n[i],
      C: this.C[i],
      sMax: this.sMax[i],
      mask: this.mask[i],
      airMin: this.airMin[i],
      spRate: this.spRate[i],
      lost: this.lost[i] === 1,
      L0: this.L0[i],
      L1: this.L1[i],
      Ls: this.Ls[i],
      zone: ch.country ? ch.country.timezone : null,
    };
  }

  /** Splits an episode id into its show and slot; null when no such episode exists at all. */
  decodeEpisode(episodeId: number): { showId: number; tl: Timeline; slot: Slot } | null {
    // Inverse of episodeId: the quotient by EPISODE_BLOCK is the show and the remainder is the
    // ordinal within it. This holds as long as ordinals stay below the block size. A slot found
    // here may still be unknown to clients at a given time; episodeJson decides that through
    // stateAt.
    if (!Number.isInteger(episodeId) || episodeId < 1) return null;
    const showId = Math.floor(episodeId / EPISODE_BLOCK);
    const tl = this.timelineOf(showId);
    if (!tl) return null;
    const slot = fromOrdinal(tl, episodeId % EPISODE_BLOCK);
    return slot ? { showId, tl, slot } : null;
  }

  decodeSeason(seasonId: number): { showId: number; tl: Timeline; s: number } | null {
    if (!Number.isInteger(seasonId) || seasonId < 1) return null;
    const showId = Math.floor(seasonId / SEASON_BLOCK);
    const tl = this.timelineOf(showId);
    // Season ids carry the number counted from 1, while s counts from 0. A remainder of 0 thus
    // gives -1 and is rejected, as is a season at or past sMax.
    const s = (seasonId % SEASON_BLOCK) - 1;
    if (!tl || s < 0 || s >= tl.sMax) return null;
    return { showId, tl, s };
  }

  episodeId(showId: number, tl: Timeline, slot: Slot): number {
    return showId * EPISODE_BLOCK + ordinal(tl, slot);
  }

  seasonId(showId: number, s: number): number {
    return showId * SEASON_BLOCK + s + 1;
  }

  // ---------------------------------------------------------------- time-dependent facts

  touch(id: number, t: number): void {
    const i = this.idx(id);
    if (i < 0) throw new Error(`no show ${id}`);
    const current = this.updatedOf(i, t);
    this.touched.set(id, Math.max(Math.floor(t / 1000), current + 1));
    this.touchOrder.set(id, ++this.touches);
  }

  clearTouches(): void {
    this.touched.clear();
    this.touchOrder.clear();
  }

  /** When the show entered the catalogue: before its first season was listed, and before the reference day. */
  private createdAt(i: number): number {
    const memo = this.created[i];
    if (!Number.isNaN(memo)) return memo;
    const tl = this.timeline(i);
    const first = firstSlot(tl);
    // The first term sets the creation 30 days before the first episode's day less the lead Ls; a
    // show without episodes uses 200 days before P. The second puts it 30 to 729 days before the
    // reference day, and the earlier of the two wins.
    const nominal = (first ? dayOf(tl, first) - tl.Ls - 30 : this.P[i] - 200) * DAY_MS;
    const latest = (REFERENCE_DAY - 30 - (hash(this.seed, this.ids[i], Tag.weight, 79) % 700)) * DAY_MS;
    this.created[i] = Math.min(nominal, latest);
    return this.created[i];
  }

  /** The latest episode event at or before t; kept with the span it holds for, as feeds ask for every show. */
  private episodeEvent(i: number, t: number): number {
    // The memo answers while t lies between the stored event and the next one. If the clock moves
    // outside that span, in either direction, the event is computed again, so the memo does not
    // assume that time runs forward.
    if (t >= this.eventFrom[i] && t < this.eventUntil[i]) return this.eventAt[i];
    const tl = this.timeline(i);
    const at = lastEpisodeEvent(tl, t, this.zones);
    this.eventAt[i] = at;
    this.eventFrom[i] = Math.min(at, t);
    this.eventUntil[i] = nextEpisodeEvent(tl, t, this.zones);
    return at;
  }

  /** `updated` in seconds at t: the latest episode event, catalogue edit or touch. */
  updatedOf(i: number, t: number): number {
    const id = this.ids[i];
    const created = this.createdAt(i);
    let latest = created;
    // editors touch up shows now and then, running ones more often
    const h = hash(this.seed, id, Tag.weight, 77);
    // Simulated edits repeat with a fixed period per show: 7 to 116 days for running shows and
    // those in development, 30 to 929 days for the others. `phase` shifts the first edit by a part
    // of the period so that shows do not all change together. The step below finds the latest edit
    // not after t; with period 10, phase 3 and t 25 days after creation, floor(22 / 10) = 2 gives
    // day 23.
    const periodDays =
      this.cls[i] === Cls.running || this.cls[i] === Cls.dev ? 7 + (h % 110) : 30 + (h % 900);
    const period = periodDays * DAY_MS;
    const phase = (hash(this.seed, id, Tag.weight, 78) / 4294967296) * period;
    if (t >= created + phase)
      latest = Math.max(latest, created + phase + Math.floor((t - created - phase) / period) * period);
    const ev = this.episodeEvent(i, t);
    if (ev > latest) latest = ev;
    let secs = Math.floor(latest / 1000);
    // A touch counts only when it is later than the other events. It is compared in whole seconds,
    // the unit in which touches are stored.
    const touch = this.touched.get(id);
    if (touch !== undefined && touch > secs) secs = touch;
    return secs;
  }

  /** `updated` of a show by id, or null when there is no such show. */
  updatedAt(id: number, t: number): number | null {
    const i = this.idx(id);
    return i < 0 ? null : this.updatedOf(i, t);
  }

  /**
   * The order of the tests matters. Before its first episode airs, a show is in development
   * whatever its class, and a finished one still counts as running up to and including the moment
   * its last episode airs. The last slot is asked for only after a first one is known to exist.
   */
  private status(i: number, tl: Timeline, t: number): string {
    const cls = this.cls[i];
    const first = firstSlot(tl);
    if (cls === Cls.dev || !first || t < airstamp(tl, first, this.zones)) return 'In Development';
    if (cls === Cls.running) return 'Running';
    const last = lastAiringSlot(tl)!;
    if (t <= airstamp(tl, last, this.zones)) return 'Running';
    return cls === Cls.ended ? 'Ended' : 'To Be Determined';
  }

  /**
   * One draw per show, bent according to its class: running shows get 40 to 100, shows in
   * development 0 to 60, finished ones 0 to 100 with a lean towards low values. A draw of 0.25
   * gives 70, 15 and about 13. search() uses this to settle equal scores.
   */
  weightOf(i: number): number {
    const u = unit(this.seed, this.ids[i], Tag.weight);
    switch (this.cls[i]) {
      case Cls.running:
        return Math.round(40 + 60 * u ** 0.5);
      case Cls.dev:
        return Math.round(60 * u);
      default:
        return Math.round(100 * u ** 1.5);
    }
  }

  /**
   * The names of the kinds are picked by number from an array, which must follow the order of the
   * Kind values.
   */
  facts(id: number, t: number): ShowFacts | null {
    const i = this.idx(id);
    if (i < 0) return null;
    const tl = this.timeline(i);
    const ch = CHANNELS[this.channel[i]];
    return {
      id,
      name: this.names[i],
      status: this.status(i, tl, t),
      type: SHOW_TYPES[this.type[i]],
      language: LANGUAGES[this.lang[i]],
      web: ch.web,
      country: ch.country?.code ?? null,
      kind: (['none', 'weekly', 'daily', 'binge'] as const)[tl.kind],
      hasPrevious: previousAired(tl, t, this.zones) !== null,
      hasNext: nextDated(tl, t, this.zones) !== null,
      seasons: seasonsListed(tl, t, this.zones),
    };
  }

  // ---------------------------------------------------------------- JSON answers

  private image(kind: 'portrait' | 'landscape', imgId: number, a: Addresses): JsonObject {
    const bucket = Math.floor(imgId / 10_000) % 1000;
    const medium = kind === 'portrait' ? 'medium_portrait' : 'medium_landscape';
    return {
      medium: `${a.imageBase}/uploads/images/${medium}/${bucket}/${imgId}.png`,
      original: `${a.imageBase}/uploads/images/original_untouched/${bucket}/${imgId}.png`,
    };
  }

  private channelJson(ch: Channel): JsonObject {
    return { id: ch.id, name: ch.name, country: countryJson(ch.country), officialSite: ch.site };
  }

  /** The id of the show that carries this TheTVDB or IMDb id, or null. */
  lookup(kind: 'thetvdb' | 'imdb', value: string, t: number, a: Addresses): number | null {
    let id: number;
    if (kind === 'thetvdb') {
      if (!/^\d{1,9}$/.test(value)) return null;
      id = Math.floor((Number(value) - TVDB_BASE) / TVDB_STEP);
    } else {
      const m = /^tt(\d{7,9})$/.exec(value);
      if (!m) return null;
      id = Math.floor((Number(m[1]) - IMDB_BASE) / IMDB_STEP);
    }
    const show = this.show(id, t, a);
    const externals = show?.externals as Record<string, unknown> | undefined;
    return externals && String(externals[kind]) === value ? id : null;
  }

  show(id: number, t: number, a: Addresses): JsonObject | null {
    const i = this.idx(id);
    return i < 0 ? null : this.showJson(i, t, a);
  }

  private showJson(i: number, t: number, a: Addresses): JsonObject {
    const id = this.ids[i];
    const tl = this.timeline(i);
    const r = new Rng(this.seed, id, Tag.meta);
    const name = this.names[i];
    const type = SHOW_TYPES[this.type[i]];
    const ch = CHANNELS[this.channel[i]];
    const status = this.status(i, tl, t);

    const pool = GENRES_BY_TYPE[type];
    const genres: string[] = [];
    if (pool.length > 0 && !r.chance(0.1)) {
      const count = type === 'Scripted' || type === 'Animation' ? r.int(1, 3) : r.int(1, 2);
      // Repeated picks are dropped, so the attempts are limited to three per wanted genre. A small
      // pool can leave fewer genres than `count`, but the loop cannot run forever.
      for (let k = 0; k < count * 3 && genres.length < count; k++) {
        const g = r.pick(pool);
        if (!genres.includes(g)) genres.push(g);
      }
    }

    const { runtime, averageRuntime } = this.runtimeOf(i);

    const first = firstSlot(tl);
    // A show without episodes still gets a date here, taken from P. An end date appears only with
    // the status Ended; a show that is to be determined gets null even after its last episode.
    const premiered = dayText(first ? dayOf(tl, first) : this.P[i]);
    const last = lastAiringSlot(tl);
    const ended = status === 'Ended' && last ? dayText(dayOf(tl, last)) : null;
    // The listing starts at day 1 and puts day 0 last. Weekly and binge shows air on the weekday
    // of P, so that one day is enough for them.
    const days =
      tl.kind === Kind.none
        ? []
        : tl.kind === Kind.daily
          ? [1, 2, 3, 4, 5, 6, 0].filter((d) => tl.mask & (1 << d)).map((d) => WEEKDAYS[d])
          : [WEEKDAYS[weekday(tl.P)]];
    const hasAired = status !== 'In Development';
    const rating = hasAired && r.chance(0.85) ? round1(4.5 + 4.8 * r.next() ** 0.6) : null;
    const officialSite = r.chance(0.8) ? `${ch.site}shows/${slug(name) || id}` : null;
    const old = first !== null && dayOf(tl, first) < 15_000;
    // One draw each as before (so the later fields keep their values), spent on a small offset
    // that keeps the ids unique and lets `lookup` find the show again.
    const externals = {
      tvrage: old && r.chance(0.7) ? r.int(1000, 50_000) : null,
      thetvdb: r.chance(0.85) ? tvdbIdOf(id, r.int(0, TVDB_STEP - 1)) : null,
      imdb: r.chance(0.75) ? imdbIdOf(id, r.int(0, IMDB_STEP - 1)) : null,
    };
    const image = r.chance(0.92) ? this.image('portrait', id * 10, a) : null;
    const summary = this.showSummary(r, name, type);

    const links: JsonObject = { self: { href: `${a.base}/shows/${id}` } };
    const prev = previousAired(tl, t, this.zones);
    // The link is left out when there is no such episode. Passing State.dated makes episodeName
    // give the real title instead of TBA.
    if (prev)
      links.previousepisode = {
        href: `${a.base}/episodes/${this.episodeId(id, tl, prev)}`,
        name: this.episodeName(id, tl, prev, State.dated),
      };
    const next = nextDated(tl, t, this.zones);
    if (next)
      links.nextepisode = {
        href: `${a.base}/episodes/${this.episodeId(id, tl, next)}`,
        name: this.episodeName(id, tl, next, State.dated),
      };

    return {
      id,
      url: `${a.base}/shows/${id}/${slug(name) || 'show'}`,
      name,
      type,
      language: LANGUAGES[this.lang[i]],
      genres,
      status,
      runtime,
      averageRuntime,
      premiered,
      ended,
      officialSite,
      schedule: { time: tl.airMin >= 0 ? clockText(tl.airMin) : '', days },
      rating: { average: rating },
      weight: this.weightOf(i),
      network: ch.web ? null : this.channelJson(ch),
      webChannel: ch.web ? this.channelJson(ch) : null,
      dvdCountry: null,
      externals,
      image,
      summary,
      updated: this.updatedOf(i, t),
      _links: links,
    };
  }

  /** Runtime in minutes; web shows released at once often have none, only an average. */
  private runtimeOf(i: number): { runtime: number | null; averageRuntime: number } {
    // Uses a stream of its own, so showJson and episodeJson get the same minutes and neither has
    // its own draws shifted. A value listed twice is twice as likely: 60 comes up in two of four
    // picks for news.
    const r = new Rng(this.seed, this.ids[i], Tag.meta, 5);
    const type = SHOW_TYPES[this.type[i]];
    let minutes: number;
    switch (type) {
      case 'News':
        minutes = r.pick([30, 60, 60, 180]);
        break;
      case 'Talk Show':
      case 'Reality':
      case 'Documentary':
      case 'Sports':
        minutes = r.pick([30, 60, 60]);
        break;
      case 'Animation':
        minutes = CHANNELS[this.channel[i]].country?.code === 'JP' ? 25 : r.pick([11, 22, 30]);
        break;
      case 'Award Show':
        minutes = 180;
        break;
      default:
        minutes = r.pick([30, 45, 60, 60]);
    }
    const runtime = this.kind[i] === Kind.binge && r.chance(0.5) ? null : minutes;
    return { runtime, averageRuntime: minutes };
  }

  private showSummary(r: Rng, name: string, type: ShowType): string {
    const S = SUMMARY;
    let body: string;
    switch (type) {
      case 'Reality':
      case 'Game Show':
        body = `In <b>${name}</b>, ${r.pick(S.realityTopics)}.`;
        break;
      case 'Documentary':
        body = `<b>${name}</b> explores ${r.pick(S.docTopics)}.`;
        break;
      case 'News':
        body = `<b>${name}</b> brings ${r.pick(S.newsTopics)}.`;
        break;
      case 'Talk Show':
      case 'Variety':
      case 'Panel Show':
        body = `<b>${name}</b> offers ${r.pick(S.talkTopics)}.`;
        break;
      default: {
        const role = r.pick(S.roles);
        body = `<b>${name}</b> follows a ${role} who ${r.pick(S.goals)}. ${r.pick(S.closers)}`.trim();
      }
    }
    return `<p>${body}</p>`;
  }

  /**
   * The title comes from a separate stream keyed by the episode id, so the link in a show and the
   * episode itself agree on it. Undated episodes are TBA and take their title once dated. Specials
   * must be handled before the number is used, and daily shows are simply numbered.
   */
  private episodeName(showId: number, tl: Timeline, slot: Slot, state: number): string {
    if (state === State.undated) return 'TBA';
    const r = new Rng(this.seed, this.episodeId(showId, tl, slot), Tag.episode, 1);
    if (isSpecial(tl, slot)) return r.pick(SPECIAL_NAMES);
    const number = episodeNumber(tl, slot)!;
    if (tl.kind === Kind.daily) return `Episode ${number}`;
    if (slot.s === 0 && slot.j === 0 && r.chance(0.7)) return 'Pilot';
    return r.chance(0.2) ? `Episode ${number}` : r.pick(EPISODE_WORDS);
  }

  /** One episode as the catalogue writes it, or null when it is not known at t. */
  episode(episodeId: number, t: number, a: Addresses): JsonObject | null {
    const d = this.decodeEpisode(episodeId);
    if (!d) return null;
    return this.episodeJson(d.showId, d.tl, d.slot, t, a, false);
  }

  private episodeJson(
    showId: number,
    tl: Timeline,
    slot: Slot,
    t: number,
    a: Addresses,
    withShow: boolean,
  ): JsonObject | null {
    // Every episode answer passes this test, so a hidden slot yields null here and the list
    // methods skip it.
    const state = stateAt(tl, slot, t, this.zones);
    if (state === State.hidden) return null;
    const i = this.idx(showId);
    const id = this.episodeId(showId, tl, slot);
    const r = new Rng(this.seed, id, Tag.episode);
    const name = this.names[i];
    const dated = state === State.dated;
    const stamp = airstamp(tl, slot, this.zones);
    const aired = dated && stamp <= t;
    const special = isSpecial(tl, slot);
    const number = episodeNumber(tl, slot);
    const epName = this.episodeName(showId, tl, slot, state);
    const runtimeBase = this.runtimeOf(i).averageRuntime;
    // Drawn before anything that depends on airing, so an episode that shows a summary both before
    // and after it airs shows the same text.
    const summaryText = `<p>${r.pick(SUMMARY.goals).replace(/^./, (c) => c.toUpperCase())}.</p>`;
    // The fields are evaluated from top to bottom and share one stream, so their order matters.
    // Type and runtime come before the draws that depend on airing and stay the same when the
    // episode airs. In the address, season 2 number 3 reads 2x03, while a special has the word in
    // place of a number.
    const out: JsonObject = {
      id,
      url: `${a.base}/episodes/${id}/${slug(name) || 'show'}-${slot.s + 1}x${special ? 'special' : String(number).padStart(2, '0')}-${slug(epName) || 'episode'}`,
      name: epName,
      season: slot.s + 1,
      number,
      type: special ? (r.chance(0.6) ? 'significant_special' : 'insignificant_special') : 'regular',
      airdate: dated ? dayText(dayOf(tl, slot)) : '',
      airtime: dated && tl.airMin >= 0 ? clockText(tl.airMin) : '',
      airstamp: dated ? stampText(stamp) : null,
      runtime: tl.kind === Kind.binge ? runtimeBase + r.int(-8, 8) : runtimeBase,
      rating: { average: aired && r.chance(0.8) ? round1(5 + 4.5 * r.next() ** 0.7) : null },
      // stills come with airing, a few earlier as promotion
      image: r.chance(aired || isLost(tl, slot) ? 0.8 : 0.25)
        ? this.image('landscape', id * 10 + 1, a)
        : null,
      summary: aired ? (r.chance(0.85) ? summaryText : null) : r.chance(0.3) ? summaryText : null,
    };
    if (withShow) out.show = this.showJson(i, t, a);
    out._links = {
      self: { href: `${a.base}/episodes/${id}` },
      show: { href: `${a.base}/shows/${showId}`, name },
    };
    return out;
  }

  /** Episodes of a season known at t, or null when the season is not listed (or does not exist). */
  seasonEpisodes(seasonId: number, t: number, a: Addresses): JsonObject[] | null {
    const d = this.decodeSeason(seasonId);
    // A season that exists in the timeline but is not yet listed is treated like a missing one, so
    // this agrees with what seasons() shows at the same t.
    if (!d || d.s >= seasonsListed(d.tl, t, this.zones)) return null;
    const out: JsonObject[] = [];
    for (const slot of seasonSlots(d.tl, d.s)) {
      const e = this.episodeJson(d.showId, d.tl, slot, t, a, false);
      if (e) out.push(e);
    }
    return out;
  }

  /** All episodes of a show known at t, specials included. */
  showEpisodes(id: number, t: number, a: Addresses): JsonObject[] | null {
    const i = this.idx(id);
    if (i < 0) return null;
    const tl = this.timeline(i);
    const out: JsonObject[] = [];
    const listed = seasonsListed(tl, t, this.zones);
    for (let s = 0; s < listed; s++) {
      for (const slot of seasonSlots(tl, s)) {
        const e = this.episodeJson(id, tl, slot, t, a, false);
        if (e) out.push(e);
      }
    }
    return out;
  }

  seasons(id: number, t: number, a: Addresses): JsonObject[] | null {
    const i = this.idx(id);
    if (i < 0) return null;
    const tl = this.timeline(i);
    const ch = CHANNELS[this.channel[i]];
    const out: JsonObject[] = [];
    const listed = seasonsListed(tl, t, this.zones);
    for (let s = 0; s < listed; s++) out.push(this.seasonJson(i, tl, ch, s, t, a));
    return out;
  }

  private seasonJson(i: number, tl: Timeline, ch: Channel, s: number, t: number, a: Addresses): JsonObject {
    const showId = this.ids[i];
    const id = this.seasonId(showId, s);
    const r = new Rng(this.seed, id, Tag.season);
    // The first regular slot stands for the start of the whole season: its state decides whether
    // the episode count and the premiere date are given, and its airing unlocks the summary and
    // the image.
    const firstOf = { s, j: 0 };
    const firstState = stateAt(tl, firstOf, t, this.zones);
    const premiered = firstState === State.dated && airstamp(tl, firstOf, this.zones) <= t;
    // as the real service: the end date is known once the season's last episode is dated
    const last: Slot = lastOfSeason(tl, s);
    const end: Slot | null = stateAt(tl, last, t, this.zones) === State.dated ? last : null;
    const summary = premiered
      ? r.choose<string | null>([
          [`<p>Season ${s + 1} of <b>${this.names[i]}</b>.</p>`, 40],
          ['', 30],
          [null, 30],
        ])
      : null;
    return {
      id,
      url: `${a.base}/seasons/${id}/${slug(this.names[i]) || 'show'}-season-${s + 1}`,
      number: s + 1,
      name: '',
      episodeOrder: firstState === State.hidden ? null : perSeason(tl),
      premiereDate: firstState === State.dated ? dayText(dayOf(tl, firstOf)) : null,
      endDate: end ? dayText(dayOf(tl, end)) : null,
      network: ch.web ? null : this.channelJson(ch),
      webChannel: ch.web ? this.channelJson(ch) : null,
      image: premiered && r.chance(0.7) ? this.image('portrait', id * 10 + 2, a) : null,
      summary,
      _links: { self: { href: `${a.base}/seasons/${id}` } },
    };
  }

  /** The show with the embeds the catalogue offers (seasons, episodes, cast, next/previous episode). */
  showWithEmbeds(id: number, embeds: string[], t: number, a: Addresses): JsonObject | null {
    const i = this.idx(id);
    if (i < 0) return null;
    const out = this.showJson(i, t, a);
    const embedded: JsonObject = {};
    const tl = this.timeline(i);
    // Unknown names are ignored, and a repeated name just overwrites its own result. Without a
    // next or previous episode the key is missing instead of null, and `_embedded` is left out
    // when nothing was filled in.
    for (const e of embeds) {
      if (e === 'seasons') embedded.seasons = this.seasons(id, t, a);
      else if (e === 'episodes') embedded.episodes = this.showEpisodes(id, t, a);
      else if (e === 'cast') embedded.cast = this.cast(id, a);
      else if (e === 'nextepisode') {
        const next = nextDated(tl, t, this.zones);
        if (next) embedded.nextepisode = this.episodeJson(id, tl, next, t, a, false);
      } else if (e === 'previousepisode') {
        const prev = previousAired(tl, t, this.zones);
        if (prev) embedded.previousepisode = this.episodeJson(id, tl, prev, t, a, false);
      }
    }
    if (Object.keys(embedded).length > 0) out._embedded = embedded;
    return out;
  }

  // ---------------------------------------------------------------- people and cast

  private groupOf(person: number): number {
    // Searches from the last block down, so the first start not above the person's id belongs to
    // the right group. This depends on the starts being ascending.
    for (let g = this.groupStart.length - 1; g >= 0; g--) if (person >= this.groupStart[g]) return g;
    return 0;
  }

  /**
   * Hashed apart from the other person facts, so personName, person and characterJson agree on it
   * without sharing a stream.
   */
  private genderOf(person: number): 'Male' | 'Female' {
    return hash(this.seed, person, Tag.person, 1) % 100 < 50 ? 'Male' : 'Female';
  }

  hasPerson(person: number): boolean {
    return Number.isInteger(person) && person >= 1 && person <= this.peopleCount;
  }

  private personName(person: number): string {
    const g = PEOPLE_GROUPS[this.groupOf(person)];
    const r = new Rng(this.seed, person, Tag.person, 2);
    const gender = this.genderOf(person);
    return `${r.pick(gender === 'Male' ? g.male : g.female)} ${r.pick(g.last)}`;
  }

  person(person: number, a: Addresses): JsonObject | null {
    if (!this.hasPerson(person)) return null;
    const g = PEOPLE_GROUPS[this.groupOf(person)];
    const r = new Rng(this.seed, person, Tag.person);
    const name = this.personName(person);
    // Birth days fall between 1935 and about 77 years later, with a mild lean towards earlier
    // dates. Only people born before 1960 can have died, at 45 to 85 years of age, and the date is
    // capped at 10 days before the reference day.
    const born = Math.floor(Date.UTC(1935, 0, 1) / DAY_MS) + Math.floor(77 * 365 * r.next() ** 0.8);
    let died: number | null = null;
    if (born < Math.floor(Date.UTC(1960, 0, 1) / DAY_MS) && r.chance(0.25)) {
      died = Math.min(REFERENCE_DAY - 10, born + 45 * 365 + r.int(0, 40 * 365));
    }
    const country = r.chance(0.9) ? (COUNTRY_BY_CODE.get(r.choose(g.countries)) ?? null) : null;
    return {
      id: person,
      url: `${a.base}/people/${person}/${slug(name) || 'person'}`,
      name,
      country: countryJson(country),
      // many people have no known birthday; drawn apart so the other facts stay as they were
      birthday: hash(this.seed, person, Tag.person, 3) % 100 < 12 ? null : dayText(born),
      deathday: died === null ? null : dayText(died),
      gender: this.genderOf(person),
      image: r.chance(0.75) ? this.image('portrait', person * 10 + 4, a) : null,
      updated: (REFERENCE_DAY - r.int(0, 5 * 365)) * 86_400 + r.int(0, 86_399),
      _links: { self: { href: `${a.base}/people/${person}` } },
    };
  }

  /** The cast of a show as (person, character index, self, voice); some people twice. */
  private castOf(i: number): { person: number; character: number; self: boolean; voice: boolean }[] {
    const id = this.ids[i];
    const r = new Rng(this.seed, id, Tag.cast);
    const type = SHOW_TYPES[this.type[i]];
    if (r.chance(0.03)) return [];
    let count: number;
    let selfShare = 0;
    let voiceShare = 0;
    switch (type) {
      case 'Scripted':
        count = r.int(4, 14);
        break;
      case 'Animation':
        count = r.int(3, 10);
        voiceShare = 0.9;
        break;
      case 'Reality':
        count = r.int(2, 8);
        selfShare = 1;
        break;
      case 'News':
      case 'Sports':
        count = r.int(1, 4);
        selfShare = 1;
        break;
      case 'Talk Show':
      case 'Game Show':
      case 'Award Show':
        count = r.int(1, 2);
        selfShare = 1;
        break;
      case 'Documentary':
        count = r.int(0, 2);
        selfShare = 0.5;
        voiceShare = 0.5;
        break;
      default:
        count = r.int(2, 6);
        selfShare = 0.5;
    }
    const g = LANGUAGE_PEOPLE[this.lang[i]];
    const start = this.groupStart[g];
    const size = this.groupSize[g];
    const out: { person: number; character: number; self: boolean; voice: boolean }[] = [];
    const seen = new Set<number>();
    for (let k = 0; k < count; k++) {
      let p = 0;
      // Up to six tries to find someone not yet in the cast; if they all fail, the role is dropped
      // and the cast is smaller than `count`. The power 1.4 favours low ids: in a block of 100, a
      // draw of 0.5 lands on offset 37.
      for (let tries = 0; tries < 6; tries++) {
        // a skewed draw: some people work a lot, across many shows
        p = start + Math.floor(size * r.next() ** 1.4);
        if (!seen.has(p)) break;
      }
      if (seen.has(p)) continue;
      seen.add(p);
      out.push({ person: p, character: out.length, self: r.chance(selfShare), voice: r.chance(voiceShare) });
    }
    if (out.length >= 3 && r.chance(0.05)) {
      // one actor playing a second character
      const who = r.pick(out);
      // A new character index for a person already listed. It is free because the entries so far
      // use 0 to length - 1.
      out.push({ person: who.person, character: out.length, self: false, voice: who.voice });
    }
    if (out.length >= 3 && r.chance(0.03)) {
      // credited twice for one character: on screen and as its voice
      const who = out[r.int(0, out.length - 1)];
      // Here the index is reused, so both entries lead to the same character and differ in
      // `voice`.
      out.push({ person: who.person, character: who.character, self: who.self, voice: !who.voice });
    }
    return out;
  }

  private characterJson(
    showId: number,
    i: number,
    character: number,
    person: number,
    self: boolean,
    a: Addresses,
  ): JsonObject {
    const id = showId * CAST_BLOCK + character + 1;
    const r = new Rng(this.seed, id, Tag.character);
    const type = SHOW_TYPES[this.type[i]];
    let name: string;
    // People who appear as themselves get a role word or their own name. For the others a name is
    // drawn from the name group and gender of the person playing them, in the character's own
    // stream, so cast() and castCredits() show the same one.
    if (self) {
      name =
        type === 'News'
          ? 'Anchor'
          : type === 'Talk Show' || type === 'Game Show' || type === 'Award Show'
            ? 'Host'
            : this.personName(person);
    } else {
      const g = PEOPLE_GROUPS[this.groupOf(person)];
      const gender = this.genderOf(person);
      name = `${r.pick(gender === 'Male' ? g.male : g.female)} ${r.pick(g.last)}`;
    }
    return {
      id,
      url: `${a.base}/characters/${id}/${slug(this.names[i]) || 'show'}-${slug(name) || 'character'}`,
      name,
      image: r.chance(0.5) ? this.image('portrait', id * 10 + 6, a) : null,
      _links: { self: { href: `${a.base}/characters/${id}` } },
    };
  }

  cast(id: number, a: Addresses): JsonObject[] | null {
    const i = this.idx(id);
    if (i < 0) return null;
    return this.castOf(i).map((c) => ({
      person: this.person(c.person, a),
      character: this.characterJson(id, i, c.character, c.person, c.self, a),
      self: c.self,
      voice: c.voice,
    }));
  }

  /** A person's credits, one per cast entry, by show id; with the show embedded when asked. */
  castCredits(person: number, embedShow: boolean, t: number, a: Addresses): JsonObject[] | null {
    if (!this.hasPerson(person)) return null;
    const out: JsonObject[] = [];
    // Copied into a plain array first, since sorting the subarray would sort the shared index in
    // place.
    const shows = Array.from(
      this.creditShows.subarray(this.creditStart[person], this.creditStart[person + 1]),
    ).sort((x, y) => x - y);
    for (const showId of shows) {
      const i = this.idx(showId);
      const showJson = embedShow ? this.showJson(i, t, a) : null;
      // A show is listed once in the index, so its cast is generated again to find each entry of
      // this person. Someone credited twice gets two entries, and the embedded show is built once
      // for both.
      for (const c of this.castOf(i)) {
        if (c.person !== person) continue;
        const charId = showId * CAST_BLOCK + c.character + 1;
        const charName = this.characterJson(showId, i, c.character, c.person, c.self, a).name as string;
        const entry: JsonObject = {
          self: c.self,
          voice: c.voice,
          _links: {
            show: { href: `${a.base}/shows/${showId}`, name: this.names[i] },
            character: { href: `${a.base}/characters/${charId}`, name: charName },
          },
        };
        if (showJson) entry._embedded = { show: showJson };
        out.push(entry);
      }
    }
    return out;
  }

  /** People with credits in at least `min` distinct shows (for tests and tools). */
  peopleWithCredits(min: number, limit = 10): number[] {
    const out: number[] = [];
    for (let p = 1; p <= this.peopleCount && out.length < limit; p++) {
      // The distance between two starts is the number of distinct shows, so no cast has to be
      // generated.
      if (this.creditStart[p + 1] - this.creditStart[p] >= min) out.push(p);
    }
    return out;
  }

  /** Cast entries of a show with the same person twice (for tests and tools). */
  showsWithRepeatedPeople(limit = 10): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.size && out.length < limit; i++) {
      const people = this.castOf(i).map((c) => c.person);
      if (new Set(people).size < people.length) out.push(this.ids[i]);
    }
    return out;
  }

  // ---------------------------------------------------------------- lists

  /** The paged index: shows whose id lies in [250 page, 250 page + 249]; null past the last page. */
  page(page: number, t: number, a: Addresses): JsonObject[] | null {
    if (!Number.isInteger(page) || page < 0 || page > Math.floor(this.maxId / PAGE_SIZE)) return null;
    const out: JsonObject[] = [];
    const from = page * PAGE_SIZE;
    // Id 0 does not exist, so page 0 covers ids 1 to 249. A page within the range whose ids are
    // all gaps gives an empty list, while null is kept for page numbers that are malformed or past
    // the end.
    for (let id = Math.max(1, from); id < from + PAGE_SIZE && id <= this.maxId; id++) {
      const i = this.indexOf[id];
      if (i >= 0) out.push(this.showJson(i, t, a));
    }
    return out;
  }

  /** Episodes airing on a local date in a country, each with its show; null for a malformed date. */
  schedule(
    date: string | undefined,
    country: string | undefined,
    t: number,
    a: Addresses,
  ): JsonObject[] | null {
    // A missing or empty country means US. The date is checked before the country, so a malformed
    // date gives null even for an unknown country, while a valid date with an unknown country
    // gives an empty list.
    const code = (country || 'US').toUpperCase();
    const info = COUNTRY_BY_CODE.get(code);
    let day: number | null;
    if (date === undefined || date === '') day = this.zones.localDay(info?.timezone ?? null, t);
    else day = parseDayText(date);
    if (day === null) return null;
    const list = this.byCountry.get(code);
    if (!list) return [];
    const found: { stamp: number; showId: number; ord: number; tl: Timeline; slot: Slot }[] = [];
    for (const i of list) {
      const k = this.kind[i];
      if (k === Kind.none) continue;
      // A cheap test that drops most weekly and binge shows before a Timeline is built: an airing
      // day must be a whole number of weeks from P. It also works for days before P, since -14 % 7
      // is -0, which equals 0, and -3 % 7 is -3.
      if (k !== Kind.daily && (day - this.P[i]) % 7 !== 0) continue;
      const tl = this.timeline(i);
      for (const slot of onDay(tl, day)) {
        if (stateAt(tl, slot, t, this.zones) !== State.dated) continue;
        found.push({
          stamp: airstamp(tl, slot, this.zones),
          showId: this.ids[i],
          ord: ordinal(tl, slot),
          tl,
          slot,
        });
      }
    }
    // Sorted by moment of airing, with show id and ordinal to settle ties, so equal times come out
    // in a fixed order.
    found.sort((x, y) => x.stamp - y.stamp || x.showId - y.showId || x.ord - y.ord);
    // The result cannot be null: each slot was found dated at this same t, and episodeJson returns
    // null for hidden ones only.
    return found.map((f) => this.episodeJson(f.showId, f.tl, f.slot, t, a, true)!);
  }

  /** The update feed as [id, updated seconds], newest change first. */
  updates(since: string | undefined, t: number): [number, number][] {
    // Any other value, including none, sets no limit and returns the whole catalogue. The window
    // counts back from t in seconds, and a change exactly at the cutoff is included.
    const window = since === 'day' ? 1 : since === 'week' ? 7 : since === 'month' ? 30 : null;
    const cutoff = window === null ? Number.NEGATIVE_INFINITY : Math.floor(t / 1000) - window * 86_400;
    const out: [number, number][] = [];
    for (let i = 0; i < this.size; i++) {
      const u = this.updatedOf(i, t);
      if (u >= cutoff) out.push([this.ids[i], u]);
    }
    const order = (id: number) => this.touchOrder.get(id) ?? 0;
    // Latest change first. Among equal seconds the most recently touched show leads, and shows
    // without a touch count as 0 and follow by ascending id.
    out.sort((x, y) => y[1] - x[1] || order(y[0]) - order(x[0]) || x[0] - y[0]);
    return out;
  }

  /** Name search: word matches, prefixes and near misses, best first, at most ten. */
  search(query: string, t: number, a: Addresses): JsonObject[] {
    const q = tokens(query);
    if (q.length === 0) return [];
    const meaningful = q.filter((w) => !STOP_WORDS.has(w));
    // Stop words are dropped unless the query has nothing else, so a search for "the" still
    // returns matches.
    const terms = meaningful.length > 0 ? meaningful : q;
    const scores = new Map<number, number[]>();
    terms.forEach((term, k) => {
      // Walks through the whole word index for each term. `scores` keeps one place per term and
      // show, holding the best match and not a sum, so a name with several similar words gains
      // nothing extra. Short terms get no fuzzy matching because nearly any short word is one or
      // two edits away from them.
      for (const [word, list] of this.words) {
        let w = 0;
        if (word === term) w = 1;
        else if (term.length >= 3 && word.startsWith(term)) w = 0.75;
        else if (term.length >= 4 && word.length >= 4 && editDistanceAtMost(term, word, 1) <= 1) w = 0.7;
        else if (term.length >= 7 && editDistanceAtMost(term, word, 2) <= 2) w = 0.5;
        if (w === 0) continue;
        for (const i of list) {
          let s = scores.get(i);
          if (!s) {
            s = new Array(terms.length).fill(0);
            scores.set(i, s);
          }
          if (w > s[k]) s[k] = w;
        }
      }
    });
    const whole = q.join(' ');
    const ranked: { i: number; score: number; weight: number }[] = [];
    for (const [i, s] of scores) {
      const matched = s.reduce((x, y) => x + y, 0) / terms.length;
      const nameTokens = tokens(this.names[i]).filter((w) => !STOP_WORDS.has(w));
      // The share of the name that the query could account for. The term "star" matches the name
      // "Star Harbor" exactly with coverage 1/2 and scores 0.4 + 0.6 + 0.15 = 1.15; the name
      // "Star" reaches 1.3, plus 0.3 for equalling the whole query.
      const coverage = Math.min(1, terms.length / Math.max(1, nameTokens.length));
      let score = 0.4 + matched * (0.6 + 0.3 * coverage);
      if (tokens(this.names[i]).join(' ') === whole) score += 0.3;
      // Rounding makes scores that differ only by floating-point noise equal, so that weight and
      // then the lower id decide between them.
      ranked.push({ i, score: Math.round(score * 1e7) / 1e7, weight: this.weightOf(i) });
    }
    ranked.sort((x, y) => y.score - x.score || y.weight - x.weight || this.ids[x.i] - this.ids[y.i]);
    // Full show answers are built after the cut, so the costly part runs for ten shows at most.
    return ranked.slice(0, SEARCH_LIMIT).map((r) => ({ score: r.score, show: this.showJson(r.i, t, a) }));
  }
}
