// Calendar helpers. A "day" is a whole number of days since 1970-01-01 on some local calendar.

export const DAY_MS = 86_400_000;

/** The reference the generated histories are laid out around (ended shows end before it). */
export const REFERENCE_DAY = Math.floor(Date.UTC(2026, 0, 1) / DAY_MS);
/** Open-ended shows stop producing episodes after this day. */
export const CAP_DAY = Math.floor(Date.UTC(2034, 0, 1) / DAY_MS);
export const YEAR_DAYS = 365;

/** 0 = Sunday. */
export function weekday(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of a "yyyy-MM-dd" text, or null when it is not a real date. */
export function parseDayText(text: string): number | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return Math.floor(ms / DAY_MS);
}

/** "2021-07-23T12:00:00+00:00", the form the catalogue writes air stamps in. */
export function stampText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
}

export function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/**
 * UTC offsets of time zones by day, from the platform's time zone data (so summer time is right).
 * Asking the platform is slow, so each zone is looked at once per block of 32 days: a block holds
 * at most one change of offset, found by bisection.
 */
export class ZoneOffsets {
  private readonly formats = new Map<string, Intl.DateTimeFormat>();
  private readonly blocks = new Map<string, Map<number, { change: number; before: number; after: number }>>();

  /** Offset in ms (local minus UTC) at local noon of the given day. */
  offset(zone: string | null, day: number): number {
    if (zone === null) return 0;
    const b = this.block(zone, day);
    return day < b.change ? b.before : b.after;
  }

  /** The UTC moment of a local time of day; on the day the offset changes, exact to the minute. */
  utcOf(zone: string | null, day: number, minutes: number): number {
    const local = day * DAY_MS + minutes * 60_000;
    if (zone === null) return local;
    const b = this.block(zone, day);
    if (day !== b.change) return local - (day < b.change ? b.before : b.after);
    const guess = local - b.after;
    return this.at(zone, guess) === b.after ? guess : local - b.before;
  }

  private block(zone: string, day: number): { change: number; before: number; after: number } {
    let perZone = this.blocks.get(zone);
    if (!perZone) {
      perZone = new Map();
      this.blocks.set(zone, perZone);
    }
    const key = Math.floor(day / 32);
    let b = perZone.get(key);
    if (!b) {
      const first = key * 32;
      const last = first + 31;
      const before = this.atNoon(zone, first);
      const after = this.atNoon(zone, last);
      let change = last + 1;
      if (before !== after) {
        // the first day whose noon has the later offset
        let lo = first;
        let hi = last;
        while (lo < hi) {
          const mid = Math.floor((lo + hi) / 2);
          if (this.atNoon(zone, mid) === before) lo = mid + 1;
          else hi = mid;
        }
        change = lo;
      }
      b = { change, before, after };
      perZone.set(key, b);
    }
    return b;
  }

  /** The local day that an instant falls on. */
  localDay(zone: string | null, ms: number): number {
    const guess = Math.floor(ms / DAY_MS);
    return Math.floor((ms + this.offset(zone, guess)) / DAY_MS);
  }

  private atNoon(zone: string, day: number): number {
    return this.at(zone, day * DAY_MS + 12 * 3_600_000);
  }

  /** Offset in ms at an instant, from the platform. */
  private at(zone: string, instant: number): number {
    let fmt = this.formats.get(zone);
    if (!fmt) {
      fmt = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
      this.formats.set(zone, fmt);
    }
    // "12/20/2026, 07:00": format() is several times cheaper than formatToParts()
    const m = /(\d+)\/(\d+)\/(-?\d+),? (\d+):(\d+)/.exec(fmt.format(new Date(instant)));
    if (!m) throw new Error(`unexpected date text for ${zone}`);
    const local = Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]), Number(m[4]) % 24, Number(m[5]));
    return local - instant;
  }
}
