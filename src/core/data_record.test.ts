/*
 * Drives the typed reader over two fixed maps, a JSON show and a database row, then over records
 * without data. Most cases compare one getter call with its expected value; the rest check that
 * lists and maps are handed out uncopied and that mistyped data throws. Each test gets a fresh
 * test platform, because getArray writes an error line through the log before it throws and the
 * tests read that line back from test.logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { DataFormatError, DataRecord } from './data_record';

// A show as the catalogue sends it, trimmed to what the cases need.
const show = {
  id: 82,
  name: 'Silent Harbor',
  rating: { average: 7.9 },
  weight: 8,
  runtime: '60',
  premiered: '',
  network: null,
  webChannel: { name: 'Streamly', country: { code: 'GB' } },
  genres: ['Drama', 'Mystery'],
  _links: { self: { href: 'http://x/shows/82' }, nextepisode: { href: 'http://x/episodes/9' } },
  _embedded: { show: { id: 5, name: 'Other' } },
};

// A database row: integers, texts, reals and nulls as SQLite returns them.
const row = { id: 7, name: 'Pilot', rating: 8.5, season: '2', number: null, watched: 0 };

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(() => test.cleanup());

describe('DataRecord getters', () => {
  // Both records are built while the tests are collected, before beforeEach installs a platform;
  // the constructor just keeps a reference to the map and logs nothing.
  const record = new DataRecord(show);
  const dbRow = new DataRecord(row);

  // An empty text is present for getString, so "premiered" gives '' and not the default, while
  // getInt finds no number in it and gives -1. A null such as "network" counts as absent for every
  // getter.
  it.each([
    ['getString', 'name', undefined, 'Silent Harbor'],
    ['getString', 'id', undefined, '82'],
    ['getString', 'weight', 'none', '8'],
    ['getString', 'missing', undefined, undefined],
    ['getString', 'missing', 'dflt', 'dflt'],
    ['getString', 'network', 'dflt', 'dflt'],
    ['getString', 'premiered', 'dflt', ''],
    ['getInt', 'id', undefined, 82],
    ['getInt', 'runtime', -1, 60],
    ['getInt', 'premiered', -1, -1],
    ['getInt', 'name', -1, -1],
    ['getInt', 'network', -1, -1],
    ['getInt', 'missing', undefined, undefined],
    ['getDouble', 'weight', -1, 8],
    ['getDouble', 'runtime', -1, 60],
    ['getDouble', 'name', -1, -1],
  ] as const)('%s(%j, def %j) on a JSON show is %j', (getter, key, def, expected) => {
    // The getters take defaults of different types, so one table can call them only through a
    // common signature. The cast vanishes at run time and the call still has the record as its
    // this.
    expect((record[getter] as (k: string, d?: unknown) => unknown)(key, def)).toBe(expected);
  });

  // Fractions are refused, not rounded: getInt of 8.5 gives -1. A stored 0 is a value like any
  // other, so "watched" gives 0 and not the default.
  it.each([
    ['getInt', 'id', -1, 7],
    ['getInt', 'season', -1, 2],
    ['getInt', 'rating', -1, -1],
    ['getInt', 'number', -1, -1],
    ['getInt', 'watched', -1, 0],
    ['getDouble', 'rating', -1, 8.5],
    ['getDouble', 'number', 0, 0],
    ['getString', 'rating', undefined, '8.5'],
    ['getString', 'number', undefined, undefined],
  ] as const)('%s(%j, def %j) on a database row is %j', (getter, key, def, expected) => {
    expect((dbRow[getter] as (k: string, d?: unknown) => unknown)(key, def)).toBe(expected);
  });

  it('reads nested reals and the flag of presence', () => {
    expect(record.getDataRecord('rating').getDouble('average', 0)).toBe(7.9);
    expect(record.has('name')).toBe(true);
    expect(record.has('network')).toBe(false);
    expect(record.has('missing')).toBe(false);
    expect(record.getData('genres')).toBe(show.genres);
  });

  it('an empty record answers every getter with its default', () => {
    // A missing argument and null both end up as undefined data, so the two records must behave
    // alike.
    for (const empty of [new DataRecord(), new DataRecord(null)]) {
      expect(empty.isEmpty).toBe(true);
      expect(empty.getString('name', 'd')).toBe('d');
      expect(empty.getInt('id', 3)).toBe(3);
      expect(empty.getDouble('id')).toBeUndefined();
      expect(empty.getArray('genres', [])).toEqual([]);
      expect(empty.has('id')).toBe(false);
      expect(empty.getDataRecord('rating').isEmpty).toBe(true);
      expect(empty.subDataRecord('a.b').isEmpty).toBe(true);
      // getData takes no default, so without data it has nothing to answer and throws.
      expect(() => empty.getData('id')).toThrow();
    }
  });
});

describe('DataRecord.getArray', () => {
  it('returns the list itself, or the default when absent', () => {
    const record = new DataRecord(show);
    expect(record.getArray('genres')).toBe(show.genres);
    expect(record.getArray('missing')).toBeUndefined();
    // A null value takes the default quietly; the empty log below shows that absence is not
    // treated as an error.
    expect(record.getArray('network', ['x'])).toEqual(['x']);
    expect(test.logs).toEqual([]);
  });

  it('fails on a value that is not a list, after one error line', () => {
    // getArray catches its own error, logs it and throws it again, hence both a throw and exactly
    // one line.
    expect(() => new DataRecord(show).getArray('name')).toThrow(DataFormatError);
    expect(test.logs).toHaveLength(1);
    expect(test.logs[0]).toMatch(
      /^qlm~error: DataRecord =>DataFormatError: "name" holds string, not a list$/,
    );
  });
});

describe('DataRecord.subDataRecord', () => {
  const record = new DataRecord(show);

  // A null or missing step yields the empty record, and the remaining steps stay empty:
  // "network.country" stops at the null network, and getString then gives undefined. A path
  // without a dot goes straight to getDataRecord.
  it.each([
    ['webChannel.country', 'code', 'GB'],
    ['_links.nextepisode', 'href', 'http://x/episodes/9'],
    ['_embedded.show', 'name', 'Other'],
    ['webChannel', 'name', 'Streamly'],
    ['network.country', 'code', undefined],
    ['missing.deeper.still', 'code', undefined],
    ['_links.previousepisode', 'href', undefined],
  ])('%s then getString(%j) is %j', (path, key, expected) => {
    expect(record.subDataRecord(path).getString(key)).toBe(expected);
  });

  it('wraps the nested map without copying it', () => {
    expect(record.subDataRecord('_embedded.show').data).toBe(show._embedded.show);
  });

  it('fails when asked for a key of a value that is not a map', () => {
    // The first step wraps the text 'Silent Harbor' in a record without complaint; reading "first"
    // from that record is what throws.
    expect(() => record.subDataRecord('name.first')).toThrow(DataFormatError);
    expect(() => record.getDataRecord('genres').getString('x')).toThrow(DataFormatError);
  });
});
