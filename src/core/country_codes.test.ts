/*
 * Checks the country table as a whole by size and shape, then ten sample rows looked up by code
 * and back by name, then lookups that must miss.
 */
import { describe, expect, it } from 'vitest';
import { CountryCodes } from './country_codes';

describe('CountryCodes', () => {
  it('holds 245 distinct two-letter codes with distinct names', () => {
    const codes = [...CountryCodes.codes.keys()];
    expect(codes).toHaveLength(245);
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
    // A Set drops duplicates, so a size of 245 means no two codes share a name, and a search by
    // name has one possible answer.
    expect(new Set(CountryCodes.codes.values()).size).toBe(245);
  });

  it.each([
    ['AF', 'Afghanistan'],
    ['AN', 'Netherlands Antilles'],
    ['BA', 'Bosnia And Herzegovina'],
    ['CD', 'Congo, Democratic Republic'],
    ['CI', 'Cote D"Ivoire'],
    ['LA', 'Lao People"s Democratic Republic'],
    ['HM', 'Heard Island & Mcdonald Islands'],
    ['GS', 'South Georgia And Sandwich Isl.'],
    ['VI', 'Virgin Islands, U.S.'],
    ['ZW', 'Zimbabwe'],
  ])('%s is %j', (code, name) => {
    expect(CountryCodes.codes.get(code)).toBe(name);
    expect(CountryCodes.codeOf(name)).toBe(code);
  });

  it('knows no code outside the table, nor inherited names', () => {
    expect(CountryCodes.nameOf('XK')).toBeUndefined();
    // Plain objects inherit "constructor", so a lookup that reached the prototype would answer
    // here with a function.
    expect(CountryCodes.nameOf('constructor')).toBeUndefined();
    expect(CountryCodes.nameOf(undefined)).toBeUndefined();
    expect(CountryCodes.codeOf('Kosovo')).toBeUndefined();
  });
});
