/*
 * Walks one fresh profile per colour scheme from the empty home tabs to Discover and on to a
 * search that finds nothing, checking the text of each empty state on the way. The order matters:
 * no show may be followed, or the first two states would not appear, and the search hint has to be
 * read before anything is typed.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, homeTab, homeTabButton } from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// Lists with nothing in them say why, in both themes, and stay accessible.

async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`empty Favorites, Today, Search and a search without match say why (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 60_000 });
    const favorites = homeTab(page, 0).getByTestId('empty-state');
    await expect(favorites).toContainText('No favorites yet');
    await expect(favorites.getByRole('button', { name: 'Find a show' })).toBeVisible();
    await snap(page, `empty-favorites-${scheme}`);
    await expectAccessible(page);

    await homeTabButton(page, 'Today').tap();
    await expect(homeTab(page, 1).getByTestId('empty-state')).toContainText('No favorites yet');
    await snap(page, `empty-today-${scheme}`);

    await homeTabButton(page, 'Favorites').tap();
    // The locator is resolved again on use, so it still finds the button after the trip to Today.
    await favorites.getByRole('button', { name: 'Find a show' }).tap();
    const discover = page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
    // Retries until Ionic has removed both classes, that is, until the page has finished entering.
    await expect(discover).not.toHaveClass(/ion-page-hidden|ion-page-invisible/);
    const search = discover.locator('[data-storage-key="LIST_WIDGET_DISCOVER_SEARCH"]');
    await expect(search.getByTestId('empty-state')).toContainText('Search a show');
    await snap(page, `empty-search-${scheme}`);
    await expectAccessible(page);

    const field = discover.getByTestId('search-field');
    // A made-up word, which the message must repeat.
    await field.fill('qqxzzv');
    await field.press('Enter');
    await expect(search.getByTestId('empty-state')).toContainText('No show found');
    await expect(search.getByTestId('empty-state')).toContainText('qqxzzv');
    await snap(page, `empty-search-none-${scheme}`);
    await expectAccessible(page);
  });
}
