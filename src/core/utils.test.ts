/*
 * Covers number parsing, the countdown, truncation, date texts and asset reading. The countdown
 * and date cases freeze the clock, because the code under test reads the current time itself; the
 * zone set below decides which local day and hour a UTC moment falls on. Truncation and number
 * cases are pure calls, while the asset cases read a real temporary directory through a test
 * platform.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { Utils } from './utils';

// A zone with summer time, so local conversion is really exercised.
process.env.TZ = 'Europe/Berlin';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('Utils number conversion', () => {
  // A text must consist of digits with an optional sign and outer blanks, so '4.0' is refused
  // although its value is whole. Booleans are refused too, whereas a bigint is converted when it
  // fits the safe range.
  it.each([
    [42, -1, 42],
    ['42', -1, 42],
    [' -7 ', -1, -7],
    ['', -1, -1],
    [undefined, -1, -1],
    [null, -1, -1],
    [7.5, -1, -1],
    ['7.5', -1, -1],
    ['4.0', -1, -1],
    ['12abc', -1, -1],
    ['0x1F', -1, -1],
    [true, -1, -1],
    [12n, -1, 12],
    ['x', undefined, undefined],
  ])('toInt(%s, %s) is %s', (value, def, expected) => {
    expect(Utils.toInt(value, def)).toBe(expected);
  });

  it.each([
    [8, -1, 8],
    [3.25, -1, 3.25],
    ['7.9', -1, 7.9],
    ['-.5', -1, -0.5],
    ['1e3', -1, 1000],
    ['', -1, -1],
    [null, -1, -1],
    ['abc', -1, -1],
    ['1.2.3', -1, -1],
    ['0x10', -1, -1],
  ])('toDouble(%j, %j) is %j', (value, def, expected) => {
    expect(Utils.toDouble(value, def)).toBe(expected);
  });

  // 2 ** 53 is one above the largest safe integer, 9007199254740991. The list [5] matters because
  // its text form is "5": it would pass as a number if objects were turned into text before being
  // refused.
  it.each([
    ['above the safe range', 2 ** 53],
    ['1e20', 1e20],
    ['Infinity (from 1e400)', JSON.parse('1e400')],
    ['20 digits as text', '12345678901234567890'],
    ['400 digits as text', '9'.repeat(400)],
    ['a list', [5]],
    ['a map', { value: 5 }],
  ])('toInt of %s gives the default', (_name, value) => {
    expect(Utils.toInt(value, -1)).toBe(-1);
  });

  // The 400 digits match the pattern for a real, but converting them overflows to Infinity, so the
  // finite check is what gives the default.
  it.each([
    ['Infinity (from 1e400)', JSON.parse('1e400')],
    ['1e400 as text', '1e400'],
    ['400 digits as text', '9'.repeat(400)],
    ['a list', [5]],
  ])('toDouble of %s gives the default', (_name, value) => {
    expect(Utils.toDouble(value, -1)).toBe(-1);
  });

  it('reads values of any depth without stringifying them', () => {
    let deep: unknown = 1;
    // Turning nested lists into text recurses once per level, so 20000 levels could exhaust the
    // stack.
    for (let i = 0; i < 20000; i++) deep = [deep];
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    for (const value of [deep, circular]) {
      expect(Utils.toInt(value, 0)).toBe(0);
      expect(Utils.toDouble(value, 0)).toBe(0);
    }
  });

  it('refuses a megabyte of digits (a backtracking check would not return for an hour)', () => {
    // The trailing x makes the match fail only after a million digits have been consumed, the
    // worst case for backtracking.
    const digits = `${'7'.repeat(1_000_000)}x`;
    expect(Utils.toDouble(digits, -1)).toBe(-1);
    expect(Utils.toInt(digits, -1)).toBe(-1);
    // Without the x the text does match; the default comes from the overflow to Infinity.
    expect(Utils.toDouble('7'.repeat(1_000_000), -1)).toBe(-1);
  });
});

describe('Utils.countdownFormat', () => {
  const now = new Date('2024-03-15T12:00:00Z').getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock frozen, now + offset is exactly the offset away when the function reads the
    // time, so cases one millisecond from a boundary are stable.
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // Units are tried from days down and cut off, never rounded up: 90 minutes is 1.5 hours and
  // gives '1 hour', and 59.999 seconds holds no whole minute and gives 'Now'.
  it.each([
    ['now', 0, 'Now'],
    ['one ms ago', -1, ''],
    ['a day ago', -DAY, ''],
    ['30 seconds ahead', 30 * SECOND, 'Now'],
    ['59.999 seconds ahead', MINUTE - 1, 'Now'],
    ['one minute ahead', MINUTE, '1 minutes'],
    ['59 minutes ahead', 59 * MINUTE + 59 * SECOND, '59 minutes'],
    ['one hour ahead', HOUR, '1 hour'],
    ['90 minutes ahead', 90 * MINUTE, '1 hour'],
    ['two hours ahead', 2 * HOUR, '2 hours'],
    ['23h59m ahead', DAY - MINUTE, '23 hours'],
    ['25 hours ahead', 25 * HOUR, '1 day'],
    ['47h59m ahead', 2 * DAY - MINUTE, '1 day'],
    ['49 hours ahead', 49 * HOUR, '2 days'],
    ['ten days ahead', 10 * DAY + 5 * HOUR, '10 days'],
  ])('%s (%i ms) gives %j', (_label, offset, expected) => {
    expect(Utils.countdownFormat(now + offset)).toBe(expected);
  });
});

describe('Utils.truncate', () => {
  const words = (n: number) =>
    Array.from({ length: n }, (_, i) => `w${String(i).padStart(3, '0')}`).join(' ');
  // 100 characters: twenty 4-letter words joined by blanks, blanks at 4, 9, …, 94.
  const name = words(20).padEnd(100, 'x');

  // A cut at a blank needs room for the three dots. For the 100-character name at 80, the blank at
  // 79 would need 82, so the search steps back to 74, which needs 77. With no usable blank the cut
  // falls at length - 3. Only the trimmed length decides whether to cut at all, so a fitting text
  // keeps its outer blanks.
  it.each([
    ['absent', undefined, 80, undefined],
    ['short text', 'Lost', 128, 'Lost'],
    ['exactly the length', 'a'.repeat(80), 80, 'a'.repeat(80)],
    ['blanks around a fitting text stay', '  abc  ', 3, '  abc  '],
    ['one over, with a blank', 'hello world', 10, 'hello...'],
    ['one over, no blank', 'abcdefghijk', 10, 'abcdefg...'],
    ['100-character name at 80', name, 80, `${name.substring(0, 74)}...`],
    ['100-character word at 80', 'z'.repeat(100), 80, `${'z'.repeat(77)}...`],
    ['blank exactly at length - 3', `${'a'.repeat(77)} ${'b'.repeat(30)}`, 80, `${'a'.repeat(77)}...`],
    ['blank at length - 2 moves back', `${'a'.repeat(40)} ${'a'.repeat(37)} bb`, 80, `${'a'.repeat(40)}...`],
    ['leading blanks shift the cut', `   ${'a'.repeat(70)} ${'b'.repeat(20)}`, 80, `   ${'a'.repeat(70)}...`],
    ['only leading-blank word', `   ${'a'.repeat(100)}`, 80, `   ${'a'.repeat(74)}...`],
  ])('%s', (_label, text, length, expected) => {
    expect(Utils.truncate(text, { length })).toBe(expected);
  });

  // In the first case the last blank that fits is at 105, inside the link tag that opens at 103.
  // The cut moves to before the tag and drops the blank there, leaving 102 characters plus the
  // dots. In the last case the tag opens at 0, so nothing but the dots remains.
  it.each([
    [
      'a cut inside a link tag moves before the tag',
      `<p>${'word '.repeat(20)}<a href="https://example.org/x">more</a> and more text to cut</p>`,
      `<p>${'word '.repeat(19)}word...`,
    ],
    ['a whole tag before the cut stays', `<p><b>Bold</b> ${'text '.repeat(40)}</p>`, undefined],
    ['a summary that starts with a long tag', `<a href="${'x'.repeat(200)}">t</a> end`, '...'],
  ])('HTML: %s', (_label, html, expected) => {
    const cut = Utils.truncate(html, { length: 128, html: true });
    expect(cut.length).toBeLessThanOrEqual(128);
    // No tag is left open at the cut.
    expect(cut.lastIndexOf('<')).toBeLessThan(Math.max(0, cut.lastIndexOf('>') + 1));
    // An undefined expectation means that just the general checks above apply.
    if (expected !== undefined) expect(cut).toBe(expected);
  });

  it('never exceeds the length once it cuts', () => {
    const texts = [name, words(40), `  ${words(30)}  `, `a${' '.repeat(90)}b`, 'x y'.repeat(50)];
    for (const text of texts) {
      // Lengths start at 3 because the dots alone take that much, and stop below the trimmed
      // length, from which the text is returned uncut.
      for (let length = 3; length < text.trim().length; length++) {
        expect(Utils.truncate(text, { length }).length).toBeLessThanOrEqual(length);
      }
    }
  });

  it('defaults to 128', () => {
    expect(Utils.truncate('q'.repeat(129))).toBe(`${'q'.repeat(125)}...`);
    expect(Utils.truncate('q'.repeat(128))).toBe('q'.repeat(128));
  });
});

describe('Utils dates', () => {
  // Friday, March 15, 2024, 12:00 in Berlin (CET, +01:00).
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-15T11:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Days and years are compared in local time: 23:30 UTC on December 31, 2023 is already 00:30 on
  // January 1 in Berlin, so it takes the form for this year. The three named days show the time
  // even when showTime is false. A later year keeps its weekday, an earlier one loses it.
  it.each([
    ['today', '2024-03-15T09:30:00Z', true, 'Today - 10:30'],
    ['today without time still shows it', '2024-03-15T09:30:00Z', false, 'Today - 10:30'],
    ['just after local midnight, still yesterday in UTC', '2024-03-14T23:15:00Z', true, 'Today - 00:15'],
    ['yesterday at 21:00', '2024-03-14T20:00:00Z', true, 'Yesterday - 21:00'],
    ['tomorrow', '2024-03-16T07:05:00+01:00', false, 'Tomorrow - 07:05'],
    ['this year, summer time', '2024-07-04T18:00:00Z', true, 'Thu, Jul 4 20:00'],
    ['this year without time', '2024-07-04T18:00:00Z', false, 'Thu, Jul 4'],
    ['new year in local time only', '2023-12-31T23:30:00Z', true, 'Mon, Jan 1 00:30'],
    ['later year', '2025-01-02T10:00:00+01:00', true, 'Thu, Jan 2, 2025 10:00'],
    ['earlier year', '2023-06-01T08:00:00Z', true, 'Jun 1, 2023 10:00'],
    ['earlier year without time', '2023-06-01T08:00:00Z', false, 'Jun 1, 2023'],
    ['empty', '', true, ''],
    ['absent', undefined, true, ''],
  ])('formatTime: %s', (_label, text, showTime, expected) => {
    expect(Utils.formatTime(text, { showTime })).toBe(expected);
  });

  it('formatTime fails on a text that is not a date-time', () => {
    expect(() => Utils.formatTime('next Tuesday')).toThrow(RangeError);
  });

  // The Date constructor counts months from 0, so 2 is March and 11 is December.
  it.each([
    [new Date(2024, 2, 5, 14, 5), 'Mar 5, 2024 14:05'],
    [new Date(2024, 2, 5, 9, 5), 'Mar 5, 2024 09:05'],
    [new Date(2024, 11, 31, 0, 0), 'Dec 31, 2024 00:00'],
  ])('formatDateTime(%s) is %j', (date, expected) => {
    expect(Utils.formatDateTime(date)).toBe(expected);
  });

  // The last case has the same day and month in another year, so all three parts must be compared.
  it.each([
    [new Date(2024, 2, 15, 0, 0), true],
    [new Date(2024, 2, 15, 23, 59), true],
    [new Date(2024, 2, 14, 23, 59), false],
    [new Date(2023, 2, 15, 12, 0), false],
  ])('isToday(%s) is %j', (date, expected) => {
    expect(Utils.isToday(date)).toBe(expected);
  });

  it('parses and converts short dates', () => {
    // Berlin switches to summer time on this day, yet the result must still be local midnight.
    expect(Utils.parseDate('2024-03-31')).toEqual(new Date(2024, 2, 31, 0, 0, 0));
    // SHORT_DATE takes one or two digits for the month and the day.
    expect(Utils.parseDate('2024-2-9')).toEqual(new Date(2024, 1, 9));
    expect(Utils.parseDate('2024-02-29')).toEqual(new Date(2024, 1, 29));
    // A year below 100 is that year, not 1900 and some.
    expect(Utils.parseDate('0050-03-05')?.getFullYear()).toBe(50);
    expect(Utils.parseDate('')).toBeUndefined();
    expect(Utils.parseDate(undefined)).toBeUndefined();
    expect(Utils.convertShortDate('2024-03-05')).toBe('Mar 5, 2024');
    expect(Utils.convertShortDate('')).toBe('');
    expect(Utils.convertShortDate(null)).toBe('');
  });

  // The last three texts fail the SHORT_DATE pattern; the others pass it and fail the calendar.
  // February 30 would roll over to March 1, which no longer equals the parts asked for, so it is
  // refused instead of shifted.
  it.each([
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '0000-01-01',
    '2024-03-05T10:00',
    'March 5',
    '24-03-05',
  ])('parseDate fails on %j', (text) => {
    expect(() => Utils.parseDate(text)).toThrow(RangeError);
    // convertShortDate lets the error from parseDate through; its empty result is kept for absent
    // or empty texts.
    expect(() => Utils.convertShortDate(text)).toThrow(RangeError);
  });
});

describe('Utils.fileFromAssets', () => {
  let test: TestPlatform;
  let assets: string;
  beforeEach(() => {
    // Each test gets a directory of its own, so a file left by one cannot satisfy another.
    assets = mkdtempSync(join(tmpdir(), 'qlm-assets-'));
    mkdirSync(join(assets, 'assets/html'), { recursive: true });
    // The umlaut and the ß take more than one byte in UTF-8, so reading the file in a wrong
    // encoding would change the text.
    writeFileSync(join(assets, 'assets/html/about.html'), '<h1>About</h1>\n<p>Größe</p>\n');
    test = installTestPlatform({ assetsRoot: assets });
  });
  afterEach(() => {
    test.cleanup();
    rmSync(assets, { recursive: true, force: true });
  });

  it('reads the whole asset as text', async () => {
    await expect(Utils.fileFromAssets('assets/html/about.html')).resolves.toBe(
      '<h1>About</h1>\n<p>Größe</p>\n',
    );
  });

  it('fails for a missing asset', async () => {
    // The failure must arrive as a rejected promise; a synchronous throw would escape the
    // expectation.
    await expect(Utils.fileFromAssets('assets/html/missing.html')).rejects.toThrow();
  });
});
