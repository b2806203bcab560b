import {
  format,
  isTomorrow,
  isValid,
  isYesterday,
  parse,
  parseISO,
  isToday as sameLocalDayAsToday,
} from 'date-fns';
import { currentPlatform } from '../platform/platform';
import { AppLog } from './app_log';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Whole-text forms only: parseInt/parseFloat would accept "12abc", Number would accept "0x1F".
const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const SHORT_DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;

const YEAR_MONTH_DAY = 'MMM d, y';
const WEEKDAY_MONTH_DAY = 'EEE, MMM d';
const WEEKDAY_YEAR_MONTH_DAY = 'EEE, MMM d, y';
const HOUR_MINUTE = 'HH:mm';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) return JSON.stringify(value);
  return String(value);
}

function truncate(text: string | undefined | null, { length = 128 }: { length?: number } = {}) {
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
  const cut = blank <= 0 ? Math.max(0, length - 3) : lead + blank;
  return `${text.substring(0, cut)}...`;
}

/** Static conversions and the date, countdown and truncation texts the screens show. */
export const Utils = {
  /** An integer, or `def` for absent, empty, fractional or unparsable values. */
  toInt(value: unknown, def?: number): number | undefined {
    try {
      if (value === undefined || value === null) return def;
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      if (typeof value === 'bigint') return Number(value);
      const text = textForm(value);
      if (text === '' || !DECIMAL_INT.test(text)) return def;
      return Number.parseInt(text, 10);
    } catch (error) {
      AppLog.error(`Utils.toInt =>${AppLog.textOf(error)}`);
      throw error;
    }
  },

  /** A real number, or `def` for absent, empty or unparsable values; integers become reals. */
  toDouble(value: unknown, def?: number): number | undefined {
    try {
      if (value === undefined || value === null) return def;
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      const text = textForm(value);
      if (text === '' || !DECIMAL_REAL.test(text)) return def;
      return Number.parseFloat(text);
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
    (text: string, options?: { length?: number }): string;
    (text: string | undefined | null, options?: { length?: number }): string | undefined | null;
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
    if (sameLocalDayAsToday(date)) return `Today - ${time}`;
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
    return format(date, `${YEAR_MONTH_DAY} ${HOUR_MINUTE}`);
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
    const date = SHORT_DATE.test(text) ? parse(text, 'yyyy-MM-dd', new Date()) : undefined;
    if (!date || !isValid(date)) throw new RangeError(`Not a date (yyyy-MM-dd): ${text}`);
    return date;
  },

  /** The whole content of a packaged text asset, e.g. "assets/html/about.html". */
  fileFromAssets(path: string): Promise<string> {
    return currentPlatform().assets.text(path);
  },
};
