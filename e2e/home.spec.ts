/*
 * Drives the home page through its four tabs, its popup menus and the remove dialog, and checks
 * what each action changes. A typical test seeds favorites, shows the tabs it needs, clears the
 * recorded list calls, acts by tap, long press or key, and then compares the screen, the recorded
 * calls and sometimes rows read from the database. The calls are compared as exact ordered lists,
 * so clearing must come after the setup and right before the action under test. Which tabs were
 * shown earlier in a test matters too, because a change reloads only tabs already shown.
 */
import type { Page } from '@playwright/test';
import {
  addFavoriteThroughDiscover,
  back,
  episodeCards,
  expectAccessible,
  favoriteCards,
  home,
  homeIsBack,
  longPress,
  openProbeHome as openHome,
  shownEpisodeIds,
  shownShowIds,
  homeTab as tab,
  homeTabButton as tabButton,
  watchForWaitingScreen,
  withProbeFavorites as withFavorites,
} from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// The home page of the real application, on a fresh profile with the
// development catalogue behind it. The probe page starts the same app at "/"
// and counts the home lists' init and reload calls.

/** Daily shows of the development catalogue: every day has episodes. */
const NEWS = 7;
const TALK = 12;
const NEWS_2 = 17;

/**
 * Window declares the probe as optional; stripping undefined leaves a type whose keys and
 * signatures the generic helper below can check.
 */
type Probe = NonNullable<Window['appProbe']>;

/** A screenshot once the taps' ripples have faded. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

/**
 * A locator is resolved anew at each use, so the same call serves to wait for the menu, read it,
 * and assert that it is gone.
 */
const menu = (page: Page) => page.getByTestId('popup-menu');
const HIDE = 'Hide from Today/Recent/Next';

/**
 * Returns the call names in the order they were recorded. It works only where the probe is
 * installed, so a test that opens the plain address cannot use it or the two helpers below.
 */
const calls = (page: Page) => page.evaluate(() => window.appProbe!.calls());
const clearCalls = (page: Page) => page.evaluate(() => window.appProbe!.clearCalls());
/**
 * Calls one probe method inside the page. The callback runs in the browser and cannot see
 * variables of the test, so name and arguments travel together as the single value that evaluate
 * accepts, and they must be serializable. The cast restores the result type, which is lost on the
 * way, and a promise returned by the method is already awaited.
 */
const probe = <K extends keyof Probe>(page: Page, name: K, ...args: Parameters<Probe[K]>) =>
  page.evaluate(({ name, args }) => (window.appProbe![name] as (...a: unknown[]) => unknown)(...args), {
    name,
    args,
  }) as Promise<Awaited<ReturnType<Probe[K]>>>;

/** The open menu's entries as read on screen: labels and "---" for a divider. */
async function menuEntries(page: Page): Promise<string[]> {
  // Reading the entries below does not wait for anything: on a menu that is not open yet it would
  // give an empty list.
  await expect(menu(page)).toBeVisible();
  // One selector for both kinds of node keeps document order, so a divider appears in the result
  // at its place between the entries.
  return menu(page)
    .locator('[role="menuitem"], hr')
    .evaluateAll((nodes) => nodes.map((n) => (n.tagName === 'HR' ? '---' : (n.textContent ?? '').trim())));
}

async function choose(page: Page, label: string): Promise<void> {
  // A string name matches any entry containing it, ignoring case. "Mark as watched" still finds a
  // single entry, since "Mark as last watched" does not contain that run of words.
  await menu(page).getByRole('menuitem', { name: label }).click();
  // Only the closing of the menu is awaited here, not the effect of the entry, which is why
  // callers poll for the result afterwards.
  await expect(menu(page)).toBeHidden();
}

test.describe('home page', () => {
  test('first start: the waiting screen, then four tabs with an empty Favorites list', async ({ page }) => {
    const logs: string[] = [];
    // The listener and the waiting screen watch below must both be in place before the page opens,
    // or the messages and the screen of the start would be missed.
    page.on('console', (m) => logs.push(m.text()));
    const sawWaitingScreen = await watchForWaitingScreen(page);
    await page.goto('/e2e/app_probe/index.html');
    await expect(tabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
    expect(await sawWaitingScreen()).toBe(true);
    // Compares whole messages, prefix included, not parts of them.
    expect(logs).toContain('qlm~info: Database has been copied');
    expect(logs).toContain('qlm~info: Application model initialized.');
    await expect(page.locator('ion-tab-button')).toHaveText(['Favorites', 'Today', 'Recent', 'Next']);
    await expect(page.getByTestId('app-title')).toHaveText('Quillmere');
    await expect(page.getByRole('button', { name: 'Discover' })).toBeVisible();
    // Tabs are addressed by index in the order of the buttons: 0 Favorites, 1 Today, 2 Recent, 3
    // Next.
    await expect(tab(page, 0).getByTestId('list-empty')).toBeVisible();
    // Only Favorites loads at start; the episode tabs wait for their first showing.
    expect(await calls(page)).toEqual(['favorite.init']);
    await snap(page, 'home-first-start');
    await expectAccessible(page);
  });

  test('one favorite: its menu has neither move entries nor divider', async ({ page }) => {
    test.setTimeout(120_000);
    await withFavorites(page, [NEWS]);
    await longPress(page, favoriteCards(page).first());
    // A single favorite is first and last at once, so neither move applies, and without move
    // entries there is nothing for a divider to separate.
    expect(await menuEntries(page)).toEqual([HIDE, 'Reset watched list', 'Remove...']);
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();
  });

  test('three favorites: first and last menus, Move up swaps rows, tabs load once at their first showing', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await withFavorites(page, [NEWS, TALK, NEWS_2]);
    expect(await shownShowIds(page)).toEqual([NEWS, TALK, NEWS_2]);
    await expect(favoriteCards(page).first().getByTestId('countdown-badge')).toBeVisible();
    // A count of zero passes at once when the card is not drawn yet; the wait for the countdown
    // badge above makes sure that it is.
    await expect(favoriteCards(page).first().getByTestId('favorite-star')).toHaveCount(0);
    await snap(page, 'home-favorites');
    await expectAccessible(page);

    await longPress(page, favoriteCards(page).first());
    expect(await menuEntries(page)).toEqual(['Move down', '---', HIDE, 'Reset watched list', 'Remove...']);
    await snap(page, 'home-show-menu');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();

    await longPress(page, favoriteCards(page).nth(2));
    expect(await menuEntries(page)).toEqual(['Move up', '---', HIDE, 'Reset watched list', 'Remove...']);
    await page.keyboard.press('Escape');
    // A long press while the last menu is still closing would land on its scrim.
    await expect(menu(page)).toBeHidden();

    await longPress(page, favoriteCards(page).nth(1));
    expect(await menuEntries(page)).toEqual([
      'Move up',
      'Move down',
      '---',
      HIDE,
      'Reset watched list',
      'Remove...',
    ]);
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();

    // Today, Recent, Today again: each list loads once.
    await clearCalls(page);
    await tabButton(page, 'Today').tap();
    // Waiting for a card before the next tap makes sure this list has loaded while its tab was
    // showing.
    await expect(episodeCards(page, 1).first()).toBeVisible();
    await tabButton(page, 'Recent').tap();
    await expect(episodeCards(page, 2).first()).toBeVisible();
    await tabButton(page, 'Today').tap();
    await tabButton(page, 'Favorites').tap();
    // The second visit to Today must leave no trace: another load would add a third entry and
    // break the exact comparison.
    expect(await calls(page)).toEqual(['today.init', 'recent.init']);

    // Move up on the second favorite: the first two swap; the episode tabs stay as they are.
    await clearCalls(page);
    await longPress(page, favoriteCards(page).nth(1));
    await choose(page, 'Move up');
    await expect.poll(() => shownShowIds(page)).toEqual([TALK, NEWS, NEWS_2]);
    // The screen is polled first, then the ids held by the application are compared, so a row
    // moved only visually would fail here.
    expect(await probe(page, 'favoriteIds')).toEqual([TALK, NEWS, NEWS_2]);
    // Today and Recent were both shown before, yet neither appears: reordering favorites does not
    // touch the episode lists.
    expect(await calls(page)).toEqual(['favorite.reload']);

    // The order is kept in the index: a fresh start shows it.
    await openHome(page);
    await expect.poll(() => shownShowIds(page)).toEqual([TALK, NEWS, NEWS_2]);
  });

  test('Remove...: Cancel changes nothing, Continue removes the show and reloads the shown tabs', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await withFavorites(page, [NEWS, TALK]);
    await tabButton(page, 'Recent').tap();
    await expect(episodeCards(page, 2).first()).toBeVisible();
    // Looks at the names in Recent at this moment without waiting, so it can serve both as a
    // single check and as a polled one.
    const talkShown = async () =>
      (await episodeCards(page, 2).getByTestId('show-name').allTextContents()).some((n) =>
        n.includes('Lucy Thomas'),
      );
    expect(await talkShown()).toBe(true);
    await tabButton(page, 'Favorites').tap();
    await clearCalls(page);

    await longPress(page, favoriteCards(page).nth(1));
    await choose(page, 'Remove...');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Remove The Lucy Thomas Show from your favorite list ?');
    await expect(dialog.locator('b')).toHaveText('The Lucy Thomas Show');
    await snap(page, 'home-remove-dialog');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // Cancel is checked three ways: the rows on screen, the ids in the application, and an empty
    // call list, which shows that not even a needless reload ran.
    expect(await shownShowIds(page)).toEqual([NEWS, TALK]);
    expect(await probe(page, 'favoriteIds')).toEqual([NEWS, TALK]);
    expect(await calls(page)).toEqual([]);

    await longPress(page, favoriteCards(page).nth(1));
    await choose(page, 'Remove...');
    await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => shownShowIds(page)).toEqual([NEWS]);
    expect(await probe(page, 'favoriteIds')).toEqual([NEWS]);
    // Favorites and the one episode tab shown so far reload; Today and Next were never shown.
    await expect.poll(() => calls(page)).toEqual(['favorite.reload', 'recent.reload']);
    await tabButton(page, 'Recent').tap();
    // Recent was reloaded while Favorites was in front, so opening it must show the list without
    // the removed show's episodes.
    await expect.poll(talkShown).toBe(false);
  });

  test('episode menus: none for an episode not aired; Mark as watched and Mark as last watched', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await withFavorites(page, [NEWS, TALK]);

    // Next: not aired, so a long press opens nothing.
    await tabButton(page, 'Next').tap();
    await expect(episodeCards(page, 3).first()).toBeVisible();
    await longPress(page, episodeCards(page, 3).first());
    // The absence of a menu cannot be waited for, and the count below passes immediately. The
    // pause gives a wrongly opened menu time to appear.
    await page.waitForTimeout(500);
    await expect(menu(page)).toHaveCount(0);
    await snap(page, 'home-next');

    // Today and Recent are both shown before the marking, because a tab never shown would not
    // reload and the expected calls below would differ.
    await tabButton(page, 'Today').tap();
    await expect(episodeCards(page, 1).first()).toBeVisible();
    await tabButton(page, 'Recent').tap();
    await expect(episodeCards(page, 2).first()).toBeVisible();
    await snap(page, 'home-recent');
    await expectAccessible(page);

    // Mark as watched: that one episode leaves Recent.
    const [first] = await shownEpisodeIds(page, 2);
    await clearCalls(page);
    await longPress(page, episodeCards(page, 2).first());
    expect(await menuEntries(page)).toEqual(['Mark as watched', 'Mark as last watched']);
    await snap(page, 'home-episode-menu');
    await expectAccessible(page);
    await choose(page, 'Mark as watched');
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(first!)).toBe(false);
    // Recent, then Today; Next is not reloaded.
    await expect.poll(() => calls(page)).toEqual(['recent.reload', 'today.reload', 'favorite.reload']);

    // Mark as last watched on a News episode further down: it and every earlier
    // unwatched News episode leave Recent; the other show's stay.
    const rows = await episodeCards(page, 2).evaluateAll((cards) =>
      cards.map((c) => ({
        id: Number(c.querySelector('[data-episode-id]')?.getAttribute('data-episode-id')),
        show: c.querySelector('[data-testid="show-name"]')?.textContent ?? '',
      })),
    );
    const newsRows = rows.filter((r) => r.show === 'The Fairview Report');
    // The third News row is chosen so that two stay above it. Recent lists later episodes first:
    // with rows A, B, C, marking C as last watched takes C and everything older, while A and B
    // must remain.
    const target = newsRows[2]!;
    // Finds the card by episode id and not by position, since positions shift whenever an episode
    // leaves the list.
    const targetCard = episodeCards(page, 2).filter({
      has: page.locator(`[data-episode-id="${target.id}"]`),
    });
    // The air time of the target is the upper bound for the count below, which includes the target
    // itself through the "less than or equal" comparison.
    const [{ at }] = (await probe(page, 'query', 'SELECT airTimeEpoch AS at FROM [episode] WHERE id = ?', [
      target.id,
    ])) as { at: number }[];
    await longPress(page, targetCard);
    await choose(page, 'Mark as last watched');
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(target.id)).toBe(false);
    const left = (await probe(
      page,
      'query',
      'SELECT COUNT(*) AS n FROM [episode] WHERE showId = ? AND airTimeEpoch <= ? AND watched <> 1',
      [NEWS, at],
    )) as { n: number }[];
    expect(left[0]!.n).toBe(0);
    const shown = await shownEpisodeIds(page, 2);
    // The two News episodes above the target aired later, so they must survive; this catches a
    // mark that covers the whole show.
    expect(shown).toEqual(expect.arrayContaining([newsRows[0]!.id, newsRows[1]!.id]));
    const talkRows = rows.filter((r) => r.show === 'The Lucy Thomas Show' && r.id !== first);
    expect(shown).toEqual(expect.arrayContaining(talkRows.slice(0, 2).map((r) => r.id)));

    // Reset watched list of News: its marks are gone; Recent and Today reload, Next (shown) does not.
    await tabButton(page, 'Favorites').tap();
    await clearCalls(page);
    await longPress(page, favoriteCards(page).filter({ hasText: 'The Fairview Report' }));
    await choose(page, 'Reset watched list');
    await expect.poll(() => calls(page)).toEqual(['recent.reload', 'today.reload', 'favorite.reload']);
    const watched = (await probe(
      page,
      'query',
      'SELECT COUNT(*) AS n FROM [episode] WHERE showId = ? AND watched = 1',
      [NEWS],
    )) as { n: number }[];
    expect(watched[0]!.n).toBe(0);
    await tabButton(page, 'Recent').tap();
    // With its mark gone the target comes back to Recent, which proves that the list was read anew
    // and not just the database changed.
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(target.id)).toBe(true);
  });

  test('back from discover: nothing changed reloads nothing; a favorite added meanwhile reloads Favorites and the shown tabs', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await withFavorites(page, [NEWS]);
    await tabButton(page, 'Today').tap();
    await expect(episodeCards(page, 1).first()).toBeVisible();
    await tabButton(page, 'Favorites').tap();
    await clearCalls(page);

    // There and back without a change: no list reloads.
    await home(page).getByRole('button', { name: 'Discover' }).tap();
    await expect(page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]')).toBeVisible();
    await back(page);
    await homeIsBack(page);
    // Gives a late reload time to be recorded; without the pause the empty list could be read too
    // early and pass wrongly.
    await page.waitForTimeout(500);
    expect(await calls(page)).toEqual([]);

    // Discover → the show page → its star → back: Favorites and Today (shown) reload; Recent and Next wait.
    await addFavoriteThroughDiscover(page, logs, {
      id: TALK,
      name: 'The Lucy Thomas Show',
      search: 'Lucy Thomas',
    });
    await expect.poll(() => shownShowIds(page)).toEqual([NEWS, TALK]);
    // Today was shown before leaving, so it reloads along with Favorites. An exact list also
    // proves that Recent and Next stayed out.
    expect(await calls(page)).toEqual(['favorite.reload', 'today.reload']);
    expect(await probe(page, 'changed')).toBe(false);
  });

  test('the tab is in the address: a switch adds no history entry; back, forward and a reload keep it', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(tabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
    // The length grows when an entry is pushed and stays the same when the current one is
    // replaced, so equal counts before and after mean that the tab switches replaced the address.
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();
    await tabButton(page, 'Today').tap();
    await tabButton(page, 'Recent').tap();
    // Waits until the last switch has reached the address; counting entries earlier could miss one
    // still to be added.
    await expect(page).toHaveURL(/\/\?tab=recent$/);
    expect(await entries()).toBe(before);
    await expect(tabButton(page, 'Recent')).toHaveClass(/tab-selected/);

    // Discover and back: home is on Recent, its address too; forward opens Discover again.
    await home(page).getByRole('button', { name: 'Discover' }).tap();
    await expect(page).toHaveURL(/\/DiscoverPage$/);
    await back(page);
    await homeIsBack(page);
    await expect(page).toHaveURL(/\/\?tab=recent$/);
    await expect(tabButton(page, 'Recent')).toHaveClass(/tab-selected/);
    // Going back leaves the Discover entry ahead in the history, so it can be opened again; any
    // new entry pushed in between would have dropped it.
    await page.goForward();
    await expect(page.getByTestId('search-field')).toBeVisible();
    await page.goBack();
    await homeIsBack(page);

    await page.reload();
    // The reload starts the application over, so the selected tab can only be restored from what
    // outlives the page, such as the address.
    await expect(tabButton(page, 'Recent')).toHaveClass(/tab-selected/, { timeout: 30_000 });
    await expect(tab(page, 2)).toBeVisible();
    await expect(tab(page, 0)).toBeHidden();
    await tabButton(page, 'Favorites').tap();
    // Favorites is the default and has no query: the pattern demands that the address end in a
    // slash, so a leftover tab parameter fails.
    await expect(page).toHaveURL(/\/$/);
  });

  test('a right click and the keyboard menu key open the same menus', async ({ page }) => {
    test.setTimeout(120_000);
    await withFavorites(page, [NEWS, TALK]);
    await favoriteCards(page).first().click({ button: 'right' });
    expect(await menuEntries(page)).toEqual(['Move down', '---', HIDE, 'Reset watched list', 'Remove...']);
    // The menu has the focus; arrows move it along the entries; Escape closes.
    await expect(menu(page)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu(page).getByRole('menuitem', { name: 'Move down' })).toBeFocused();
    // The second step lands on the entry after the divider, so the divider itself takes no focus.
    await page.keyboard.press('ArrowDown');
    await expect(menu(page).getByRole('menuitem', { name: HIDE })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();

    await favoriteCards(page).nth(1).focus();
    await page.keyboard.press('Shift+F10');
    expect(await menuEntries(page)).toEqual(['Move up', '---', HIDE, 'Reset watched list', 'Remove...']);
    // Opened from the keyboard, the menu starts with its first entry focused, unlike the right
    // click above, where the menu itself has the focus and an arrow key is needed first.
    await expect(menu(page).getByRole('menuitem', { name: 'Move up' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();
    // Focus comes back to the row it left.
    await expect(favoriteCards(page).nth(1)).toBeFocused();
    // No card is focused again before this key, so it works only because closing the menu gave the
    // focus back to the second row.
    await page.keyboard.press('ContextMenu');
    expect(await menuEntries(page)).toEqual(['Move up', '---', HIDE, 'Reset watched list', 'Remove...']);
    await expect(menu(page).getByRole('menuitem', { name: 'Move up' })).toBeFocused();
    // Enter activates the focused Move up on the second row, turning NEWS, TALK into TALK, NEWS.
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeHidden();
    await expect.poll(() => shownShowIds(page)).toEqual([TALK, NEWS]);
  });
});
