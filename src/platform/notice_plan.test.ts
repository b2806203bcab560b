/*
 * Checks the notice rules at three depths. Quiet hours, the choice of due episodes, their wording
 * and the Recent count are called directly with fixed times. The stored records go through a test
 * platform's preferences, damaged values included. The last group runs the plan refresh against a
 * generated catalogue reached by fetch, then the whole periodic check with a host that records
 * notices and badge counts. Calls in a test that share a store build on each other, so their order
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useCatalogue } from '../testing/catalogue_env';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import {
  dueEpisodes,
  inQuietHours,
  NO_NOTICES,
  type NoticePlan,
  NoticeStore,
  noticeFor,
  type PlanEpisode,
  periodicNoticeCheck,
  plannedRecentCount,
  refreshPlan,
} from './notice_plan';
import type { Notice } from './types';

/**
 * Without a zone suffix the string is read as local time, the same clock the quiet hours and
 * notice texts use, so expectations like "today at 20:00" do not hinge on the machine's zone.
 */
const at = (hhmm: string, day = '2026-03-04') => new Date(`${day}T${hhmm}:00`);
const HOUR = 3_600_000;

/**
 * The number defaults to the id, so episode 364 is labelled S9E364. `extra` is spread last, so an
 * explicit null there replaces the default.
 */
function episode(id: number, showId: number, airTime: number, extra: Partial<PlanEpisode> = {}): PlanEpisode {
  return {
    id,
    showId,
    showName: `Show ${showId}`,
    name: `Ep ${id}`,
    season: 9,
    number: id,
    airTime,
    ...extra,
  };
}

describe('quiet hours', () => {
  // The start counts as quiet and the end does not. From 22:00 to 07:00 the start (minute 1320) is
  // above the end (420), so the span wraps: 06:59 is minute 419 and quiet, 12:00 is 720 and lies
  // in neither part. An empty or zero-length span means no quiet hours.
  it.each([
    ['', '', '03:00', false],
    ['22:00', '22:00', '22:30', false],
    ['13:00', '15:00', '12:59', false],
    ['13:00', '15:00', '13:00', true],
    ['13:00', '15:00', '15:00', false],
    ['22:00', '07:00', '23:59', true],
    ['22:00', '07:00', '00:00', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '07:00', false],
    ['22:00', '07:00', '12:00', false],
  ])('from %s to %s, at %s: %s', (quietStart, quietEnd, time, quiet) => {
    expect(inQuietHours({ ...NO_NOTICES, enabled: true, quietStart, quietEnd }, at(time))).toBe(quiet);
  });
});

describe('what is due and what the notice says', () => {
  const now = at('21:00').getTime();
  // Turned on at 16:00, which is later than a week back and so becomes the lower bound; episode 1,
  // aired at 15:00, falls before it.
  const settings = { ...NO_NOTICES, enabled: true, since: now - 5 * HOUR };

  it('takes aired episodes after the notices were turned on, within a week, not noticed yet', () => {
    const episodes = [
      episode(1, 1, now - 6 * HOUR), // before the notices were on
      episode(2, 1, now - HOUR),
      episode(3, 2, now - 2 * HOUR),
      episode(4, 2, now + HOUR), // still to come
      episode(5, 3, now - 3 * HOUR), // noticed already
    ];
    const due = dueEpisodes(episodes, settings, new Map([[5, now - 3 * HOUR]]), now);
    // Sorted by air time, not input order: episode 3 aired at 19:00, episode 2 at 20:00.
    expect(due.map((e) => e.id)).toEqual([3, 2]);
    expect(dueEpisodes(episodes, { ...settings, enabled: false }, new Map(), now)).toEqual([]);
    // Turned on long ago: a week back at most.
    const old = dueEpisodes([episode(6, 1, now - 8 * 24 * HOUR)], { ...settings, since: 0 }, new Map(), now);
    // With `since` at 0 the seven-day look-back is the bound that counts, and eight days is past
    // it.
    expect(old).toEqual([]);
  });

  it('one notice for one show, a summary for several, with the local air time', () => {
    const one = noticeFor([episode(364, 7, at('20:00').getTime(), { showName: 'The Fairview Report' })], now);
    expect(one).toEqual<Notice>({
      title: 'The Fairview Report',
      body: 'New episode S9E364 “Ep 364”, aired today at 20:00',
      tag: 'show-7',
      url: 'EpisodePage/364?showDetail=true',
    });
    // A missing number alone is enough for "Special", even with a season set, and an empty name
    // drops the quoted part.
    const special = noticeFor(
      [episode(9, 7, at('20:00').getTime(), { season: 9, number: null, name: '' })],
      now,
    );
    expect(special?.body).toBe('New episode Special, aired today at 20:00');
    // The address comes from the first episode but the quoted air time from the last. noticeFor
    // does not sort, so it relies on getting the episodes in air-time order, as dueEpisodes
    // returns them.
    const sameShow = noticeFor(
      [episode(1, 7, at('19:00').getTime()), episode(2, 7, at('20:00').getTime())],
      now,
    );
    expect(sameShow?.body).toBe('2 new episodes: S9E1, S9E2, the last aired today at 20:00');
    expect(sameShow?.url).toBe('EpisodePage/1?showDetail=true');

    const summary = noticeFor(
      [
        episode(364, 7, at('20:00').getTime(), { showName: 'The Fairview Report' }),
        episode(12, 8, at('20:30').getTime(), { showName: 'Harbour Lights', season: 2 }),
        episode(13, 9, at('20:45').getTime(), { showName: 'Ninth', season: 1 }),
      ],
      now,
    );
    // Three show ids lead to the summary form. The first episode aired after today's midnight,
    // hence the Today tab.
    expect(summary).toEqual<Notice>({
      title: 'New episodes',
      body: '3 new episodes: The Fairview Report S9E364 (today at 20:00), Harbour Lights S2E12 (today at 20:30), Ninth S1E13 (today at 20:45)',
      tag: 'new-episodes',
      url: '?tab=today',
    });
  });

  it('a summary with episodes of earlier days opens Recent and lists at most four', () => {
    const yesterday = at('23:30', '2026-03-03').getTime();
    // Each index serves as episode id, show id and minute offset, giving six shows between 23:31
    // and 23:36, all still before midnight.
    const due = [1, 2, 3, 4, 5, 6].map((i) => episode(i, i, yesterday + i * 60_000, { season: 1 }));
    const notice = noticeFor(due, now);
    expect(notice?.url).toBe('?tab=recent');
    expect(notice?.body).toBe(
      '6 new episodes: Show 1 S1E1 (yesterday at 23:31), Show 2 S1E2 (yesterday at 23:32), Show 3 S1E3 (yesterday at 23:33), Show 4 S1E4 (yesterday at 23:34) and 2 more',
    );
    expect(noticeFor([], now)).toBeUndefined();
  });
});

describe('the Recent count from the plan', () => {
  it('adds the planned episodes that have passed into the days before today', () => {
    const written = at('20:00', '2026-03-04').getTime();
    const plan = {
      written,
      checked: 0,
      catalogueBaseUrl: '',
      recentCount: 5,
      shows: [],
      episodes: [
        episode(1, 1, at('19:00', '2026-03-04').getTime()), // today when written: in Today then
        episode(2, 1, at('23:00', '2026-03-05').getTime()),
        episode(3, 1, at('10:00', '2026-03-06').getTime()),
      ],
    } satisfies NoticePlan;
    // On the day of writing, the counted range starts at midnight and ends a second before that
    // same midnight, so it is empty and the stored 5 stands.
    expect(plannedRecentCount(plan, at('21:00', '2026-03-04').getTime())).toBe(5);
    // The range now covers March 4 and 5. Episodes 1 and 2 fall in it, episode 3 airs later today,
    // so 5 + 2 = 7.
    expect(plannedRecentCount(plan, at('08:00', '2026-03-06').getTime())).toBe(7);
    // Fifteen days exceeds the 14 the plan covers; undefined makes the periodic check leave the
    // badge alone.
    expect(plannedRecentCount(plan, written + 15 * 24 * HOUR)).toBeUndefined();
  });
});

describe('the stored records', () => {
  let tp: TestPlatform | undefined;
  afterEach(() => tp?.cleanup());

  it('reads what it wrote, and garbage as absent', async () => {
    tp = installTestPlatform();
    const prefs = tp.platform.preferences;
    const store = new NoticeStore(prefs);
    expect(await store.settings()).toEqual(NO_NOTICES);
    await prefs.setString(
      'newEpisodeNotices',
      '{"enabled":true,"since":"x","quietStart":"25:00","quietEnd":"07:00"}',
    );
    // Bad fields are replaced one by one instead of discarding the record. One empty end is enough
    // to switch quiet hours off.
    expect(await store.settings()).toEqual({ enabled: true, since: 0, quietStart: '', quietEnd: '07:00' });
    await prefs.setString('noticePlan', 'not json');
    expect(await store.plan()).toBeUndefined();
    await prefs.setString('noticeSent', '[[1,2],["a",3],null]');
    expect([...(await store.sent())]).toEqual([[1, 2]]);
    // Entries long past are dropped as new ones come.
    const now = Date.now();
    // Entries are kept for twice the look-back, 14 days, so one is not forgotten while its episode
    // could still be due. The pair [1, 2] has an air time of 2 ms after the epoch and goes.
    await store.addSent([episode(7, 1, now)], now);
    expect([...(await store.sent())]).toEqual([[7, now]]);
  });
});

describe('the check with the app closed', () => {
  const cat = useCatalogue({ shows: 200, clock: Date.parse('2026-03-04T12:00:00Z'), frozenClock: true });
  let tp: TestPlatform | undefined;
  afterEach(() => tp?.cleanup());

  /** A running show with episodes in the coming days, from the generated catalogue. */
  async function showWithComingEpisodes(): Promise<{ id: number; name: string; coming: PlanEpisode[] }> {
    const now = cat.control.now();
    for (const id of cat.catalogue.ids) {
      const show = (await (await fetch(`${cat.baseUrl}/shows/${id}`)).json()) as {
        name: string;
        status: string;
      };
      if (show.status !== 'Running') continue;
      const list = (await (await fetch(`${cat.baseUrl}/shows/${id}/episodes`)).json()) as {
        id: number;
        name: string;
        season: number;
        number: number | null;
        airstamp: string;
      }[];
      // refreshPlan starts its window at `plan.written`, not at now, so the comparison of ids in
      // the next test needs a show with nothing aired between those two times.
      const coming = list
        .filter((e) => Date.parse(e.airstamp) > now && Date.parse(e.airstamp) < now + 14 * 24 * HOUR)
        .map((e) =>
          episode(e.id, id, Date.parse(e.airstamp), {
            showName: show.name,
            name: e.name,
            season: e.season,
            number: e.number,
          }),
        );
      if (coming.length > 0) return { id, name: show.name, coming };
    }
    // Failing here keeps the next test from passing on an empty list of coming episodes.
    throw new Error('No running show with coming episodes');
  }

  it('asks only about the favorites the update feed names, and replaces their coming episodes', async () => {
    const now = cat.control.now();
    const changed = await showWithComingEpisodes();
    const unchangedId = changed.id === 1 ? 2 : 1;
    const feed = (await (await fetch(`${cat.baseUrl}/updates/shows?since=day`)).json()) as Record<
      string,
      number
    >;
    const aired = episode(1, changed.id, now - 3 * HOUR, { showName: changed.name });
    // Written two hours ago, so the refresh asks for the day feed. An `updated` of 0 lies below
    // any positive stamp, while the largest safe integer keeps the other show from counting as
    // changed.
    const plan: NoticePlan = {
      written: now - 2 * HOUR,
      checked: 0,
      catalogueBaseUrl: cat.baseUrl,
      recentCount: 0,
      shows: [
        { id: changed.id, name: changed.name, updated: 0 },
        { id: unchangedId, name: 'Kept', updated: Number.MAX_SAFE_INTEGER },
      ],
      // Aired before the plan was written: only the index knows its mark, so it stays as planned.
      episodes: [aired, episode(2, changed.id, now + HOUR, { name: 'moved away' })],
    };
    // The requests made above to prepare the expectations must not count among those of
    // refreshPlan.
    cat.control.clearLog();
    const getJson = async (url: string) => (await fetch(url)).json();
    const fresh = await refreshPlan(plan, now, getJson);
    const paths = cat.control.requestLog().map((e) => e.path);
    expect(paths).toEqual(['/updates/shows?since=day', `/shows/${changed.id}/episodes`]);
    // The planned episode an hour ahead aired after `written`, so the catalogue's list replaces
    // it; the one from three hours ago stays and sorts first.
    expect(fresh.episodes.map((e) => e.id)).toEqual([aired.id, ...changed.coming.map((e) => e.id)]);
    expect(fresh.episodes[1]).toEqual(changed.coming[0]);
    // The changed show takes over the feed's stamp, so the same change is not fetched again. The
    // fallback of -1 matches nothing refreshPlan would store, so a feed lacking the show fails the
    // test.
    expect(fresh.shows).toEqual([
      { id: changed.id, name: changed.name, updated: feed[changed.id] ?? -1 },
      plan.shows[1],
    ]);
    expect(fresh.checked).toBe(now);
  });

  it('notifies from the plan once, and holds back in quiet hours', async () => {
    tp = installTestPlatform();
    const store = new NoticeStore(tp.platform.preferences);
    const now = cat.control.now();
    const shown: Notice[] = [];
    const badges: number[] = [];
    const host = {
      store,
      // An unreachable catalogue keeps the plan as it was.
      getJson: async () => {
        throw new Error('offline');
      },
      permission: () => 'granted' as const,
      show: async (notice: Notice) => void shown.push(notice),
      setBadge: async (count: number) => void badges.push(count),
      log: () => undefined,
    };
    await store.saveSettings({ enabled: true, since: now - 3 * HOUR, quietStart: '', quietEnd: '' });
    await store.savePlan({
      written: now - 2 * HOUR,
      checked: 0,
      catalogueBaseUrl: cat.baseUrl,
      recentCount: 4,
      shows: [],
      episodes: [episode(10, 3, now - HOUR, { showName: 'Harbour Lights' }), episode(11, 3, now + HOUR)],
    });
    const quiet = new Date(now);
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    // An hour either side of now, in local time as inQuietHours reads it. If the span crosses
    // midnight, such as 23:30 to 01:30, the wrap rule still covers now.
    await store.saveSettings({
      enabled: true,
      since: now - 3 * HOUR,
      quietStart: hhmm(new Date(quiet.getTime() - HOUR)),
      quietEnd: hhmm(new Date(quiet.getTime() + HOUR)),
    });
    await periodicNoticeCheck(host, now);
    expect(shown).toEqual([]);
    // The badge is set before the quiet hours are looked at. The held-back episode is not recorded
    // as sent, so it is still due at the next check.
    expect(badges).toEqual([4]);
    await store.saveSettings({ enabled: true, since: now - 3 * HOUR, quietStart: '', quietEnd: '' });
    await periodicNoticeCheck(host, now);
    // A minute later episode 10 is among the sent ones, so nothing is due and no second notice
    // appears.
    await periodicNoticeCheck(host, now + 60_000);
    expect(shown.map((n) => n.title)).toEqual(['Harbour Lights']);
    // The failed refresh threw before the plan was saved, and showing a notice does not take its
    // episode out of the plan.
    expect((await store.plan())?.episodes).toHaveLength(2);
  });
});
