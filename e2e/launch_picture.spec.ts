import type { Page } from '@playwright/test';
import { favoriteCards, home, homeTabButton } from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// The launch picture: the Favorites tab as it last stood, drawn by the entry before the
// program runs and taken away in the frame that shows the real rows.

const NEWS = 7;
const TALK = 12;

interface Watch {
  /** The picture's row titles, as first drawn. */
  titles?: string[];
  /** Whether the first real favorite row was visible when the picture went. */
  realShownAtRemoval?: boolean;
  removed?: number;
  shifts: number;
}

/** Notes, in the page loaded next, what the picture showed and when it went. */
async function watchPicture(page: Page): Promise<() => Promise<Watch>> {
  await page.addInitScript(() => {
    const watch: Watch = { shifts: 0 };
    (window as unknown as { launchWatch: Watch }).launchWatch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.shifts += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    let picture: Element | null = null;
    new MutationObserver(() => {
      if (!picture) {
        picture = document.querySelector('[data-launch-snapshot]');
        if (picture) {
          watch.titles = [
            ...picture.querySelectorAll('[data-snapshot-row] > div:last-child > div:first-child'),
          ].map((n) => n.textContent ?? '');
        }
      } else if (watch.removed === undefined && !picture.isConnected) {
        watch.removed = performance.now();
        const row = document.querySelector(
          '[data-storage-key="STACKED_HOME_PAGE"] [data-tab-content="0"] [data-testid="favorite-card"]',
        );
        watch.realShownAtRemoval =
          row?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { launchWatch: Watch }).launchWatch);
}

/** Adds the favorites, then the home page at the app's address lists all `total` of them. */
async function homeWithFavorites(page: Page, ids: number[], total = ids.length): Promise<string[]> {
  await page.goto('/e2e/app_probe/index.html');
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
  await page.evaluate((list) => window.appProbe!.addFavorites(list), ids);
  // The app's own address: its home page keeps the picture once the list is read.
  await page.goto('/');
  await expect(favoriteCards(page)).toHaveCount(total, { timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('quillmere.launchPicture') !== null))
    .toBe(true);
  return favoriteCards(page).getByTestId('show-name').allTextContents();
}

test.describe('launch picture', () => {
  test('a first start draws none', async ({ page }) => {
    const watched = await watchPicture(page);
    await page.goto('/');
    await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
    expect((await watched()).titles).toBeUndefined();
  });

  test('a start shows the favorites as they last stood, gone in the frame the real rows show, no layout shift', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const names = await homeWithFavorites(page, [NEWS, TALK]);
    const watched = await watchPicture(page);
    await page.reload();
    await expect(favoriteCards(page)).toHaveCount(2, { timeout: 30_000 });
    await expect(page.locator('[data-launch-snapshot]')).toHaveCount(0);
    const watch = await watched();
    expect(watch.titles).toEqual(names);
    expect(watch.removed).toBeDefined();
    expect(watch.realShownAtRemoval).toBe(true);
    expect(watch.shifts).toBe(0);
  });

  test('a start of another build, or after a change of the favorites, draws none', async ({ page }) => {
    test.setTimeout(180_000);
    await homeWithFavorites(page, [NEWS]);
    await page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('quillmere.launchPicture')!) as { build: string };
      kept.build = `another ${kept.build}`;
      localStorage.setItem('quillmere.launchPicture', JSON.stringify(kept));
    });
    let watched = await watchPicture(page);
    await page.reload();
    await expect(favoriteCards(page)).toHaveCount(1, { timeout: 30_000 });
    expect((await watched()).titles).toBeUndefined();

    // A favorite added on another page forgets the picture; home keeps a new one once read.
    const names = await homeWithFavorites(page, [TALK], 2);
    expect(names).toHaveLength(2);
    watched = await watchPicture(page);
    await page.reload();
    await expect(favoriteCards(page)).toHaveCount(2, { timeout: 30_000 });
    expect((await watched()).titles).toEqual(names);
  });

  test('a reload on another tab draws none: that tab shows', async ({ page }) => {
    test.setTimeout(180_000);
    await homeWithFavorites(page, [NEWS]);
    await homeTabButton(page, 'Recent').tap();
    await expect(page).toHaveURL(/\/\?tab=recent$/);
    const watched = await watchPicture(page);
    await page.reload();
    await expect(homeTabButton(page, 'Recent')).toHaveClass(/tab-selected/, { timeout: 30_000 });
    await expect(
      home(page).locator('[data-tab-content="2"]').getByTestId('episode-card').first(),
    ).toBeVisible();
    expect((await watched()).titles).toBeUndefined();
  });

  test('looks like the home page it stands for (screenshot, light and dark)', async ({ page }) => {
    test.setTimeout(180_000);
    await homeWithFavorites(page, [NEWS, TALK]);
    // The picture's longest stand waits for the test's clock.
    await page.clock.install();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The program held back: the picture stands while the entry waits for it.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/assets\/app_main-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload({ waitUntil: 'commit' });
      await expect(page.locator('[data-launch-snapshot] [data-snapshot-row]')).toHaveCount(2);
      await page.screenshot({ path: screenshotPath(`launch-picture-${scheme}`) });
      release();
      await page.unrouteAll({ behavior: 'wait' });
      await page.clock.runFor(1500);
      await expect(page.locator('[data-launch-snapshot]')).toHaveCount(0);
    }
  });
});
