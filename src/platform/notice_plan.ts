import { format, startOfDay } from 'date-fns';
import type { Notice, NoticePermission, Preferences } from './types';

// New-episode notices are decided in two contexts: the page (its scheduler's
// tick, reading the index) and the service worker (a periodic wake-up with the
// app closed, which cannot open the index). What they share lives in the
// preferences store, in the forms below: the person's notice settings, the plan
// the page keeps of the favorites' coming episodes, and the episodes already
// noticed. Deciding what is due and what a notice says is here too, so both
// contexts say the same.

const SETTINGS_KEY = 'newEpisodeNotices';
const PLAN_KEY = 'noticePlan';
const SENT_KEY = 'noticeSent';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** An episode aired longer ago than this is not new any more (a phone off for a week stays quiet). */
export const NOTICE_LOOKBACK_MS = 7 * DAY_MS;
/** How far ahead the plan reaches. */
export const PLAN_DAYS = 14;
/** The tag of the host's periodic wake-up, and the interval asked for (the host decides). */
export const PERIODIC_CHECK_TAG = 'new-episodes';
export const PERIODIC_CHECK_MIN_MS = 12 * HOUR_MS;
/** A notice lists at most this many episodes, then says how many more. */
const LISTED = 4;

export interface NoticeSettings {
  enabled: boolean;
  /** When the notices were last turned on (ms): episodes aired before never get one. */
  since: number;
  /** Quiet hours as "HH:mm"; none when either is empty or both are the same. */
  quietStart: string;
  quietEnd: string;
}

export const NO_NOTICES: NoticeSettings = { enabled: false, since: 0, quietStart: '', quietEnd: '' };

/** An unwatched episode of a favorite, as the plan keeps it. */
export interface PlanEpisode {
  id: number;
  showId: number;
  showName: string;
  name: string;
  season: number | null;
  number: number | null;
  /** Air time, ms since the epoch. */
  airTime: number;
}

export interface PlanShow {
  id: number;
  name: string;
  /** The catalogue's change time (seconds) of the copy the plan was made from. */
  updated: number;
}

export interface NoticePlan {
  /** When the page wrote it (ms). */
  written: number;
  /** When the service worker last asked the catalogue what changed (ms); 0 before. */
  checked: number;
  catalogueBaseUrl: string;
  /** The Recent list's count when written (for the badge while the app is closed). */
  recentCount: number;
  shows: PlanShow[];
  /** From `NOTICE_LOOKBACK_MS` before `written` to `PLAN_DAYS` after, by air time. */
  episodes: PlanEpisode[];
}

function parse(text: string | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTime = (v: unknown): v is string =>
  typeof v === 'string' && (v === '' || /^([01]\d|2[0-3]):[0-5]\d$/.test(v));

function readEpisode(value: unknown): PlanEpisode | undefined {
  const e = value as Partial<PlanEpisode> | null;
  if (!e || !isNumber(e.id) || !isNumber(e.showId) || !isNumber(e.airTime)) return undefined;
  return {
    id: e.id,
    showId: e.showId,
    showName: typeof e.showName === 'string' ? e.showName : '',
    name: typeof e.name === 'string' ? e.name : '',
    season: isNumber(e.season) ? e.season : null,
    number: isNumber(e.number) ? e.number : null,
    airTime: e.airTime,
  };
}

/** The three stored records; a record that cannot be read counts as absent. */
export class NoticeStore {
  constructor(private readonly preferences: Preferences) {}

  async settings(): Promise<NoticeSettings> {
    const s = parse(await this.preferences.getString(SETTINGS_KEY)) as Partial<NoticeSettings> | undefined;
    if (!s || typeof s !== 'object') return { ...NO_NOTICES };
    return {
      enabled: s.enabled === true,
      since: isNumber(s.since) ? s.since : 0,
      quietStart: isTime(s.quietStart) ? s.quietStart : '',
      quietEnd: isTime(s.quietEnd) ? s.quietEnd : '',
    };
  }

  saveSettings(settings: NoticeSettings): Promise<void> {
    return this.preferences.setString(SETTINGS_KEY, JSON.stringify(settings));
  }

  async plan(): Promise<NoticePlan | undefined> {
    const p = parse(await this.preferences.getString(PLAN_KEY)) as Partial<NoticePlan> | undefined;
    if (!p || !isNumber(p.written) || typeof p.catalogueBaseUrl !== 'string') return undefined;
    const episodes = Array.isArray(p.episodes) ? p.episodes.map(readEpisode) : [];
    const shows = Array.isArray(p.shows) ? p.shows : [];
    return {
      written: p.written,
      catalogueBaseUrl: p.catalogueBaseUrl,
      checked: isNumber(p.checked) ? p.checked : 0,
      recentCount: isNumber(p.recentCount) ? p.recentCount : 0,
      shows: shows
        .filter((s) => isNumber(s?.id) && isNumber(s?.updated))
        .map((s) => ({ id: s.id, updated: s.updated, name: typeof s.name === 'string' ? s.name : '' })),
      episodes: episodes.filter((e): e is PlanEpisode => e !== undefined),
    };
  }

  savePlan(plan: NoticePlan): Promise<void> {
    return this.preferences.setString(PLAN_KEY, JSON.stringify(plan));
  }

  removePlan(): Promise<void> {
    return this.preferences.remove(PLAN_KEY);
  }

  /** The episodes noticed (or found already aired when the notices were turned on): id → air time. */
  async sent(): Promise<Map<number, number>> {
    const list = parse(await this.preferences.getString(SENT_KEY));
    const sent = new Map<number, number>();
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (Array.isArray(entry) && isNumber(entry[0]) && isNumber(entry[1])) sent.set(entry[0], entry[1]);
      }
    }
    return sent;
  }

  /** Adds episodes to the noticed ones, dropping those too old to be due again. */
  async addSent(episodes: readonly PlanEpisode[], now: number): Promise<void> {
    const sent = await this.sent();
    for (const e of episodes) sent.set(e.id, e.airTime);
    const kept = [...sent].filter(([, airTime]) => airTime >= now - 2 * NOTICE_LOOKBACK_MS);
    await this.preferences.setString(SENT_KEY, JSON.stringify(kept));
  }
}

function minutesOf(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

/** Whether `at` lies in the quiet hours (local time; a span past midnight wraps). */
export function inQuietHours(settings: NoticeSettings, at: Date): boolean {
  if (!settings.quietStart || !settings.quietEnd || settings.quietStart === settings.quietEnd) return false;
  const start = minutesOf(settings.quietStart);
  const end = minutesOf(settings.quietEnd);
  const now = at.getHours() * 60 + at.getMinutes();
  return start < end ? now >= start && now < end : now >= start || now < end;
}

/**
 * The episodes a notice is due for: aired by `now`, not before the notices
 * were turned on, not longer ago than the look-back, not noticed yet; by air time.
 */
export function dueEpisodes(
  episodes: readonly PlanEpisode[],
  settings: NoticeSettings,
  sent: ReadonlyMap<number, number>,
  now: number,
): PlanEpisode[] {
  if (!settings.enabled) return [];
  const from = Math.max(settings.since, now - NOTICE_LOOKBACK_MS);
  return episodes
    .filter((e) => e.airTime <= now && e.airTime >= from && !sent.has(e.id))
    .sort((a, b) => a.airTime - b.airTime || a.id - b.id);
}

/** "S9E364"; a special without numbers is "Special". */
export function episodeLabel(e: Pick<PlanEpisode, 'season' | 'number'>): string {
  if (e.season === null || e.number === null) return 'Special';
  return `S${e.season}E${e.number}`;
}

/** "today at 20:00", "yesterday at 23:30", else "Sat, Jan 2 at 20:00" (local time). */
export function airTimeText(airTime: number, now: number): string {
  const day = startOfDay(new Date(airTime)).getTime();
  const today = startOfDay(new Date(now)).getTime();
  const time = format(airTime, 'HH:mm');
  if (day === today) return `today at ${time}`;
  if (day === startOfDay(new Date(today - HOUR_MS)).getTime()) return `yesterday at ${time}`;
  return `${format(airTime, 'EEE, MMM d')} at ${time}`;
}

function listed(items: string[]): string {
  if (items.length <= LISTED) return items.join(', ');
  return `${items.slice(0, LISTED).join(', ')} and ${items.length - LISTED} more`;
}

/** App addresses (relative to the app's base) a notice opens. */
export const episodeAddress = (episodeId: number) => `EpisodePage/${episodeId}?showDetail=true`;
export const homeTabAddress = (tab: 'today' | 'recent') => `?tab=${tab}`;

/**
 * What to show for the due episodes: one notice when they are all of one
 * show (it opens the first of them), else one summary (it opens the home
 * page's Today tab, or Recent when some aired before today).
 */
export function noticeFor(due: readonly PlanEpisode[], now: number): Notice | undefined {
  const first = due[0];
  if (!first) return undefined;
  const shows = new Set(due.map((e) => e.showId));
  const last = due[due.length - 1] ?? first;
  if (shows.size === 1) {
    const body =
      due.length === 1
        ? `New episode ${episodeLabel(first)}${first.name ? ` “${first.name}”` : ''}, aired ${airTimeText(first.airTime, now)}`
        : `${due.length} new episodes: ${listed(due.map(episodeLabel))}, the last aired ${airTimeText(last.airTime, now)}`;
    return {
      title: first.showName || 'New episode',
      body,
      tag: `show-${first.showId}`,
      url: episodeAddress(first.id),
    };
  }
  const items = due.map((e) => `${e.showName} ${episodeLabel(e)} (${airTimeText(e.airTime, now)})`);
  const today = startOfDay(new Date(now)).getTime();
  return {
    title: 'New episodes',
    body: `${due.length} new episodes: ${listed(items)}`,
    tag: 'new-episodes',
    url: homeTabAddress(first.airTime >= today ? 'today' : 'recent'),
  };
}

/**
 * The Recent list's count now, from the plan alone: the count when it was
 * written, plus its episodes that have since passed into the days before
 * today. Undefined once the plan no longer covers the time since.
 */
export function plannedRecentCount(plan: NoticePlan, now: number): number | undefined {
  if (now - plan.written > PLAN_DAYS * DAY_MS || now < plan.written) return undefined;
  const from = startOfDay(new Date(plan.written)).getTime();
  const to = startOfDay(new Date(now)).getTime();
  // The Recent window ends a second before today starts.
  return plan.recentCount + plan.episodes.filter((e) => e.airTime >= from && e.airTime <= to - 1000).length;
}

/** Shows asked about in one periodic check, after the update feed: one window of the request throttle. */
export const MAX_CHECKED_SHOWS = 17;

/** A catalogue episode (JSON) as the plan keeps it; undefined without an id or an air stamp. */
function catalogueEpisode(json: unknown, show: PlanShow): PlanEpisode | undefined {
  const e = json as { id?: unknown; name?: unknown; season?: unknown; number?: unknown; airstamp?: unknown };
  if (!e || !isNumber(e.id) || typeof e.airstamp !== 'string') return undefined;
  const airTime = Date.parse(e.airstamp);
  if (!Number.isFinite(airTime)) return undefined;
  return {
    id: e.id,
    showId: show.id,
    showName: show.name,
    name: typeof e.name === 'string' ? e.name : '',
    season: isNumber(e.season) ? e.season : null,
    number: isNumber(e.number) ? e.number : null,
    airTime,
  };
}

/**
 * Brings the plan's coming episodes up to date without the index: the
 * catalogue's update feed names the favorites changed since the plan was
 * made, and only those are asked for their episodes (the most recently
 * changed first, at most `MAX_CHECKED_SHOWS`). Only episodes still to air
 * when the page wrote the plan are replaced: the earlier ones the person may
 * have marked since, which only the index knows. A show that cannot be read
 * keeps what the plan had.
 */
export async function refreshPlan(
  plan: NoticePlan,
  now: number,
  getJson: (url: string) => Promise<unknown>,
): Promise<NoticePlan> {
  const base = plan.catalogueBaseUrl.replace(/\/+$/, '');
  const age = now - Math.max(plan.written, plan.checked);
  const since = age < DAY_MS - HOUR_MS ? 'day' : age < 7 * DAY_MS - HOUR_MS ? 'week' : 'month';
  const feed = (await getJson(`${base}/updates/shows?since=${since}`)) as Record<string, unknown> | null;
  if (!feed || typeof feed !== 'object') throw new Error('The update feed could not be read');
  const stamp = (id: number) => {
    const value = feed[String(id)];
    return isNumber(value) ? value : 0;
  };
  const changed = plan.shows
    .filter((s) => stamp(s.id) > s.updated)
    .sort((a, b) => stamp(b.id) - stamp(a.id))
    .slice(0, MAX_CHECKED_SHOWS);
  let episodes = plan.episodes;
  const shows = plan.shows.map((s) => ({ ...s }));
  for (const show of changed) {
    let list: unknown;
    try {
      list = await getJson(`${base}/shows/${show.id}/episodes`);
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    const coming = list
      .map((json) => catalogueEpisode(json, show))
      .filter((e): e is PlanEpisode => e !== undefined && e.airTime > plan.written)
      .filter((e) => e.airTime <= now + PLAN_DAYS * DAY_MS);
    episodes = episodes.filter((e) => e.showId !== show.id || e.airTime <= plan.written).concat(coming);
    const kept = shows.find((s) => s.id === show.id);
    if (kept) kept.updated = stamp(show.id);
  }
  episodes = [...episodes].sort((a, b) => a.airTime - b.airTime || a.id - b.id);
  return { ...plan, checked: now, shows, episodes };
}

/** What one periodic check needs from its host. */
export interface PeriodicCheckHost {
  store: NoticeStore;
  getJson(url: string): Promise<unknown>;
  permission(): NoticePermission;
  show(notice: Notice): Promise<void>;
  setBadge(count: number): Promise<void>;
  log(line: string): void;
}

/**
 * The check with the app closed: the plan brought up to date from the
 * catalogue (a failure keeps the plan as it was), the badge from the plan,
 * and one notice for what aired, outside the quiet hours.
 */
export async function periodicNoticeCheck(host: PeriodicCheckHost, now = Date.now()): Promise<void> {
  const settings = await host.store.settings();
  if (!settings.enabled) return;
  let plan = await host.store.plan();
  if (!plan) return;
  try {
    plan = await refreshPlan(plan, now, host.getJson);
    await host.store.savePlan(plan);
  } catch (error) {
    host.log(`qlm~error: Notice plan check =>${error instanceof Error ? error.message : String(error)}`);
  }
  const count = plannedRecentCount(plan, now);
  if (count !== undefined) await host.setBadge(count);
  if (host.permission() !== 'granted') return;
  const due = dueEpisodes(plan.episodes, settings, await host.store.sent(), now);
  if (due.length === 0 || inQuietHours(settings, new Date(now))) return;
  const notice = noticeFor(due, now);
  if (!notice) return;
  await host.store.addSent(due, now);
  await host.show(notice);
  host.log(`qlm~info: Notice shown for ${due.length} new episodes: ${notice.body}`);
}
