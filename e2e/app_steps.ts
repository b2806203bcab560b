import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { listedIds, rowBuilt } from './list_rows';

// Steps of a person using the whole app, shared by the home and journey tests.

/** The home page; the pages opened from it lie above it in the same document. */
export const home = (page: Page) => page.locator('[data-storage-key="STACKED_HOME_PAGE"]');
export const homeTab = (page: Page, index: number) => home(page).locator(`[data-tab-content="${index}"]`);
export const homeTabButton = (page: Page, label: string) =>
  home(page).locator('ion-tab-button', { hasText: label });
export const favoriteCards = (page: Page) => homeTab(page, 0).getByTestId('favorite-card');
export const episodeCards = (page: Page, index: number) => homeTab(page, index).getByTestId('episode-card');

/** The favorites' show ids in the order the Favorites tab lists them (all loaded rows, built or not). */
export const shownShowIds = (page: Page) => listedIds(homeTab(page, 0), 'data-show-id');

export const shownEpisodeIds = (page: Page, index: number) =>
  listedIds(homeTab(page, index), 'data-episode-id');

/**
 * Notes whether the waiting screen ("Loading...") ever shows in the page loaded next:
 * on a fast start it comes and goes between two looks of a poll.
 */
export async function watchForWaitingScreen(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const seen = window as unknown as { sawWaitingScreen?: boolean };
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('Loading...')) seen.sawWaitingScreen = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return async () =>
    (await page.evaluate(() => (window as unknown as { sawWaitingScreen?: boolean }).sawWaitingScreen)) ===
    true;
}

/** The pages not hidden below another one. */
export const shownPages = (page: Page) => page.locator('div.ion-page:not(.ion-page-hidden)');

/** A page that has come in: not hidden below another, its entering transition over. */
export async function expectShown(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await expect(target).not.toHaveClass(/ion-page-invisible|ion-page-hidden/);
}

export async function homeIsBack(page: Page): Promise<void> {
  await expect(home(page)).not.toHaveClass(/ion-page-hidden/);
  await expect(homeTabButton(page, 'Favorites')).toBeVisible();
}

/** Home on the probe page: the real app with a probe beside it (`window.appProbe`). */
export async function openProbeHome(page: Page): Promise<void> {
  await page.goto('/e2e/app_probe/index.html');
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
}

/** Favorites as the star adds them, refreshed by the scheduler, then home opened afresh. */
export async function withProbeFavorites(page: Page, ids: number[]): Promise<void> {
  await openProbeHome(page);
  await page.evaluate((list) => window.appProbe!.addFavorites(list), ids);
  await openProbeHome(page);
  await expect(favoriteCards(page)).toHaveCount(ids.length);
  // The start's refreshes may store new episodes, which reload the lists: done before a test counts reloads.
  await page.evaluate(() => window.appProbe!.refreshesDone());
}

/** Rows of the show index, read through the probe. */
export const probeQuery = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(({ sql, params }) => window.appProbe!.query(sql, params as never), {
    sql,
    params,
  }) as Promise<Record<string, unknown>[]>;

/**
 * Discover's search for the show, then its row tapped once the list has built it: the
 * show page, titled with the show's name.
 */
export async function openShowFromSearch(page: Page, show: CatalogueShow): Promise<Locator> {
  const discover = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
  await expect(discover).not.toHaveClass(/ion-page-hidden|ion-page-invisible/);
  const field = discover.getByTestId('search-field');
  await field.fill(show.search);
  await field.press('Enter');
  const results = discover.locator('[data-storage-key="LIST_WIDGET_DISCOVER_SEARCH"]');
  // The online answer may move the row while it is looked for.
  await expect(async () => {
    const row = await rowBuilt(results, `[data-show-id="${show.id}"]`);
    await row.tap({ timeout: 2000 });
  }).toPass();
  const showPage = page.locator(`.ion-page[data-testid="show-page"][data-show-id="${show.id}"]`);
  await expect(showPage).toBeVisible();
  await expect(showPage.getByTestId('app-title')).toHaveText(show.name);
  return showPage;
}

/** The app bar's back arrow of the page on top, once its entering transition is over. */
export async function back(page: Page): Promise<void> {
  const top = shownPages(page).last();
  await expect(top).not.toHaveClass(/ion-page-invisible/);
  await top.getByTestId('back-button').tap();
}

/** A finger resting on the element for 800 ms. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** No serious or critical axe finding on the settled page (no transition half way). */
export async function expectAccessible(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(', ')}`,
    ),
  ).toEqual([]);
}

export interface CatalogueShow {
  id: number;
  name: string;
  /** What the person types in the search field. */
  search: string;
}

/**
 * After the star's notice: "Have you seen it?" answered "Not yet". The sheet
 * comes with the notice (it is drawn in the same update), and only for a show
 * that has aired, so its absence then is final.
 */
export async function notSeenYet(page: Page): Promise<void> {
  const sheet = page.locator('ion-action-sheet.qlm-caught-up-sheet');
  if ((await sheet.count()) === 0) return;
  await sheet.getByRole('button', { name: 'Not yet' }).click();
  await expect(sheet).toBeHidden();
}

/**
 * Discover → search the name → the show's page → its star; waits on the show
 * page (as a person reading it) until the app has stored the show, then goes
 * back home. `logs` collects the page's console lines.
 */
export async function addFavoriteThroughDiscover(page: Page, logs: string[], show: CatalogueShow) {
  await home(page).getByRole('button', { name: 'Discover' }).tap();
  const discover = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
  const showPage = await openShowFromSearch(page, show);
  const from = logs.length;
  await showPage.getByTestId('favorite-button').tap();
  // The last notice: an earlier page's may still be fading out.
  await expect(page.getByText('The show has been added to your favorite list').last()).toBeVisible();
  await notSeenYet(page);
  await expect(showPage.getByTestId('favorite-button')).toHaveAttribute('aria-label', 'Favorite');
  // The favorite's refresh: its episodes synchronised, then its row written.
  const refreshed = () => {
    const since = logs.slice(from);
    const synced = since.indexOf(`qlm~info: Synchronized the show #${show.id}`);
    return synced >= 0 && since.indexOf(`qlm~info: Updated the show #${show.id}`, synced) > synced;
  };
  await expect.poll(refreshed, { timeout: 60_000 }).toBe(true);
  await back(page);
  await expect(discover).not.toHaveClass(/ion-page-hidden/);
  await back(page);
  await homeIsBack(page);
}
