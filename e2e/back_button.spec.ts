import type { Page } from '@playwright/test';
import { expectShown, favoriteCards, home, homeIsBack, longPress, shownPages } from './app_steps';
import { expect, test } from './fixtures';

// The browser's back (a phone's back gesture) closes the menu or dialog on top
// and nothing else; the next back leaves the page.

const shownTitle = (page: Page) => page.getByTestId('app-title').filter({ visible: true }).last();

test('back closes the status dialog and leaves Settings in place; the next back goes home', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('settings-button')).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('settings-button').tap();
  await expect(shownTitle(page)).toHaveText('Settings');
  // The page's entering transition is over before the finger comes down.
  await expectShown(shownPages(page).last());
  await longPress(page, page.getByTestId('settings-about'));
  await expect(page.getByTestId('sync-status')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('sync-status')).toHaveCount(0);
  await expect(shownTitle(page)).toHaveText('Settings');
  await expect(page).toHaveURL(/\/SettingsPage$/);

  // Closed by its own button, the dialog gives its history entry back: one back leaves Settings.
  await longPress(page, page.getByTestId('settings-about'));
  await page.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByTestId('sync-status')).toHaveCount(0);
  await page.goBack();
  await homeIsBack(page);
});

test('back closes a long-press menu and leaves the page in place; the next back leaves it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/ShowPage/7');
  const star = page.getByTestId('favorite-button');
  await star.tap({ timeout: 60_000 });
  await expect(star).toHaveAttribute('aria-label', 'Favorite');
  await page.goto('/');
  await expect(favoriteCards(page).first()).toBeVisible({ timeout: 60_000 });

  await longPress(page, favoriteCards(page).first());
  const menu = page.getByTestId('popup-menu');
  await expect(menu).toBeVisible();
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await expect(home(page)).toBeVisible();

  // A choice closes the menu and acts, from the page's own entry: the dialog it opens takes back next.
  await longPress(page, favoriteCards(page).first());
  await menu.getByRole('menuitem', { name: 'Remove...' }).tap();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
  await expect(favoriteCards(page)).toHaveCount(1);
  await expect(home(page)).toBeVisible();

  // No menu open: back leaves the home page for the show page opened before it.
  await page.goBack();
  await expect(page).toHaveURL(/\/ShowPage\/7$/);
});

test('back pressed twice quickly leaves one page drawn, never two over each other', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('discover-button')).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('discover-button').tap();
  const discover = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
  await expectShown(discover);
  const field = discover.getByTestId('search-field');
  await field.fill('Fairview');
  await field.press('Enter');
  await discover.locator('[data-storage-key="LIST_WIDGET_DISCOVER_SEARCH"] [data-list-row]').first().tap();
  await expectShown(page.locator('.ion-page[data-testid="show-page"]'));

  // Two steps back, the second while the first page is still sliding out.
  await page.evaluate(() => {
    history.back();
    setTimeout(() => history.back(), 60);
  });
  await homeIsBack(page);
  // Once the transitions are over, only the home page is drawn.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('div.ion-page')]
      .filter((p) => {
        const style = getComputedStyle(p);
        const box = p.getBoundingClientRect();
        return (
          !p.classList.contains('ion-page-hidden') &&
          style.visibility !== 'hidden' &&
          style.display !== 'none' &&
          Number(style.opacity) > 0 &&
          box.right > 0 &&
          box.left < innerWidth
        );
      })
      .map((p) => p.getAttribute('data-storage-key') ?? p.getAttribute('data-testid') ?? p.className),
  );
  expect(drawn).toHaveLength(1);
});
