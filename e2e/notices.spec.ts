import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import ICAL from 'ical.js';
import type { RunningCatalogue } from '../tools/catalogue/server';
import {
  addFavoriteThroughDiscover,
  back,
  episodeCards,
  expectAccessible,
  homeIsBack,
  homeTabButton,
  longPress,
  shownEpisodeIds,
} from './app_steps';
import { expect, screenshotPath, test } from './fixtures';
import type { StaticHost } from './pwa_server';
import { type ServedBuild, serveProductionBuild } from './served_build';

// New-episode notices, the badge and the calendar file on a production build
// (the only one with the service worker), served as a deployment serves it.
// The page's clock and the development catalogue's clock are set together, so
// an episode of a daily show can be made to air during the test; the service
// worker keeps the real time.

const NEWS = { id: 7, name: 'The Fairview Report', search: 'Fairview' };
const ZONE = 'America/New_York';
test.use({ timezoneId: ZONE });

let catalogue: RunningCatalogue;
let host: StaticHost;
let served: ServedBuild | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  served = await serveProductionBuild('notices');
  ({ catalogue, host } = served);
});

test.afterAll(async () => {
  await served?.stop();
});

interface CatalogueEpisode {
  id: number;
  name: string;
  season: number;
  number: number | null;
  airstamp: string;
  runtime: number | null;
}

async function episodesOf(showId: number): Promise<(CatalogueEpisode & { at: number })[]> {
  const list = (await (
    await fetch(`${catalogue.baseUrl}/shows/${showId}/episodes`)
  ).json()) as CatalogueEpisode[];
  return list.map((e) => ({ ...e, at: Date.parse(e.airstamp) })).sort((a, b) => a.at - b.at);
}

/** "20:05" in the page's time zone, or another. */
const localTime = (at: number, timeZone = ZONE) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);

const settingsPage = (page: Page) =>
  page.locator('div.ion-page').filter({ has: page.getByTestId('notices-section') });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).first().tap();
  await expect(page.getByTestId('notices-switch')).toBeVisible();
  await expect(settingsPage(page)).not.toHaveClass(/ion-page-invisible|ion-page-hidden/);
}

/** The notices the service worker's registration holds (shown by the page or by the worker). */
function notifications(page: Page): Promise<{ title: string; body: string; tag: string; url: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: String(n.data?.url ?? '') }));
  });
}

/** A preference as stored; null when absent. */
function preference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quillmere-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('preferences').objectStore('preferences').get(name);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** The app's start: its first visit, the service worker in charge. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(`${host.origin}/`);
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

test('a page refused notices says why and writes nothing', async ({ page }) => {
  await firstVisit(page);
  const session = await cdp(page);
  await session.send('Browser.setPermission', {
    origin: host.origin,
    permission: { name: 'notifications' },
    setting: 'denied',
  });
  await openSettings(page);
  await page.getByTestId('notices-switch').click();
  await expect(page.getByTestId('notices-refusal')).toHaveText(
    "Notices are blocked for this app. Allow notifications for it in the browser's site settings, then turn this on again.",
  );
  await expect(page.getByTestId('notices-switch')).toHaveJSProperty('checked', false);
  await expect(page.getByTestId('quiet-hours')).toHaveCount(0);
  expect(await preference(page, 'newEpisodeNotices')).toBeNull();
  expect(await preference(page, 'noticePlan')).toBeNull();
  await page.screenshot({ path: screenshotPath('notices-refused'), animations: 'disabled' });
  await expectAccessible(page);
});

test('notices while open and with the page closed, quiet hours, the badge after marks, the calendar file', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  // The two latest aired episodes of a daily show: the first airs while the app is open,
  // the second is left for the service worker.
  const realNow = Date.now();
  const aired = (await episodesOf(NEWS.id)).filter((e) => e.at <= realNow);
  const first = aired.at(-2)!;
  const second = aired.at(-1)!;
  const start = first.at - 5 * 60_000;
  catalogue.control.setClock(start);
  await page.clock.install({ time: start });
  await page.addInitScript(() => {
    const badges: number[] = [];
    (window as unknown as { badges: number[] }).badges = badges;
    const nav = navigator as Navigator & {
      setAppBadge(n?: number): Promise<void>;
      clearAppBadge(): Promise<void>;
    };
    const set = nav.setAppBadge.bind(nav);
    const clear = nav.clearAppBadge.bind(nav);
    nav.setAppBadge = (n?: number) => {
      badges.push(n ?? 0);
      return set(n);
    };
    nav.clearAppBadge = () => {
      badges.push(0);
      return clear();
    };
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // The service worker's own lines (no page).
  const workerLogs: string[] = [];
  context.on('console', (m) => {
    if (!m.page()) workerLogs.push(m.text());
  });

  await firstVisit(page);
  const session = await cdp(page);
  await session.send('Browser.grantPermissions', {
    origin: host.origin,
    permissions: ['notifications', 'periodicBackgroundSync'],
  });
  await addFavoriteThroughDiscover(page, logs, NEWS);
  const known = await episodesOf(NEWS.id);

  // Turned on: asked and granted; the browser's offer in one line.
  await openSettings(page);
  await page.getByTestId('notices-switch').click();
  await expect(page.getByTestId('quiet-hours')).toBeVisible();
  await expect(page.getByTestId('notices-support')).toHaveText(
    'Installed app: no · checks with the app closed: granted · app badge: yes',
  );
  expect(
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        periodicSync: { getTags(): Promise<string[]> };
      };
      return registration.periodicSync.getTags();
    }),
  ).toEqual(['new-episodes']);
  // Quiet hours around the first episode's air time.
  await page.getByTestId('quiet-start').fill(localTime(first.at - 3_600_000));
  await page.getByTestId('quiet-end').fill(localTime(first.at + 3_600_000));
  await expect(page.getByTestId('quiet-hours-text')).toContainText('No notices from');
  await page.screenshot({ path: screenshotPath('notices-settings'), animations: 'disabled' });
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: screenshotPath('notices-settings-dark'), animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'light' });

  // The first episode airs in the quiet hours: held back.
  await page.clock.setSystemTime(first.at + 60_000);
  await expect
    .poll(() => logs.includes('qlm~info: Quiet hours: 1 new episodes wait'), { timeout: 30_000 })
    .toBe(true);
  expect(await notifications(page)).toEqual([]);
  // No quiet hours any more: it comes, once, with its real local air time.
  await page.getByTestId('quiet-clear').click();
  await expect.poll(() => notifications(page), { timeout: 30_000 }).toHaveLength(1);
  const label = `S${first.season}E${first.number}`;
  expect(await notifications(page)).toEqual([
    {
      title: NEWS.name,
      body: expect.stringMatching(
        new RegExp(
          `^New episode ${label} “${first.name}”, aired (today|yesterday) at ${localTime(first.at)}$`,
        ),
      ),
      tag: `show-${NEWS.id}`,
      url: `${host.origin}/EpisodePage/${first.id}?showDetail=true`,
    },
  ]);

  // A tap on it opens the episode's page (in the open window) and takes the notice away.
  await context.serviceWorkers()[0]!.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
  });
  await expect(page).toHaveURL(`${host.origin}/EpisodePage/${first.id}?showDetail=true`);
  await expect(page.getByTestId('episode-page').filter({ visible: true })).toBeVisible();
  await expect.poll(() => notifications(page)).toEqual([]);

  // After a new start the app looks again, and shows nothing again.
  const from = logs.length;
  // As a summary notice opens it: the home page on its Recent tab.
  await page.goto(`${host.origin}/?tab=recent`);
  await page.clock.setSystemTime(first.at + 120_000);
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(
      () =>
        logs
          .slice(from)
          .includes('qlm~info: New episodes: 1 aired since the notices were turned on, 0 to notice'),
      {
        timeout: 90_000,
      },
    )
    .toBe(true);
  expect(await notifications(page)).toEqual([]);

  // The badge follows the Recent list: "Mark as last watched" on its third row leaves two.
  await homeIsBack(page);
  await expect(homeTabButton(page, 'Recent')).toHaveClass(/tab-selected/);
  await expect(episodeCards(page, 2).nth(2)).toBeVisible();
  await longPress(page, episodeCards(page, 2).nth(2));
  await page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Mark as last watched' }).click();
  await expect.poll(() => shownEpisodeIds(page, 2)).toHaveLength(2);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { badges: number[] }).badges.at(-1)), {
      timeout: 30_000,
    })
    .toBe(2);

  // The calendar file: the favorite's episodes still to air within 60 days, read by another parser.
  await openSettings(page);
  await page.getByTestId('calendar-row').click();
  await expect(page.getByTestId('calendar-panel')).toBeVisible();
  await page.getByTestId('calendar-panel').scrollIntoViewIfNeeded();
  const now = await page.evaluate(() => Date.now());
  const coming = known.filter((e) => e.at > now && e.at <= now + 60 * 86_400_000);
  expect(coming.length).toBeGreaterThan(0);
  await expect(page.getByTestId('calendar-count')).toHaveText(
    `${coming.length} episodes in the next 60 days`,
  );
  await page.screenshot({ path: screenshotPath('notices-calendar'), animations: 'disabled' });
  await expectAccessible(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('calendar-save').click(),
  ]);
  expect(download.suggestedFilename()).toBe('quillmere-upcoming-episodes.ics');
  const events = new ICAL.Component(ICAL.parse(readFileSync((await download.path())!, 'utf8')))
    .getAllSubcomponents('vevent')
    .map((v) => new ICAL.Event(v));
  expect(events.map((e) => e.uid)).toEqual(coming.map((e) => `episode-${e.id}@quillmere`));
  const next = coming[0]!;
  expect(events[0]!.startDate.toJSDate().getTime()).toBe(next.at);
  expect(events[0]!.duration.toSeconds()).toBe((next.runtime ?? 30) * 60);
  expect(events[0]!.component.getFirstPropertyValue('url')).toBe(`${host.origin}/ShowPage/${NEWS.id}`);

  // With the page closed, the browser's periodic wake-up: the service worker reads the
  // plan, asks the catalogue (at the real time now) what changed, and shows the second episode.
  await back(page);
  catalogue.control.setClock(Date.now());
  const blank = await context.newPage();
  await page.close();
  const worker = await blank.context().newCDPSession(blank);
  // The grants live as long as the DevTools session that made them: the closed page's went with it.
  await worker.send('Browser.grantPermissions', {
    origin: host.origin,
    permissions: ['notifications', 'periodicBackgroundSync'],
  });
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  worker.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await worker.send('ServiceWorker.enable');
  await expect
    .poll(() => registrations.some((r) => r.scopeURL === `${host.origin}/` && !r.isDeleted))
    .toBe(true);
  const registration = registrations.find((r) => r.scopeURL === `${host.origin}/`)!;
  catalogue.control.clearLog();
  await worker.send('ServiceWorker.dispatchPeriodicSyncEvent', {
    origin: host.origin,
    registrationId: registration.registrationId,
    tag: 'new-episodes',
  });
  // A file of the origin, not the app, to read the registration's notices from.
  await blank.goto(`${host.origin}/manifest.webmanifest`);
  await expect.poll(() => notifications(blank), { timeout: 30_000 }).toHaveLength(1);
  // The emulated zone reaches pages only; the service worker keeps the browser's own.
  const workerZone = await context
    .serviceWorkers()[0]!
    .evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  expect(await notifications(blank)).toEqual([
    {
      title: NEWS.name,
      body: expect.stringMatching(
        new RegExp(
          `^New episode S${second.season}E${second.number} “${second.name}”, aired (today|yesterday) at ${localTime(second.at, workerZone)}$`,
        ),
      ),
      tag: `show-${NEWS.id}`,
      url: `${host.origin}/EpisodePage/${second.id}?showDetail=true`,
    },
  ]);
  expect(workerLogs.filter((l) => l.startsWith('qlm~'))).toEqual([
    expect.stringMatching(/^qlm~info: Notice shown for 1 new episodes: /),
  ]);
  // It asked the update feed, and at most the changed favorite's episodes.
  const asked = catalogue.control.requestLog().map((e) => new URL(e.path, catalogue.baseUrl).pathname);
  expect(asked[0]).toBe('/updates/shows');
  expect(asked.slice(1).every((p) => p === `/shows/${NEWS.id}/episodes`)).toBe(true);
});
