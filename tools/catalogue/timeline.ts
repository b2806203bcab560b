// When a show's episodes air. A show's history is a fixed pattern on absolute local days, so an
// episode keeps its id and date whatever the clock says; the clock only decides which episodes
// are known yet, which have aired, and so which one is "next".

import { hash, Tag } from './prng';
import { DAY_MS, type ZoneOffsets } from './time';

export const Kind = { none: 0, weekly: 1, daily: 2, binge: 3 } as const;

/** Episodes per show are numbered 1..9999 inside the show's block of ids. */
export const EPISODE_BLOCK = 10_000;
/** Seasons per show are numbered 1..999 inside the show's block of season ids. */
export const SEASON_BLOCK = 1_000;
export const DAILY_STRIDE = 365;

export interface Timeline {
  seed: number;
  showId: number;
  kind: number;
  /** weekly/binge: the day of the first slot (its weekday is the air day); daily: the Sunday of week 0 */
  P: number;
  /** weekly/binge: regular episodes per season; daily: weeks per season */
  n: number;
  /** weekly/binge: weeks from one season's start to the next */
  C: number;
  /** number of seasons that exist */
  sMax: number;
  /** daily: weekdays aired, bit 0 = Sunday */
  mask: number;
  /** local minutes after midnight; -1 when the catalogue gives no time */
  airMin: number;
  /** percent of seasons with a special after the finale */
  spRate: number;
  /** the last regular episode of the last season never aired and has no date */
  lost: boolean;
  /** days ahead of airing that an episode gets its date (L0) and gets listed (L1); a season gets listed (Ls) */
  L0: number;
  L1: number;
  Ls: number;
  zone: string | null;
}

export interface Slot {
  s: number;
  j: number;
}

/** Hidden: not known yet; undated: listed without a date; dated: listed with its air stamp. */
export const State = { hidden: 0, undated: 1, dated: 2 } as const;

function popcount(x: number): number {
  let c = 0;
  let v = x;
  while (v) {
    v &= v - 1;
    c++;
  }
  return c;
}

function selectBit(mask: number, i: number): number {
  let seen = 0;
  for (let b = 0; b < 7; b++) {
    if (mask & (1 << b)) {
      if (seen === i) return b;
      seen++;
    }
  }
  return -1;
}

function firstBit(mask: number): number {
  return selectBit(mask, 0);
}

export function stride(tl: Timeline): number {
  return tl.kind === Kind.daily ? DAILY_STRIDE : tl.n + 1;
}

/** Seasons that fit before the cap day and inside the id block. */
export function openSeasonCount(kind: number, P: number, n: number, C: number, capDay: number): number {
  if (kind === Kind.none) return 0;
  const st = kind === Kind.daily ? DAILY_STRIDE : n + 1;
  const spanDays = kind === Kind.daily ? 7 * n : 7 * C;
  const byCap = capDay < P ? 0 : Math.floor((capDay - P) / spanDays) + 1;
  return Math.min(byCap, Math.floor((EPISODE_BLOCK - 1) / st), SEASON_BLOCK - 1);
}

export function hasSpecial(tl: Timeline, s: number): boolean {
  if (tl.spRate <= 0 || tl.kind === Kind.daily || tl.kind === Kind.none) return false;
  return hash(tl.seed, tl.showId, s, Tag.special) % 100 < tl.spRate;
}

export function isSpecial(tl: Timeline, slot: Slot): boolean {
  return tl.kind !== Kind.daily && slot.j === tl.n;
}

export function isLost(tl: Timeline, slot: Slot): boolean {
  return tl.lost && slot.s === tl.sMax - 1 && slot.j === tl.n - 1 && tl.kind !== Kind.daily;
}

export function perSeason(tl: Timeline): number {
  return tl.kind === Kind.daily ? tl.n * popcount(tl.mask) : tl.n;
}

export function exists(tl: Timeline, slot: Slot): boolean {
  if (tl.kind === Kind.none || slot.s < 0 || slot.s >= tl.sMax || slot.j < 0) return false;
  if (slot.j < perSeason(tl)) return true;
  return tl.kind !== Kind.daily && slot.j === tl.n && hasSpecial(tl, slot.s);
}

export function ordinal(tl: Timeline, slot: Slot): number {
  return slot.s * stride(tl) + slot.j + 1;
}

export function fromOrdinal(tl: Timeline, ord: number): Slot | null {
  if (!Number.isInteger(ord) || ord < 1) return null;
  const st = stride(tl);
  const slot = { s: Math.floor((ord - 1) / st), j: (ord - 1) % st };
  return exists(tl, slot) ? slot : null;
}

export function episodeNumber(tl: Timeline, slot: Slot): number | null {
  return isSpecial(tl, slot) ? null : slot.j + 1;
}

export function dayOf(tl: Timeline, slot: Slot): number {
  switch (tl.kind) {
    case Kind.daily: {
      const k = popcount(tl.mask);
      return tl.P + 7 * (slot.s * tl.n + Math.floor(slot.j / k)) + selectBit(tl.mask, slot.j % k);
    }
    case Kind.binge:
      return tl.P + 7 * (slot.s * tl.C + (slot.j === tl.n ? 1 : 0));
    default:
      return tl.P + 7 * (slot.s * tl.C + slot.j);
  }
}

/** The nominal air moment in ms, also for an episode that is not dated yet. */
export function airstamp(tl: Timeline, slot: Slot, zones: ZoneOffsets): number {
  const day = dayOf(tl, slot);
  if (tl.airMin < 0) return day * DAY_MS + 12 * 3_600_000;
  return zones.utcOf(tl.zone, day, tl.airMin);
}

export function lastOfSeason(tl: Timeline, s: number): Slot {
  if (tl.kind === Kind.daily) return { s, j: perSeason(tl) - 1 };
  return hasSpecial(tl, s) ? { s, j: tl.n } : { s, j: tl.n - 1 };
}

export function nextSlot(tl: Timeline, slot: Slot): Slot | null {
  let r: Slot;
  if (tl.kind === Kind.daily) {
    r = slot.j + 1 < perSeason(tl) ? { s: slot.s, j: slot.j + 1 } : { s: slot.s + 1, j: 0 };
  } else if (slot.j < tl.n - 1) {
    r = { s: slot.s, j: slot.j + 1 };
  } else if (slot.j === tl.n - 1 && hasSpecial(tl, slot.s)) {
    r = { s: slot.s, j: tl.n };
  } else {
    r = { s: slot.s + 1, j: 0 };
  }
  return r.s < tl.sMax ? r : null;
}

export function prevSlot(tl: Timeline, slot: Slot): Slot | null {
  if (slot.j > 0) return { s: slot.s, j: slot.j - 1 };
  return slot.s > 0 ? lastOfSeason(tl, slot.s - 1) : null;
}

/** The last slot whose local day is on or before the day. */
export function lastOnOrBefore(tl: Timeline, day: number): Slot | null {
  if (tl.kind === Kind.none || tl.sMax <= 0) return null;
  const off = day - tl.P;
  if (tl.kind === Kind.daily) {
    if (off < firstBit(tl.mask)) return null;
    const k = popcount(tl.mask);
    const wk = Math.floor(off / 7);
    const dow = off - 7 * wk;
    const s = Math.floor(wk / tl.n);
    if (s >= tl.sMax) return lastOfSeason(tl, tl.sMax - 1);
    const wIn = wk - s * tl.n;
    const c = popcount(tl.mask & ((2 << dow) - 1));
    if (c > 0) return { s, j: wIn * k + c - 1 };
    if (wIn > 0) return { s, j: wIn * k - 1 };
    return s > 0 ? lastOfSeason(tl, s - 1) : null;
  }
  if (off < 0) return null;
  const wk = Math.floor(off / 7);
  const s = Math.floor(wk / tl.C);
  if (s >= tl.sMax) return lastOfSeason(tl, tl.sMax - 1);
  const r = wk - s * tl.C;
  if (tl.kind === Kind.binge) return r === 0 ? { s, j: tl.n - 1 } : lastOfSeason(tl, s);
  return r < tl.n ? { s, j: r } : lastOfSeason(tl, s);
}

/** The first slot whose local day is on or after the day. */
export function firstOnOrAfter(tl: Timeline, day: number): Slot | null {
  if (tl.kind === Kind.none || tl.sMax <= 0) return null;
  const off = Math.max(0, day - tl.P);
  let r: Slot | null;
  if (tl.kind === Kind.daily) {
    const k = popcount(tl.mask);
    const wk = Math.floor(off / 7);
    const dow = off - 7 * wk;
    const s = Math.floor(wk / tl.n);
    const wIn = wk - s * tl.n;
    const c = popcount(tl.mask & ((1 << dow) - 1));
    if (c < k) r = { s, j: wIn * k + c };
    else r = wIn + 1 < tl.n ? { s, j: (wIn + 1) * k } : { s: s + 1, j: 0 };
  } else {
    const wk = Math.ceil(off / 7);
    const s = Math.floor(wk / tl.C);
    const rem = wk - s * tl.C;
    if (tl.kind === Kind.binge) {
      if (rem === 0) r = { s, j: 0 };
      else if (rem === 1 && hasSpecial(tl, s)) r = { s, j: tl.n };
      else r = { s: s + 1, j: 0 };
    } else if (rem < tl.n) r = { s, j: rem };
    else if (rem === tl.n && hasSpecial(tl, s)) r = { s, j: tl.n };
    else r = { s: s + 1, j: 0 };
  }
  return r && r.s < tl.sMax ? r : null;
}

/** Slots airing on a local day, in order. */
export function onDay(tl: Timeline, day: number): Slot[] {
  if (tl.kind === Kind.none) return [];
  const off = day - tl.P;
  if (off < 0) return [];
  if (tl.kind === Kind.daily) {
    const dow = off % 7;
    if (!(tl.mask & (1 << dow))) return [];
    const wk = (off - dow) / 7;
    const s = Math.floor(wk / tl.n);
    if (s >= tl.sMax) return [];
    const k = popcount(tl.mask);
    return [{ s, j: (wk - s * tl.n) * k + popcount(tl.mask & ((1 << dow) - 1)) }];
  }
  if (off % 7 !== 0) return [];
  const wk = off / 7;
  const s = Math.floor(wk / tl.C);
  if (s >= tl.sMax) return [];
  const r = wk - s * tl.C;
  if (tl.kind === Kind.binge) {
    if (r === 0) return Array.from({ length: tl.n }, (_, j) => ({ s, j }));
    return r === 1 && hasSpecial(tl, s) ? [{ s, j: tl.n }] : [];
  }
  if (r < tl.n) return [{ s, j: r }];
  return r === tl.n && hasSpecial(tl, s) ? [{ s, j: tl.n }] : [];
}

export function seasonSlots(tl: Timeline, s: number): Slot[] {
  if (s < 0 || s >= tl.sMax) return [];
  const out: Slot[] = [];
  const count = perSeason(tl);
  for (let j = 0; j < count; j++) out.push({ s, j });
  if (tl.kind !== Kind.daily && hasSpecial(tl, s)) out.push({ s, j: tl.n });
  return out;
}

export function stateAt(tl: Timeline, slot: Slot, t: number, zones: ZoneOffsets): number {
  const a = airstamp(tl, slot, zones);
  if (t < a - tl.L1 * DAY_MS) return State.hidden;
  if (isLost(tl, slot) || t < a - tl.L0 * DAY_MS) return State.undated;
  return State.dated;
}

/** The last slot whose nominal air moment is at or before the moment. */
export function lastStampAtOrBefore(tl: Timeline, ms: number, zones: ZoneOffsets): Slot | null {
  let slot = lastOnOrBefore(tl, Math.floor(ms / DAY_MS) + 1);
  for (let guard = 0; slot && guard < 1000; guard++) {
    if (airstamp(tl, slot, zones) <= ms) return slot;
    slot = prevSlot(tl, slot);
  }
  return null;
}

/** The first slot whose nominal air moment is after the moment. */
export function firstStampAfter(tl: Timeline, ms: number, zones: ZoneOffsets): Slot | null {
  let slot = firstOnOrAfter(tl, Math.floor(ms / DAY_MS) - 1);
  for (let guard = 0; slot && guard < 1000; guard++) {
    if (airstamp(tl, slot, zones) > ms) return slot;
    slot = nextSlot(tl, slot);
  }
  return null;
}

/** The episode that aired last at t (never the lost one). */
export function previousAired(tl: Timeline, t: number, zones: ZoneOffsets): Slot | null {
  let slot = lastStampAtOrBefore(tl, t, zones);
  while (slot && isLost(tl, slot)) slot = prevSlot(tl, slot);
  return slot;
}

/** The next episode at t: the first one after t, when it already has its date. */
export function nextDated(tl: Timeline, t: number, zones: ZoneOffsets): Slot | null {
  let slot = firstStampAfter(tl, t, zones);
  while (slot && isLost(tl, slot)) slot = nextSlot(tl, slot);
  if (!slot) return null;
  return stateAt(tl, slot, t, zones) === State.dated ? slot : null;
}

/** Number of seasons listed at t (a season is listed Ls days before its first episode). */
export function seasonsListed(tl: Timeline, t: number, zones: ZoneOffsets): number {
  const ahead = t + tl.Ls * DAY_MS;
  const slot = lastOnOrBefore(tl, Math.floor(ahead / DAY_MS) + 1);
  if (!slot) return 0;
  let s = slot.s;
  while (s >= 0 && airstamp(tl, { s, j: 0 }, zones) > ahead) s--;
  return s + 1;
}

/** The first and the last episode that airs (the lost one excluded). */
export function firstSlot(tl: Timeline): Slot | null {
  return tl.kind === Kind.none || tl.sMax <= 0 ? null : { s: 0, j: 0 };
}

export function lastAiringSlot(tl: Timeline): Slot | null {
  if (tl.kind === Kind.none || tl.sMax <= 0) return null;
  let slot: Slot | null = lastOfSeason(tl, tl.sMax - 1);
  while (slot && isLost(tl, slot)) slot = prevSlot(tl, slot);
  return slot;
}

/**
 * The latest moment at or before t when anything about the show's episodes changed: an episode
 * aired (the next episode moved on), got its date, got listed, or a season got listed.
 */
export function lastEpisodeEvent(tl: Timeline, t: number, zones: ZoneOffsets): number {
  let latest = Number.NEGATIVE_INFINITY;
  if (tl.kind === Kind.none) return latest;
  const aired = lastStampAtOrBefore(tl, t, zones);
  if (aired) latest = Math.max(latest, airstamp(tl, aired, zones));
  const dated = lastStampAtOrBefore(tl, t + tl.L0 * DAY_MS, zones);
  if (dated) latest = Math.max(latest, airstamp(tl, dated, zones) - tl.L0 * DAY_MS);
  if (tl.L1 > tl.L0) {
    const listed = lastStampAtOrBefore(tl, t + tl.L1 * DAY_MS, zones);
    if (listed) latest = Math.max(latest, airstamp(tl, listed, zones) - tl.L1 * DAY_MS);
  }
  const seasons = seasonsListed(tl, t, zones);
  if (seasons > 0) {
    latest = Math.max(latest, airstamp(tl, { s: seasons - 1, j: 0 }, zones) - tl.Ls * DAY_MS);
  }
  return latest;
}

/** The first moment after t at which `lastEpisodeEvent` changes, or +Infinity. */
export function nextEpisodeEvent(tl: Timeline, t: number, zones: ZoneOffsets): number {
  let soonest = Number.POSITIVE_INFINITY;
  if (tl.kind === Kind.none) return soonest;
  const aired = firstStampAfter(tl, t, zones);
  if (aired) soonest = Math.min(soonest, airstamp(tl, aired, zones));
  const dated = firstStampAfter(tl, t + tl.L0 * DAY_MS, zones);
  if (dated) soonest = Math.min(soonest, airstamp(tl, dated, zones) - tl.L0 * DAY_MS);
  if (tl.L1 > tl.L0) {
    const listed = firstStampAfter(tl, t + tl.L1 * DAY_MS, zones);
    if (listed) soonest = Math.min(soonest, airstamp(tl, listed, zones) - tl.L1 * DAY_MS);
  }
  const seasons = seasonsListed(tl, t, zones);
  if (seasons < tl.sMax)
    soonest = Math.min(soonest, airstamp(tl, { s: seasons, j: 0 }, zones) - tl.Ls * DAY_MS);
  return soonest;
}
