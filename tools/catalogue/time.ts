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
 * Cached per zone and day: a schedule or a season touches few distinct days.
 */
export class ZoneOffsets {
  private readonly formats = new Map<string, Intl.DateTimeFormat>();
  private readonly cache = new Map<string, Map<number, number>>();

  /** Offset in ms (local minus UTC) at local noon of the given day. */
  offset(zone: string | null, day: number): number {
    if (zone === null) return 0;
    let perDay = this.cache.get(zone);
    if (!perDay) {
      perDay = new Map();
      this.cache.set(zone, perDay);
    }
    const hit = perDay.get(day);
    if (hit !== undefined) return hit;
    if (perDay.size > 50_000) perDay.clear();
    const value = this.compute(zone, day * DAY_MS + 12 * 3_600_000);
    perDay.set(day, value);
    return value;
  }

  /** The local day that an instant falls on. */
  localDay(zone: string | null, ms: number): number {
    const guess = Math.floor(ms / DAY_MS);
    return Math.floor((ms + this.offset(zone, guess)) / DAY_MS);
  }

  private compute(zone: string, instant: number): number {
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
    const parts: Record<string, number> = {};
    for (const p of fmt.formatToParts(new Date(instant))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute);
    const utc = Math.floor(instant / 60_000) * 60_000;
    return local - utc;
  }
}
