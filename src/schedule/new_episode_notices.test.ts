/*
 * Runs the notice task, the settings model and the calendar export against a database filled with
 * two favorites and one show that is not a favorite. The test platform records what reaches it
 * (notices, badge writes, periodic registrations), and the tests compare those records with the
 * stored plan and settings. Tests that need the database call start(), which leaves its
 * environment in a shared variable for afterEach to clean up. Air times are set relative to one
 * moment taken when the module loads, so expectations are reasoned from offsets, not dates.
 */
import ICAL from 'ical.js';
import { afterEach, describe, expect, it } from 'vitest';
import { markWatched } from '../db/user_data_writes';
import { Episode } from '../entities/episode';
import { buildCalendar, episodeUid } from '../models/calendar_export';
import { DbFavoriteEpisodeListModel } from '../models/db_favorite_episode_model';
import { NewEpisodeNoticesModel, REFUSALS } from '../models/new_episode_notices_model';
import { NoticeStore } from '../platform/notice_plan';
import type { Database } from '../platform/types';
import { insertFavorites, type SyncEnv, startSyncEnv } from '../testing/sync_test_env';
import { NewEpisodeNoticeTask } from './new_episode_notices';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Read once, while the task reads the clock for itself a little later. The fixtures therefore keep
 * minutes or more away from each boundary they test: 20 minutes ago against a start one hour ago,
 * for instance.
 */
const NOW = Date.now();

/**
 * Optional fields get their defaults in fill(). For runtime, absent and null differ: absent
 * becomes 30 minutes, null is stored as null so that the show's runtime has to step in.
 */
interface Row {
  id: number;
  showId: number;
  airTime: number;
  watched?: number;
  season?: number;
  number?: number;
  runtime?: number | null;
}

/** Two favorites (Harbour Lights before The Fairview Report) and a third show that is not one. */
async function fill(db: Database, episodes: Row[]): Promise<void> {
  await db.insert('show', { id: 7, name: 'The Fairview Report', runtime: 60, updated: 100 });
  await db.insert('show', { id: 8, name: 'Harbour Lights', runtime: 45, updated: 200 });
  await db.insert('show', { id: 9, name: 'Not a favorite', updated: 300 });
  // The order is the reverse of the ids, so a list sorted by show id would not pass for one sorted
  // by favorite order.
  await insertFavorites(db, [
    { id: 8, order: 1 },
    { id: 7, order: 2 },
  ]);
  for (const e of episodes) {
    // The default number is the id's last three digits: 70364 becomes S9E364 and 80013 becomes
    // S9E13, the texts the notice and calendar tests expect.
    await db.insert('episode', {
      id: e.id,
      showId: e.showId,
      name: `Episode ${e.id}`,
      season: e.season ?? 9,
      number: e.number ?? e.id % 1000,
      airTimeEpoch: e.airTime,
      runtime: e.runtime === undefined ? 30 : e.runtime,
      watched: e.watched ?? 0,
      updated: 1,
    });
  }
}

/**
 * Deliberately not in air-time order, so the sorted plan the first test expects cannot come from
 * insertion order.
 */
const EPISODES: Row[] = [
  { id: 70364, showId: 7, airTime: NOW - 20 * 60_000 }, // aired since the notices were on
  { id: 70363, showId: 7, airTime: NOW - 3 * HOUR }, // aired before they were on
  { id: 70100, showId: 7, airTime: NOW - 3 * DAY }, // in Recent
  { id: 70101, showId: 7, airTime: NOW - 4 * DAY, watched: 1 },
  { id: 80012, showId: 8, airTime: NOW - 2 * DAY },
  { id: 80013, showId: 8, airTime: NOW + 2 * DAY, runtime: null }, // runtime from the show
  { id: 70365, showId: 7, airTime: NOW + 3 * DAY },
  { id: 70400, showId: 7, airTime: NOW + 70 * DAY }, // beyond the calendar
  { id: 90001, showId: 9, airTime: NOW - 10 * 60_000 },
];

let env: SyncEnv | undefined;
afterEach(() => env?.cleanup());

async function start(): Promise<SyncEnv> {
  env = await startSyncEnv({ fill: (db) => fill(db, EPISODES) });
  return env;
}

/**
 * The task counts with a query of its own; this goes through the list model instead, so comparing
 * the two holds the badge to what the list shows.
 */
const recentCount = async () => {
  const model = new DbFavoriteEpisodeListModel(-8000, 0);
  await model.init();
  return model.itemCount;
};

describe('the foreground notice check', () => {
  it('shows one notice for what aired since the notices were turned on, never twice', async () => {
    const { tp } = await start();
    const notices = tp.platform.notices;
    // Without this grant check() still writes the badge and the plan, but returns before it looks
    // for due episodes.
    notices.current = 'granted';
    const store = new NoticeStore(tp.platform.preferences);
    await store.saveSettings({ enabled: true, since: NOW - HOUR, quietStart: '', quietEnd: '' });
    const task = new NewEpisodeNoticeTask();
    await task.check(true);
    // Episode 70363 aired three hours ago, before `since`, and 90001 belongs to no favorite, so
    // 70364 alone is due. Its day can read "yesterday" when the test runs just after midnight.
    expect(notices.shown).toEqual([
      {
        title: 'The Fairview Report',
        body: expect.stringMatching(
          /^New episode S9E364 “Episode 70364”, aired (today|yesterday) at \d\d:\d\d$/,
        ),
        tag: 'show-7',
        url: 'EpisodePage/70364?showDetail=true',
      },
    ]);
    // The badge is the Recent list's count (watched and non-favorite episodes left out).
    expect(notices.badge).toBe(await recentCount());
    // Keeps the comparison above from passing with two zeros.
    expect(notices.badge).toBeGreaterThanOrEqual(2);
    // The plan for the service worker: the favorites' unwatched episodes, a week back to two weeks on.
    const plan = await store.plan();
    // By air time: 3 days, 2 days, 3 hours and 20 minutes ago, then 2 and 3 days ahead. Watched
    // 70101, distant 70400 and non-favorite 90001 are left out.
    expect(plan?.episodes.map((e) => e.id)).toEqual([70100, 80012, 70363, 70364, 80013, 70365]);
    expect(plan?.shows).toEqual([
      { id: 8, name: 'Harbour Lights', updated: 200 },
      { id: 7, name: 'The Fairview Report', updated: 100 },
    ]);
    expect(notices.periodic.get('new-episodes')).toBe(12 * HOUR);

    // Forcing skips the write-count shortcut, so it is the stored record of sent episodes that has
    // to prevent a second notice.
    await task.check(true);
    // A new page (a reload) starts with nothing in memory and still shows nothing again.
    await new NewEpisodeNoticeTask().check(true);
    expect(notices.shown).toHaveLength(1);
  });

  it('updates the badge after a mark, and clears it at zero', async () => {
    const { tp, db } = await start();
    const notices = tp.platform.notices;
    const task = new NewEpisodeNoticeTask();
    // A new task has no earlier full look, so even an unforced first check does the whole work.
    // The badge is set before the settings are consulted, which is why it works here with notices
    // off.
    await task.check(false);
    const before = notices.badge;
    const episode = Episode.fromDbData({ id: 80012, showId: 8, airTimeEpoch: NOW - 2 * DAY });
    await db.transaction((txn) => markWatched(txn, episode, false));
    // Not forced: the write itself makes the next run look again.
    await task.check(false);
    expect(notices.badge).toBe(before - 1);
    expect(notices.badge).toBe(await recentCount());
    // A show hidden from the episode lists leaves the badge (and the plan) as it leaves Recent.
    await db.execute('UPDATE [favorite] SET [hidden] = 1 WHERE [id] = 7');
    await task.check(true);
    expect(notices.badge).toBe(await recentCount());
    // Show 8 had one recent unwatched episode, 80012, and that was just marked; with show 7 hidden
    // nothing is left to count.
    expect(notices.badge).toBe(0);
    await db.execute('UPDATE [favorite] SET [hidden] = NULL');
    await task.check(true);
    expect(notices.badge).toBe(before - 1);
    await db.execute('UPDATE [episode] SET watched = 1');
    // Unforced and within the same minute, so the zero arrives through the changed write count.
    await task.check(false);
    expect(notices.badgeWrites.at(-1)).toBe(0);
    // Notices off: no plan kept, nothing shown.
    expect(await new NoticeStore(tp.platform.preferences).plan()).toBeUndefined();
    expect(notices.shown).toEqual([]);
  });

  it('holds a notice back in quiet hours', async () => {
    const { tp } = await start();
    const notices = tp.platform.notices;
    notices.current = 'granted';
    const store = new NoticeStore(tp.platform.preferences);
    // Local hours and minutes, as the quiet times are wall-clock texts.
    const hhmm = (t: number) => {
      const d = new Date(t);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    // The window surrounds the present by an hour on each side and may cross midnight: at 23:30 it
    // runs from 22:30 to 00:30, with the start later than the end.
    const settings = {
      enabled: true,
      since: NOW - HOUR,
      quietStart: hhmm(NOW - HOUR),
      quietEnd: hhmm(NOW + HOUR),
    };
    await store.saveSettings(settings);
    const task = new NewEpisodeNoticeTask();
    await task.check(true);
    expect(notices.shown).toEqual([]);
    expect(tp.logs).toContain('qlm~info: Quiet hours: 1 new episodes wait');
    // The held episode was not recorded as sent, because check() returns before addSent in quiet
    // hours. It is therefore still due once the window is gone.
    await store.saveSettings({ ...settings, quietStart: '', quietEnd: '' });
    await task.check(true);
    expect(notices.shown.map((n) => n.tag)).toEqual(['show-7']);
  });
});

describe('the settings', () => {
  it('a refusal is explained and writes nothing', async () => {
    const { tp } = await start();
    tp.platform.notices.answer = 'denied';
    const model = new NewEpisodeNoticesModel(async () => undefined);
    await model.load();
    expect(await model.setEnabled(true)).toBe(false);
    expect(model.refusal).toBe(REFUSALS.denied);
    expect(model.settings.enabled).toBe(false);
    // Checks the raw preference, so a refusal may not even store a disabled setting.
    expect(await tp.platform.preferences.getString('newEpisodeNotices')).toBeUndefined();
    expect(tp.platform.notices.periodic.size).toBe(0);
  });

  it('turning on starts from now and asks for the periodic check; off stops it', async () => {
    const { tp } = await start();
    let checks = 0;
    const model = new NewEpisodeNoticesModel(async () => void checks++);
    // Taken before the switch, to show that `since` is the moment of turning on; episodes aired
    // earlier then stay below it and raise no notice.
    const before = Date.now();
    expect(await model.setEnabled(true)).toBe(true);
    const stored = await new NoticeStore(tp.platform.preferences).settings();
    expect(stored.enabled).toBe(true);
    expect(stored.since).toBeGreaterThanOrEqual(before);
    expect(tp.platform.notices.periodic.get('new-episodes')).toBe(12 * HOUR);
    expect(model.supportLine()).toBe(
      'Installed app: no · checks with the app closed: granted · app badge: yes',
    );
    model.support = { notices: false, installed: false, periodicSync: 'unsupported', badge: false };
    expect(model.supportLine()).toBe(
      'This browser shows no notices in a tab; installed, the app may get them.',
    );
    await model.setEnabled(false);
    expect(tp.platform.notices.periodic.size).toBe(0);
    // One callback for turning on and one for turning off.
    expect(checks).toBe(2);
  });
});

describe('the calendar file', () => {
  it('holds the favorites’ coming episodes with stable UIDs, air time, runtime and the show page', async () => {
    await start();
    // Two builds from the same data must give the same UIDs, by which a calendar program
    // recognises an event it already holds.
    const first = await buildCalendar(new Date(NOW));
    const again = await buildCalendar(new Date(NOW));
    const events = (text: string) =>
      new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    const parsed = events(first.text);
    expect(first.name).toMatch(/\.ics$/);
    expect(first.type).toBe('text/calendar');
    // Aired episodes, the one 70 days away and the third show's are absent; the rest follow air
    // time.
    expect(parsed.map((e) => e.uid)).toEqual([episodeUid(80013), episodeUid(70365)]);
    expect(events(again.text).map((e) => e.uid)).toEqual(parsed.map((e) => e.uid));
    const [lights, fairview] = parsed;
    // iCalendar times carry whole seconds, so the milliseconds of NOW are cut off before
    // comparing.
    expect(lights?.startDate.toJSDate().getTime()).toBe(Math.floor((NOW + 2 * DAY) / 1000) * 1000);
    // This episode's runtime is null, so show 8's 45 minutes apply. The other one keeps its own 30
    // although its show says 60.
    expect(lights?.duration.toSeconds()).toBe(45 * 60);
    expect(lights?.summary).toBe('Harbour Lights S9E13: Episode 80013');
    expect(fairview?.duration.toSeconds()).toBe(30 * 60);
    expect(fairview?.component.getFirstPropertyValue('url')).toBe('https://quillmere.test/ShowPage/7');
    expect(first.events).toBe(2);
  });
});
