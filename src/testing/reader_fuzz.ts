import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { DataFormatError } from '../core/data_record';
import { writeEpisode, writeShowRow } from '../db/catalogue_store';
import { Episode } from '../entities/episode';
import { Person } from '../entities/person';
import { Season } from '../entities/season';
import { Show } from '../entities/show';
import type { AppConfig, Database, Row } from '../platform/types';
import { httpConfig, httpsConfig, samplesFolder } from './catalogue_samples';

// Hostile catalogue answers made from the real samples: any JSON value (or
// none) in place of any field, and what the readers and row writes make of it.
// Shared by the property tests (few runs) and `npm run bench -- fuzz` (many).

export type Kind = 'show' | 'episode' | 'season' | 'person';

/** One object of a real answer that one reader reads. */
export interface FuzzSample {
  kind: Kind;
  /** File and place, e.g. "season-episodes.json[3]". */
  name: string;
  /** The addresses the answer was recorded from (its links use them). */
  config: AppConfig;
  value: Record<string, unknown>;
}

type Path = (string | number)[];

/** Replace the value at `path` with `value`; `remove` drops the key instead. */
export interface Mutation {
  path: Path;
  remove: boolean;
  value: unknown;
}

export type Outcome = 'ok' | 'absent' | 'refused' | 'wrong type' | 'crash' | 'hang';
export const OUTCOMES: readonly Outcome[] = ['ok', 'absent', 'refused', 'wrong type', 'crash', 'hang'];

/** A case that takes longer than this counts as a hang. */
export const HANG_MS = 1000;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fileSamples(file: string, kind: Kind, pick: (json: unknown) => unknown[]): FuzzSample[] {
  const text = readFileSync(`${samplesFolder}${file}`, 'utf8');
  const config = text.includes('https://api.tvmaze.com') ? httpsConfig : httpConfig;
  return pick(JSON.parse(text))
    .filter(isMap)
    .map((value, i) => ({ kind, name: `${file}[${i}]`, config, value }));
}

const one = (json: unknown) => [json];
const all = (json: unknown) => json as unknown[];
// A few of each list are enough: the fields, not the rows, vary.
const some = (json: unknown) => (json as unknown[]).slice(0, 3);

/** Every entity object in the real samples, as its reader gets it. */
export function fuzzSamples(): FuzzSample[] {
  return [
    ...fileSamples('show-network.json', 'show', one),
    ...fileSamples('show-with-seasons.json', 'show', one),
    ...fileSamples('show-with-seasons-webchannel-2017.json', 'show', one),
    ...fileSamples('show-webchannel-no-country.json', 'show', one),
    ...fileSamples('search-shows.json', 'show', (j) => all(j).map((r) => (r as { show: unknown }).show)),
    ...fileSamples('episode-by-number.json', 'episode', one),
    ...fileSamples('episode-by-number-2020.json', 'episode', one),
    ...fileSamples('episode-unaired-no-airstamp-2017.json', 'episode', one),
    ...fileSamples('season-episodes.json', 'episode', some),
    ...fileSamples('schedule-us-2017-09-21.json', 'episode', some),
    ...fileSamples('show-seasons.json', 'season', all),
    ...fileSamples('show-seasons-2017.json', 'season', some),
    ...fileSamples('show-cast-partial.json', 'person', all),
    ...fileSamples('show-cast-2017.json', 'person', some),
  ];
}

/** Every place in `value` a field can sit: the keys of its maps and the slots of its lists, at any depth. */
export function pathsOf(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push([...prefix, i]);
      pathsOf(item, [...prefix, i], out);
    });
  } else if (isMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      out.push([...prefix, key]);
      pathsOf(item, [...prefix, key], out);
    }
  }
  return out;
}

function nested(depth: number, inner: unknown, asList: boolean): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) value = asList ? [value] : { a: value };
  return value;
}

/** Values a broken or hostile service might send in place of any field. */
export function hostileValue(): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    {
      weight: 4,
      arbitrary: fc.constantFrom<unknown>(
        null,
        '',
        0,
        -1,
        -5,
        1.5,
        2 ** 53,
        2 ** 53 + 2,
        1e20,
        -1e20,
        JSON.parse('1e400'),
        JSON.parse('-1e400'),
        '9'.repeat(400),
        '12345678901234567890',
        '42',
        ' 7 ',
        '0x1F',
        '1e3',
        'Infinity',
        'NaN',
        true,
        [],
        {},
        ['Drama', {}, null],
        [{ toString: 1 }],
        { toString: 1, valueOf: 2 },
        '<a href="x">',
        'https://static.tvmaze.com.x.example/a.png',
        'https://static.tvmaze.com@evil.example/a.png',
        'https://api.tvmaze.com/episodes/0',
        'https://api.tvmaze.com/episodes/-5',
        'http://api.tvmaze.com/episodes/99999999999999999999',
        '2017-13-45T99:00:00+00:00',
        'not a date',
      ),
    },
    { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.boolean()) },
    { weight: 1, arbitrary: fc.constant(null).map(() => 'x'.repeat(1_000_000)) },
    { weight: 1, arbitrary: fc.constant(null).map(() => '7'.repeat(80_000)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.boolean(), fc.constantFrom<unknown>('x', 5, null))
        .map(([asList, inner]) => nested(20_000, inner, asList)),
    },
  );
}

/** A mutation of one sample: a field replaced by a hostile value, or dropped. */
export function mutationOf(sample: FuzzSample): fc.Arbitrary<Mutation> {
  const paths = pathsOf(sample.value);
  // Most fields a reader reads sit at the top or one level down: aim there more often.
  const shallow = paths.filter((p) => p.length <= 2);
  return fc.record({
    path: fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...shallow) }, fc.constantFrom(...paths)),
    remove: fc.nat(9).map((n) => n < 2),
    value: hostileValue(),
  });
}

/** The sample with the mutation applied (the sample itself stays as it was). */
export function mutated(sample: FuzzSample, mutation: Mutation): Record<string, unknown> {
  const copy = structuredClone(sample.value);
  let parent: unknown = copy;
  for (const step of mutation.path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)[step];
  const last = mutation.path[mutation.path.length - 1];
  if (Array.isArray(parent)) {
    if (mutation.remove) parent.splice(last as number, 1);
    else parent[last as number] = mutation.value;
  } else if (isMap(parent)) {
    if (mutation.remove) delete parent[last as string];
    else parent[last as string] = mutation.value;
  }
  return copy;
}

export type Entity = Show | Episode | Season | Person;

export function read(kind: Kind, json: unknown): Entity {
  switch (kind) {
    case 'show':
      return Show.fromOnlineData(json);
    case 'episode':
      return Episode.fromOnlineData(json);
    case 'season':
      return Season.fromOnlineData(json);
    case 'person':
      return Person.fromOnlineData(json);
  }
}

type FieldType = 'id' | 'int' | 'text' | 'image' | 'real' | 'absent';

const FIELDS: Record<Kind, Record<string, FieldType>> = {
  show: {
    id: 'id',
    name: 'text',
    type: 'text',
    language: 'text',
    genres: 'text',
    status: 'text',
    runtime: 'int',
    premiered: 'text',
    rating: 'real',
    weight: 'int',
    network: 'text',
    country: 'text',
    image: 'image',
    image2: 'image',
    summary: 'text',
    updated: 'int',
    prev: 'id',
    next: 'id',
    nextAirTimeEpoch: 'absent',
  },
  episode: {
    id: 'id',
    name: 'text',
    season: 'int',
    number: 'int',
    airdate: 'text',
    airtime: 'text',
    airstamp: 'text',
    runtime: 'int',
    image: 'image',
    image2: 'image',
    summary: 'text',
    showId: 'id',
    airTimeEpoch: 'int',
    watched: 'int',
    updated: 'absent',
  },
  season: {
    id: 'id',
    number: 'int',
    name: 'text',
    episodeOrder: 'int',
    premiereDate: 'text',
    endDate: 'text',
    network: 'text',
    image: 'image',
    image2: 'image',
    summary: 'text',
    showId: 'int',
  },
  person: {
    id: 'id',
    name: 'text',
    country: 'text',
    birthday: 'text',
    deathDay: 'text',
    gender: 'text',
    image: 'image',
    image2: 'image',
    characterName: 'text',
  },
};

/** Fields that must be present whatever the answer: they have defaults. */
const ALWAYS: Record<Kind, string[]> = {
  show: ['genres', 'rating', 'weight', 'updated'],
  episode: ['airTimeEpoch', 'watched'],
  season: [],
  person: [],
};

function hasType(value: unknown, type: FieldType): boolean {
  if (value === undefined) return true;
  switch (type) {
    case 'id':
      return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return typeof value === 'string';
    case 'image':
      return typeof value === 'string' && value.startsWith('/');
    case 'absent':
      return false;
  }
}

/** The fields of `entity` that do not have their declared type (or absence), with what they hold. */
export function wrongFields(kind: Kind, entity: Entity): string[] {
  const wrong: string[] = [];
  const fields = FIELDS[kind];
  const record = entity as unknown as Record<string, unknown>;
  for (const [field, type] of Object.entries(fields)) {
    const value = record[field];
    if (!hasType(value, type) || (value === undefined && ALWAYS[kind].includes(field))) {
      wrong.push(`${field}: ${typeof value} ${String(value).slice(0, 40)}`);
    }
  }
  for (const field of Object.keys(record)) {
    if (!(field in fields) && field !== 'show' && field !== 'episodes') wrong.push(`${field}: not a field`);
  }
  if (kind === 'episode') {
    const show = (entity as Episode).show;
    if (show !== undefined) wrong.push(...wrongFields('show', show).map((w) => `show.${w}`));
    if (show !== undefined && (entity as Episode).showId !== show.id) wrong.push('showId: not the show id');
  }
  return wrong;
}

function presentFields(entity: Entity): Set<string> {
  const record = entity as unknown as Record<string, unknown>;
  return new Set(Object.keys(record).filter((k) => record[k] !== undefined));
}

export interface ReadResult {
  outcome: Outcome;
  detail?: string;
  entity?: Entity;
  ms: number;
}

/**
 * What the reader makes of one mutated sample: ok (every field typed, nothing
 * lost), absent (typed, but a field the sample gave is now absent), refused
 * (a DataFormatError), wrong type, crash (any other error) or hang.
 */
export function classifyRead(sample: FuzzSample, mutation: Mutation, original: Entity): ReadResult {
  const json = mutated(sample, mutation);
  const started = performance.now();
  let entity: Entity;
  try {
    entity = read(sample.kind, json);
  } catch (error) {
    const ms = performance.now() - started;
    if (ms > HANG_MS) return { outcome: 'hang', ms };
    if (error instanceof DataFormatError) return { outcome: 'refused', detail: error.message, ms };
    return {
      outcome: 'crash',
      detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      ms,
    };
  }
  const ms = performance.now() - started;
  if (ms > HANG_MS) return { outcome: 'hang', ms, entity };
  const wrong = wrongFields(sample.kind, entity);
  if (wrong.length > 0) return { outcome: 'wrong type', detail: wrong.join('; '), entity, ms };
  const before = presentFields(original);
  const lost = [...presentFields(entity)].length < before.size;
  return { outcome: lost ? 'absent' : 'ok', entity, ms };
}

/** Column types SQLite reports for the integer columns of each table. */
const INTEGER_COLUMNS: Record<'show' | 'episode', string[]> = {
  show: ['id', 'runtime', 'weight', 'updated', 'prev', 'next'],
  episode: ['id', 'season', 'number', 'runtime', 'showId', 'airTimeEpoch', 'updated', 'watched'],
};

export type WriteOutcome = 'stored' | 'refused' | 'wrong row' | 'crash';
export const WRITE_OUTCOMES: readonly WriteOutcome[] = ['stored', 'refused', 'wrong row', 'crash'];

/** The show every fuzzed episode is filed under, as the refresh tasks set it. */
export const FUZZ_SHOW_ID = 13;

/**
 * Writes a read show or episode as the program does and checks the table:
 * either the row holds exactly the record's row map (integers as integers)
 * and nothing else changed, or the write was refused and nothing was written.
 */
export async function classifyWrite(
  db: Database,
  entity: Show | Episode,
): Promise<{ outcome: WriteOutcome; detail?: string }> {
  const table = entity instanceof Show ? 'show' : 'episode';
  if (entity instanceof Episode) entity.showId = FUZZ_SHOW_ID;
  try {
    const before = await db.rawQuery(`SELECT count(*) n FROM [${table}]`);
    const written = await db.transaction((txn) =>
      entity instanceof Show ? writeShowRow(txn, entity) : writeEpisode(txn, entity),
    );
    const after = await db.rawQuery(`SELECT count(*) n FROM [${table}]`);
    if (!written) {
      if (after[0].n !== before[0].n) return { outcome: 'wrong row', detail: 'refused, yet a row was added' };
      return { outcome: 'refused' };
    }
    const expected = entity instanceof Show ? entity.toMap() : entity.toMap({ withWatched: true });
    const types = INTEGER_COLUMNS[table].map((c) => `typeof([${c}]) AS [${c}]`).join(', ');
    const [row] = await db.rawQuery(
      `SELECT *, ${types.replaceAll('AS [', 'AS [t_')} FROM [${table}] WHERE id = ?`,
      [expected.id ?? null],
    );
    if (!row) return { outcome: 'wrong row', detail: 'no row under the record id' };
    for (const [column, value] of Object.entries(expected)) {
      if (row[column] !== value) {
        return {
          outcome: 'wrong row',
          detail: `${column}: stored ${String(row[column])}, wrote ${String(value)}`,
        };
      }
    }
    for (const column of INTEGER_COLUMNS[table]) {
      const type = (row as Row)[`t_${column}`];
      if (type !== 'integer' && type !== 'null')
        return { outcome: 'wrong row', detail: `${column} stored as ${type}` };
    }
    return { outcome: 'stored' };
  } catch (error) {
    return {
      outcome: 'crash',
      detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
}
