import { isTomorrow, isValid, isYesterday, parseISO } from 'date-fns';
import { currentPlatform } from '../platform/platform';
import { AppLog } from './app_log';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Whole-text forms only: parseInt/parseFloat would accept "12abc", Number would accept "0x1F".
// No two parts can match the same characters, so a failing match never backtracks more than
// once over the text: the check stays linear on a megabyte of digits.
const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_REAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const SHORT_DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

// The four forms the screens show, in the local time zone, English (United States) names.
// Written out: the date library's formatter and locale would weigh in the first screen's bundle.
const two = (n: number) => String(n).padStart(2, '0');
/** "Mar 5, 2024" */
const YEAR_MONTH_DAY = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
/** "Tue, Mar 5" */
const WEEKDAY_MONTH_DAY = (d: Date) => `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;
/** "Tue, Mar 5, 2024" */
const WEEKDAY_YEAR_MONTH_DAY = (d: Date) => `${WEEKDAY_MONTH_DAY(d)}, ${d.getFullYear()}`;
/** "21:05" */
const HOUR_MINUTE = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

function format(date: Date, form: (d: Date) => string): string {
  if (!isValid(date)) throw new RangeError('Invalid time value');
  return form(date);
}

/**
 * The text a number may be parsed from; absent for lists, maps and other
 * values whose text form is never a number (and may be unboundedly deep).
 */
function numberText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'symbol') return undefined;
  if (value !== null && typeof value === 'object') return undefined;
  return String(value);
}

/**
 * Local midnight of a "yyyy-M-d" text that passed SHORT_DATE; absent when the
 * calendar has no such day (month 13, February 30, year 0). Written out rather
 * than parsed by the date library, whose parser would be most of its weight in
 * the first screen's bundle.
 */
function calendarDay(text: string): Date | undefined {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  if (year < 1 || month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, takes years below 100 as they are.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  const same = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return same ? date : undefined;
}

function safeInt(value: number, def: number | undefined): number | undefined {
  return Number.isSafeInteger(value) ? value : def;
}

function finite(value: number, def: number | undefined): number | undefined {
  return Number.isFinite(value) ? value : def;
}

export interface TruncateOptions {
  length?: number;
  /** The text is HTML: a cut that falls inside a tag moves to before it. */
  html?: boolean;
}

function truncate(text: string | undefined | null, { length = 128, html = false }: TruncateOptions = {}) {
  if (text === undefined || text === null) return text;
  if (length >= text.trim().length) return text;
  // Blanks are searched in the trimmed text but the cut is made in the input, so
  // positions are shifted by the leading blanks the trim removed.
  const lead = text.length - text.trimStart().length;
  let working = text.trim();
  let blank = working.lastIndexOf(' ');
  while (blank >= 0 && lead + blank + 3 > length) {
    working = text.substring(0, lead + blank).trim();
    blank = working.lastIndexOf(' ');
  }
  let cut = blank <= 0 ? Math.max(0, length - 3) : lead + blank;
  if (html) {
    // The blanks inside a tag's attributes are word boundaries too; cutting there would leave a broken tag.
    const open = text.lastIndexOf('<', cut - 1);
    if (open >= 0 && open > text.lastIndexOf('>', cut - 1)) cut = text.substring(0, open).trimEnd().length;
  }
  return `${text.substring(0, cut)}...`;
}

/** Static conversions and the date, countdown and truncation texts the screens show. */
export const Utils = {
  /**
   * An integer, or `def` for absent, empty, fractional or unparsable values,
   * and for integers beyond the safe range (they would not come back as written).
   */
  toInt(value: unknown, def?: number): number | undefined {
    try {
      if (value === undefined || value === null) return def;
      if (typeof value === 'number') return Number.isSafeInteger(value) ? value : def;
      if (typeof value === 'bigint') return safeInt(Number(value), def);
      const text = numberText(value);
      if (text === undefined || text === '' || !DECIMAL_INT.test(text)) return def;
      return safeInt(Number(text), def);
    } catch (error) {
      AppLog.error(`Utils.toInt =>${AppLog.textOf(error)}`);
      throw error;
    }
  },

  /** A finite real number, or `def` for absent, empty, unparsable or infinite values; integers become reals. */
  toDouble(value: unknown, def?: number): number | undefined {
    try {
      if (value === undefined || value === null) return def;
      if (typeof value === 'number') return finite(value, def);
      if (typeof value === 'bigint') return finite(Number(value), def);
      const text = numberText(value);
      if (text === undefined || text === '' || !DECIMAL_REAL.test(text)) return def;
      return finite(Number(text), def);
    } catch (error) {
      AppLog.error(`Utils.getDouble =>${AppLog.textOf(error)}`);
      throw error;
    }
  },

  /** How long until `moment` (ms since the epoch): "3 days", "1 hour", "5 minutes", "Now"; past moments give "". */
  countdownFormat(moment: number): string {
    const now = Date.now();
    if (moment === now) return 'Now';
    if (moment < now) return '';
    const remaining = moment - now;
    const days = Math.trunc(remaining / DAY);
    if (days >= 2) return `${days} days`;
    if (days >= 1) return '1 day';
    const hours = Math.trunc(remaining / HOUR);
    if (hours >= 2) return `${hours} hours`;
    if (hours >= 1) return '1 hour';
    const minutes = Math.trunc(remaining / MINUTE);
    if (minutes >= 1) return `${minutes} minutes`;
    return 'Now';
  },

  /** Shortens `text` at a word boundary so that, with "...", it fits in `length`. */
  truncate: truncate as {
    (text: string, options?: TruncateOptions): string;
    (text: string | undefined | null, options?: TruncateOptions): string | undefined | null;
  },

  /**
   * A moment as the lists show it: "Today - 21:00", "Yesterday - …", "Tomorrow - …",
   * else its date ("Tue, Mar 5", with the year when not this year), and the time when `showTime`.
   */
  formatTime(text: string | undefined | null, { showTime = true }: { showTime?: boolean } = {}): string {
    if (!text) return '';
    const date = parseISO(text);
    if (!isValid(date)) throw new RangeError(`Not a date-time: ${text}`);
    const time = format(date, HOUR_MINUTE);
    if (Utils.isToday(date)) return `Today - ${time}`;
    if (isYesterday(date)) return `Yesterday - ${time}`;
    if (isTomorrow(date)) return `Tomorrow - ${time}`;
    const year = date.getFullYear();
    const thisYear = new Date().getFullYear();
    const pattern =
      year === thisYear ? WEEKDAY_MONTH_DAY : year > thisYear ? WEEKDAY_YEAR_MONTH_DAY : YEAR_MONTH_DAY;
    const day = format(date, pattern);
    return showTime ? `${day} ${time}` : day;
  },

  /** "Mar 5, 2024 14:05". */
  formatDateTime(date: Date): string {
    return format(date, (d) => `${YEAR_MONTH_DAY(d)} ${HOUR_MINUTE(d)}`);
  },

  isToday(date: Date): boolean {
    const now = new Date();
    return (
      date.getFullYear() === now.getFullYear() &&
      date.getMonth() === now.getMonth() &&
      date.getDate() === now.getDate()
    );
  },

  /** "2024-03-05" as "Mar 5, 2024"; "" for an absent or empty text. */
  convertShortDate(text: string | undefined | null): string {
    const date = Utils.parseDate(text);
    return date ? format(date, YEAR_MONTH_DAY) : '';
  },

  /** Local midnight of a "yyyy-MM-dd" date; absent for an absent or empty text. */
  parseDate(text: string | undefined | null): Date | undefined {
    if (!text) return undefined;
    const date = SHORT_DATE.test(text) ? calendarDay(text) : undefined;
    if (!date) throw new RangeError(`Not a date (yyyy-MM-dd): ${text}`);
    return date;
  },

  /** The whole content of a packaged text asset, e.g. "assets/html/about.html". */
  fileFromAssets(path: string): Promise<string> {
    return currentPlatform().assets.text(path);
  },
};
