import type { Page } from '@playwright/test';
import { type RunningCatalogue, startCatalogue } from '../tools/catalogue/server';
import {
  episodeCards,
  expectAccessible,
  homeIsBack,
  homeTab,
  homeTabButton,
  notSeenYet,
  openShowFromSearch,
  shownPages,
} from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// A new person's first minutes: follow a show and see its episodes without a
// reload; reload and deep-link as fast as one can without the catalogue's rate
// limit ever showing.

/** A show of the development catalogue with episodes every few days. */
const NEWS = { id: 7, name: 'The Fairview Report', search: 'Fairview' };

interface LoggedRequest {
  path: string;
  status: number;
  time: number;
}

// Each test talks to a catalogue of its own, with its per-client limit on (the shared one has it
// off: the test browsers share one address): the same seed and size as the one the index was
// prepared from, so only this test's requests count against it.
let catalogue: RunningCatalogue | undefined;

test.afterEach(async () => {
  await catalogue?.close();
  catalogue = undefined;
});

async function ownCatalogue(page: Page): Promise<RunningCatalogue> {
  const own = await startCatalogue({ rateLimit: true });
  catalogue = own;
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { catalogueBaseUrl: own.baseUrl, imageBaseUrl: own.imageBaseUrl } }),
  );
  return own;
}

function requestLog(): LoggedRequest[] {
  return catalogue?.control.requestLog() ?? [];
}

async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

/** Notes, from now on, whether the page ever showed what matches `selector`. */
async function watchFor(page: Page, selector: string): Promise<() => Promise<boolean>> {
  const key = `__seen_${selector.replace(/\W/g, '_')}`;
  await page.evaluate(
    ({ selector, key }) => {
      const w = window as unknown as Record<string, boolean>;
      w[key] = document.querySelector(selector) !== null;
      new MutationObserver(() => {
        if (document.querySelector(selector)) w[key] = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    { selector, key },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, boolean>)[key] === true, key);
}

test('a show followed from Discover lists its unwatched episodes in Recent as soon as they are stored', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await ownCatalogue(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 60_000 });

  // First start: the empty Favorites list says what to do.
  const empty = homeTab(page, 0).getByTestId('empty-state');
  await expect(empty).toContainText('No favorites yet');
  await expect(homeTab(page, 0).getByTestId('list-empty')).toBeAttached();
  await snap(page, 'first-minutes-start');
  await expectAccessible(page);
  await homeTabButton(page, 'Recent').tap();
  await expect(homeTab(page, 2).getByTestId('empty-state')).toContainText('No favorites yet');
  await homeTabButton(page, 'Favorites').tap();

  // Its button leads to Discover; the show is searched and starred, and the person goes home at once.
  await empty.getByTestId('empty-discover').tap();
  const discover = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
  const showPage = await openShowFromSearch(page, NEWS);
  // Watched from before the star: the refresh may be over before the person is back home.
  const sawLoading = await watchFor(page, '[data-testid="empty-state"][aria-busy="true"]');
  await showPage.getByTestId('favorite-button').tap();
  const starred = Date.now();
  await expect(page.getByText('The show has been added to your favorite list')).toBeVisible();
  await notSeenYet(page);
  await shownPages(page).last().getByTestId('back-button').tap();
  await expect(discover).not.toHaveClass(/ion-page-hidden/);
  await shownPages(page).last().getByTestId('back-button').tap();
  await homeIsBack(page);
  await homeTabButton(page, 'Recent').tap();

  // No reload, no page change: the episodes come in with the refresh, the loading state before them.
  await expect(episodeCards(page, 2).first()).toBeVisible({ timeout: 30_000 });
  const shownAfter = Date.now() - starred;
  expect(await sawLoading()).toBe(true);
  const names = await episodeCards(page, 2).getByTestId('show-name').allTextContents();
  expect(new Set(names)).toEqual(new Set([NEWS.name]));
  expect(logs).toContain(`qlm~info: Synchronized the show #${NEWS.id}`);
  console.log(`Recent rows ${shownAfter} ms after the star`);
  await snap(page, 'first-follow-recent');
});

test('three reloads and a deep link within 10 s: no retry view, no failed refresh, no 429', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Asked before the app starts: the one request this test itself makes of the catalogue.
  const own = await ownCatalogue(page);
  const listed = (await (await fetch(`${own.baseUrl}/shows?page=0`)).json()) as { id: number }[];
  const ids = listed.slice(0, 6).map((show) => show.id);
  const before = requestLog().length;
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 60_000 });
  // Six favorites, each followed on its own page opened by address: every start refreshes them all.
  for (const id of ids) {
    await page.goto(`/ShowPage/${id}`);
    const button = page.getByTestId('favorite-button');
    await button.tap({ timeout: 30_000 });
    await expect(button).toHaveAttribute('aria-label', 'Favorite');
  }
  await page.goto('/');
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
  // Noted in the tab's session storage, so it holds across the reloads.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="retry-error"]')) sessionStorage.setItem('qlm-saw-retry', '1');
    }).observe(document, { subtree: true, childList: true });
  });
  const sawRetry = () => page.evaluate(() => sessionStorage.getItem('qlm-saw-retry') === '1');
  const from = requestLog().length;
  const started = Date.now();
  // The person searches a dozen names in a row (each a request), then reloads three times and follows a link.
  await page.getByTestId('discover-button').tap();
  const field = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]').getByTestId('search-field');
  for (const word of [
    'north',
    'river',
    'night',
    'city',
    'star',
    'house',
    'game',
    'blue',
    'love',
    'war',
    'life',
    'road',
  ]) {
    await field.fill(word);
    await field.press('Enter');
  }

  for (let n = 0; n < 3; n++) {
    await page.reload();
    await expect(page.getByTestId('search-field')).toBeVisible({ timeout: 30_000 });
  }
  await page.goto(`/ShowPage/${NEWS.id}`);
  await page.getByTestId('tab-Episodes').tap();
  await expect(page.locator('[data-tab-view="Episodes"]').getByTestId('season').first()).toBeVisible({
    timeout: 30_000,
  });
  await page.getByTestId('tab-Cast').tap();
  await expect(page.locator('[data-tab-view="Cast"] [data-testid="cast-card"]').first()).toBeVisible({
    timeout: 30_000,
  });
  const within = Date.now() - started;
  // Let whatever those starts queued finish or wait.
  await page.waitForTimeout(2_000);

  const since = requestLog().slice(from);
  const all = requestLog().slice(before);
  const refused = since.filter((e) => e.status === 429);
  console.log(
    `reloads and deep link in ${within} ms: ${since.length} requests, ${refused.length} answered 429, ` +
      `${logs.filter((l) => l.includes('got 429')).length} waited out`,
  );
  expect(await sawRetry()).toBe(false);
  expect(logs.filter((l) => /Update the show #\d+ failed/.test(l))).toEqual([]);
  expect(refused).toEqual([]);
  // Following the six, one page load each, drew none either.
  expect(all.filter((e) => e.status === 429)).toEqual([]);
});
