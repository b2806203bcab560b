import type { Page } from '@playwright/test';
import {
  addFavoriteThroughDiscover,
  back,
  episodeCards,
  expectAccessible,
  expectShown,
  favoriteCards,
  homeIsBack,
  homeTab,
  homeTabButton,
  longPress,
  shownEpisodeIds,
  shownPages,
  shownShowIds,
  watchForWaitingScreen,
} from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// The whole application as a person uses it, on a fresh profile: the real
// entry at "/", the development catalogue behind it, the background job
// running as it does. Only taps, long presses, typing and the back button.

const CATALOGUE = `http://127.0.0.1:${process.env.E2E_CATALOGUE_PORT ?? 4319}`;

/** Shows of the development catalogue with episodes every few days. */
const NEWS = { id: 7, name: 'The Fairview Report', search: 'Fairview' };
const TALK = { id: 12, name: 'The Lucy Thomas Show', search: 'Lucy Thomas' };

/** A screenshot once the taps' ripples have faded. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

async function catalogueJson<T>(path: string): Promise<T> {
  return (await (await fetch(`${CATALOGUE}${path}`)).json()) as T;
}

test('a person on a fresh profile: first start, two favorites found and added, marks, a reload, and a walk through the pages and back', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));

  // First start: the prepared index is installed while the waiting screen shows.
  const sawWaitingScreen = await watchForWaitingScreen(page);
  await page.goto('/');
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
  expect(await sawWaitingScreen()).toBe(true);
  expect(logs).toContain('qlm~info: Database has been copied');
  await expect(homeTab(page, 0).getByTestId('list-empty')).toBeVisible();

  // Two shows found by name and added; back home each is listed, in the order added.
  await addFavoriteThroughDiscover(page, logs, NEWS);
  await expect.poll(() => shownShowIds(page)).toEqual([NEWS.id]);
  await addFavoriteThroughDiscover(page, logs, TALK);
  await expect.poll(() => shownShowIds(page)).toEqual([NEWS.id, TALK.id]);
  await expect(homeTab(page, 0).getByTestId('countdown-badge').first()).toBeVisible();

  // Their episodes fill Recent and Next.
  await homeTabButton(page, 'Next').tap();
  await expect(episodeCards(page, 3).first()).toBeVisible();
  await homeTabButton(page, 'Recent').tap();
  await expect(episodeCards(page, 3).first()).toBeHidden();
  await expect(episodeCards(page, 2).first()).toBeVisible();
  const names = await episodeCards(page, 2).getByTestId('show-name').allTextContents();
  expect(new Set(names)).toEqual(new Set([NEWS.name, TALK.name]));
  await snap(page, 'journey-recent');
  await expectAccessible(page);

  // Marked watched, an episode leaves the list.
  const [marked] = await shownEpisodeIds(page, 2);
  await longPress(page, episodeCards(page, 2).first());
  await page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Mark as watched' }).tap();
  await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(marked!)).toBe(false);

  // The second favorite moves up.
  await homeTabButton(page, 'Favorites').tap();
  await longPress(page, favoriteCards(page).nth(1));
  await page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Move up' }).tap();
  await expect.poll(() => shownShowIds(page)).toEqual([TALK.id, NEWS.id]);

  // A reload: the favorites, their order and the mark are all kept.
  logs.length = 0;
  await page.reload();
  await expect(homeTabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
  expect(logs).not.toContain('qlm~info: Database has been copied');
  await expect.poll(() => shownShowIds(page)).toEqual([TALK.id, NEWS.id]);
  await homeTabButton(page, 'Recent').tap();
  await expect(episodeCards(page, 2).first()).toBeVisible();
  expect(await shownEpisodeIds(page, 2)).not.toContain(marked);

  // From the home list: the show, an episode in its season pager, a cast
  // member's shows, another show of theirs; then back step by step.
  const cast = await catalogueJson<{ person: { id: number } }[]>(`/shows/${NEWS.id}/cast`);
  let person: number | undefined;
  let other: number | undefined;
  for (const member of cast) {
    const credits = await catalogueJson<{ _embedded: { show: { id: number } } }[]>(
      `/people/${member.person.id}/castcredits?embed=show`,
    );
    other = credits.map((c) => c._embedded.show.id).find((id) => id !== NEWS.id);
    if (other !== undefined) {
      person = member.person.id;
      break;
    }
  }
  expect(person, 'a cast member of the show plays in another show').toBeDefined();

  await homeTabButton(page, 'Favorites').tap();
  await favoriteCards(page).filter({ hasText: NEWS.name }).tap();
  const showPage = page.locator(`.ion-page[data-testid="show-page"][data-show-id="${NEWS.id}"]`);
  await expectShown(showPage);
  await expect(showPage.getByTestId('app-title')).toHaveText(NEWS.name);
  await expect(showPage.getByTestId('favorite-button')).toHaveAttribute('aria-label', 'Favorite');

  await showPage.getByTestId('tab-Episodes').tap();
  const firstEpisode = showPage.getByTestId('season').first().getByTestId('season-episode').first();
  await expect(firstEpisode).toBeVisible();
  await firstEpisode.tap();
  await expectShown(page.locator('.ion-page[data-testid="season-episodes-page"]'));
  await expect(page).toHaveURL(/\/SeasonEpisodesPage\//);
  await back(page);
  await expect(showPage).not.toHaveClass(/ion-page-hidden/);

  await showPage.getByTestId('tab-Cast').tap();
  await showPage.locator(`[data-testid="cast-card"][data-person-id="${person}"]`).tap();
  await expect(page).toHaveURL(new RegExp(`/CastShowPage/${person}`));
  const castPage = shownPages(page)
    .filter({ has: page.getByTestId('cast-show') })
    .last();
  await castPage.locator(`[data-testid="cast-show"][data-show-id="${other}"]`).tap();
  const otherPage = page.locator(`.ion-page[data-testid="show-page"][data-show-id="${other}"]`);
  await expectShown(otherPage);
  await expect(page).toHaveURL(new RegExp(`/ShowPage/${other}\\?person=${person}$`));
  await snap(page, 'journey-other-show');

  // Back, page by page, to home.
  await back(page);
  await expect(page).toHaveURL(new RegExp(`/CastShowPage/${person}`));
  await back(page);
  await expect(page).toHaveURL(new RegExp(`/ShowPage/${NEWS.id}$`));
  await back(page);
  await homeIsBack(page);
  await expect(page).toHaveURL(/\/$/);
  await expect.poll(() => shownShowIds(page)).toEqual([TALK.id, NEWS.id]);
});
