import { startOfDay } from 'date-fns';
import { AppLog } from '../core/app_log';
import { DbProvider } from '../db/db_provider';
import {
  countRecentUnwatched,
  readFavoriteEpisodes,
  readFavoriteStamps,
  writeCount,
} from '../db/favorite_episode_store';
import {
  dueEpisodes,
  inQuietHours,
  NOTICE_LOOKBACK_MS,
  type NoticePlan,
  NoticeStore,
  noticeFor,
  PERIODIC_CHECK_MIN_MS,
  PERIODIC_CHECK_TAG,
  PLAN_DAYS,
  type PlanEpisode,
} from '../platform/notice_plan';
import { currentPlatform } from '../platform/platform';
import { ScheduleTask } from './schedule';

/** Without any write, a full look at least this often: air times pass without one. */
const FULL_CHECK_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * The app's own part of new-episode notices, in the foreground scheduler's
 * tick: the badge (the Recent list's count), the plan the service worker
 * reads, and a notice for favorites' episodes that have aired. A run only
 * asks whether anything was written since the last one, unless a minute has
 * passed, so marks and synchronisations show within one run.
 */
export class NewEpisodeNoticeTask extends ScheduleTask {
  private _writes = -1;
  private _lastFull = 0;
  private _day = 0;
  private _badge: number | undefined;
  private _plan: string | undefined;
  private _aired = '';
  private _held = '';
  private _periodicAsked = false;

  constructor() {
    super(5000, 'NewEpisodeNotices', 0);
  }

  async execute(): Promise<null> {
    await this.check(false);
    return null;
  }

  /** Makes the next run a full one (the settings changed). */
  invalidate(): void {
    this._writes = -1;
  }

  async check(force: boolean): Promise<void> {
    const db = await DbProvider.openIndexDb();
    if (!db) return;
    const now = Date.now();
    const day = startOfDay(new Date(now)).getTime();
    const writes = await writeCount(db);
    if (!force && writes === this._writes && day === this._day && now - this._lastFull < FULL_CHECK_MS)
      return;
    this._writes = writes;
    this._day = day;
    this._lastFull = now;
    const platform = currentPlatform();

    const count = await countRecentUnwatched(db, new Date(now));
    if (count !== this._badge) {
      await platform.notices.setBadge(count);
      this._badge = count;
    }

    const store = new NoticeStore(platform.preferences);
    const settings = await store.settings();
    if (!settings.enabled) {
      if (this._plan !== '') await store.removePlan();
      this._plan = '';
      return;
    }
    if (!this._periodicAsked) {
      this._periodicAsked = true;
      await platform.notices.registerPeriodicCheck(PERIODIC_CHECK_TAG, PERIODIC_CHECK_MIN_MS);
    }

    const rows = await readFavoriteEpisodes(db, now - NOTICE_LOOKBACK_MS, now + PLAN_DAYS * DAY_MS);
    const episodes: PlanEpisode[] = rows.map((e) => ({
      id: e.id,
      showId: e.showId,
      showName: e.showName,
      name: e.name,
      season: e.season,
      number: e.number,
      airTime: e.airTime,
    }));
    const plan: NoticePlan = {
      written: now,
      checked: 0,
      catalogueBaseUrl: platform.config.catalogueBaseUrl,
      recentCount: count,
      shows: await readFavoriteStamps(db),
      episodes,
    };
    // Rewritten when its content changed (a synchronisation, a mark, a new day).
    const content = JSON.stringify({ ...plan, written: 0 });
    if (content !== this._plan) {
      await store.savePlan(plan);
      this._plan = content;
    }

    if ((await platform.notices.permission()) !== 'granted') return;
    const sent = await store.sent();
    const due = dueEpisodes(episodes, settings, sent, now);
    const aired = episodes.filter((e) => e.airTime <= now && e.airTime >= settings.since);
    const airedKey = `${aired.map((e) => e.id)}|${due.length}`;
    if (airedKey !== this._aired) {
      this._aired = airedKey;
      AppLog.info(
        `New episodes: ${aired.length} aired since the notices were turned on, ${due.length} to notice`,
      );
    }
    if (due.length === 0) return;
    if (inQuietHours(settings, new Date(now))) {
      const heldKey = due.map((e) => e.id).join(',');
      if (heldKey !== this._held) AppLog.info(`Quiet hours: ${due.length} new episodes wait`);
      this._held = heldKey;
      return;
    }
    const notice = noticeFor(due, now);
    if (!notice) return;
    // Recorded first: a notice lost to a failure is better than one shown twice.
    await store.addSent(due, now);
    await platform.notices.show(notice);
    AppLog.info(`Notice shown for ${due.length} new episodes: ${notice.body}`);
  }
}
