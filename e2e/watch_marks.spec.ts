/*
 * Plays a viewer's gestures on the app in a browser and checks the outcome both on the screen and
 * in the app's tables, which `query` reads. A test notes the watched ids or follows a fresh show,
 * makes a mark, and compares the stored ids with a set worked out by separate SQL or from the ids
 * noted first. A mark reaches the tables some time after the gesture, so a changing value is
 * polled before anything that depends on it is read once. Undo goes through the visible toast, so
 * it has to follow while the notice is still up.
 */
import type { Locator, Page } from '@playwright/test';
import {
  episodeCards,
  expectAccessible,
  favoriteCards,
  homeTab,
  longPress,
  openProbeHome as openHome,
  openShowFromSearch,
  probeQuery as query,
  shownEpisodeIds,
  homeTabButton as tabButton,
  withProbeFavorites as withFavorites,
} from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// Marking what one has seen, as a person does it: swiping rows on the home
// lists, the undo notice, hiding a show from the episode lists, the progress on
// the Favorites rows, the marks on the season list and the episode page, and
// the question after the star. The development catalogue is behind the app.

/** Daily shows of the development catalogue: every day has episodes. */
const NEWS = 7;
const TALK = 12;

/**
 * Sorted by id, so two results can be compared with `toEqual` as plain arrays; rows whose
 * `watched` is null or 0 are left out alike.
 */
const watchedIds = async (page: Page, showId: number): Promise<number[]> =>
  (await query(page, 'SELECT id FROM [episode] WHERE showId = ? AND watched = 1 ORDER BY id', [showId])).map(
    (r) => Number(r.id),
  );

async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

/** Both themes of the same screen. */
async function snapBoth(page: Page, name: string): Promise<void> {
  await snap(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await snap(page, `${name}-dark`);
  // Runs before the scheme is switched back, so what is checked here is the dark screen.
  await expectAccessible(page);
  // Callers go on with the same page, so it has to leave here in the light scheme; otherwise the
  // next plain shot would come out dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A finger moving left across the element, over `fraction` of its width. */
async function swipeLeft(page: Page, target: Locator, fraction: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe');
  // The middle of a low element, but never more than 40 px below its top: a 60 px row is touched
  // at 30, a 200 px one at 40.
  const y = box.y + Math.min(box.height / 2, 40);
  // Starts 20 px inside the right edge. On an element 390 px wide at x = 0 the finger goes down at
  // 370, and a fraction of 0.9 takes it to 370 - 351 = 19, while 0.45 ends at 194.5.
  const from = box.x + box.width - 20;
  const to = from - box.width * fraction;
  // Playwright's touchscreen can only tap, so the moves go through the DevTools protocol, which
  // Chromium browsers offer.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((to - from) * i) / steps, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Ionic puts `overlay-hidden` on an overlay that is not being presented, so without the `:not` the
 * locator could also match a toast that nobody sees.
 */
const undoToast = (page: Page) => page.locator('ion-toast.qlm-undo-toast:not(.overlay-hidden)');

/**
 * Returns as soon as the button is clicked. The marks are taken back afterwards, so a caller polls
 * the table or the list before relying on them.
 */
async function undo(page: Page): Promise<void> {
  await expect(undoToast(page)).toBeVisible();
  await undoToast(page).locator('button', { hasText: 'Undo' }).click();
}

/**
 * The swipeable wrapper is found through the episode id of the card inside it, so the locator
 * still means the same episode after rows above it have left the list.
 */
const sliding = (page: Page, tab: number, episodeId: number) =>
  homeTab(page, tab)
    .getByTestId('episode-sliding')
    .filter({ has: page.locator(`[data-episode-id="${episodeId}"]`) });

test.describe('watched marks', () => {
  test('swipes on Recent mark one episode or every one up to it; Undo gives back exactly those marks', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await withFavorites(page, [NEWS, TALK]);
    await tabButton(page, 'Recent').tap();
    await expect(episodeCards(page, 2).first()).toBeVisible();
    const before = { news: await watchedIds(page, NEWS), talk: await watchedIds(page, TALK) };

    // A full swipe marks that one episode; the row leaves, the notice offers Undo.
    const [first] = await shownEpisodeIds(page, 2);
    await swipeLeft(page, sliding(page, 2, first!), 0.9);
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(first!)).toBe(false);
    await expect(undoToast(page)).toContainText(/Marked S\d+E\d+ as watched/);
    await snapBoth(page, 'watch-undo-toast');
    await undo(page);
    // The row's return shows that the Undo has gone through, which lets the two reads below do
    // without polling.
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(first!)).toBe(true);
    expect(await watchedIds(page, NEWS)).toEqual(before.news);
    expect(await watchedIds(page, TALK)).toEqual(before.talk);

    // A short swipe shows both actions; "Watched up to here" on a News row further down.
    const rows = await episodeCards(page, 2).evaluateAll((cards) =>
      cards.map((c) => ({
        id: Number(c.querySelector('[data-episode-id]')?.getAttribute('data-episode-id')),
        show: c.querySelector('[data-testid="show-name"]')?.textContent ?? '',
      })),
    );
    const target = rows.filter((r) => r.show === 'The Fairview Report')[2]!;
    const row = sliding(page, 2, target.id);
    // Less than half the width leaves the row open with its buttons, where the 0.9 above carried
    // the action out at once.
    await swipeLeft(page, row, 0.45);
    await expect(row.getByTestId('swipe-up-to')).toBeVisible();
    await expect(row.getByTestId('swipe-one')).toBeVisible();
    await snapBoth(page, 'watch-swipe-actions');
    await row.getByTestId('swipe-up-to').tap();
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(target.id)).toBe(false);
    const [{ at }] = (await query(page, 'SELECT airTimeEpoch AS at FROM [episode] WHERE id = ?', [
      target.id,
    ])) as {
      at: number;
    }[];
    const marked = await watchedIds(page, NEWS);
    const expected = (
      await query(page, 'SELECT id FROM [episode] WHERE showId = ? AND airTimeEpoch <= ? ORDER BY id', [
        NEWS,
        at,
      ])
    ).map((r) => Number(r.id));
    // Asks that each expected id is marked and lets others stand, such as a later episode that had
    // a mark already: expected [1, 2] passes against marked [1, 2, 5].
    expect(marked).toEqual(expect.arrayContaining(expected));
    expect(await watchedIds(page, TALK)).toEqual(before.talk);
    await expect(undoToast(page)).toContainText(/Marked \d+ episodes as watched/);

    // Undo: the News marks are what they were, the rows are back.
    await undo(page);
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(before.news);
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(target.id)).toBe(true);
  });

  test('a menu mark also offers Undo; Favorites rows show progress as a direct count gives it', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await withFavorites(page, [NEWS, TALK]);
    await tabButton(page, 'Recent').tap();
    await expect(episodeCards(page, 2).first()).toBeVisible();
    await longPress(page, episodeCards(page, 2).nth(1));
    await page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Mark as last watched' }).click();
    await expect(undoToast(page)).toContainText(/Marked \d+ episodes? as watched/);

    await tabButton(page, 'Favorites').tap();
    const now = Date.now();
    for (const showId of [NEWS, TALK]) {
      // Counts what the row should say: numbered episodes with a positive air time that has
      // passed. In SQLite `watched = 1` is null for a null `watched`, and SUM over nothing but
      // nulls is null too, hence the `?? 0` below: three aired episodes with null marks give "0 of
      // 3 watched".
      const [counts] = await query(
        page,
        'SELECT COUNT(*) AS aired, SUM(watched = 1) AS seen FROM [episode]' +
          ' WHERE showId = ? AND number IS NOT NULL AND airTimeEpoch > 0 AND airTimeEpoch <= ?',
        [showId, now],
      );
      const card = favoriteCards(page).filter({ has: page.locator(`[data-show-id="${showId}"]`) });
      await expect(card.getByTestId('progress-text')).toHaveText(
        `${Number(counts!.seen ?? 0)} of ${Number(counts!.aired)} watched`,
      );
      // With 12 aired and 9 seen the row reads "9 of 12 watched" and "3 to watch"; at 12 of 12 the
      // second text changes to words without a number.
      const left = Number(counts!.aired) - Number(counts!.seen ?? 0);
      await expect(card.getByTestId('unwatched-count')).toHaveText(
        left === 0 ? 'All caught up' : `${left} to watch`,
      );
    }
    await snapBoth(page, 'watch-favorites-progress');
  });

  test('the season check and the episode switch write the same marks as the menu', async ({ page }) => {
    test.setTimeout(180_000);
    await withFavorites(page, [NEWS]);
    await tabButton(page, 'Recent').tap();
    await expect(episodeCards(page, 2).first()).toBeVisible();
    const [target] = await shownEpisodeIds(page, 2);
    const before = await watchedIds(page, NEWS);
    // The one result that all three ways of marking must reach. The numeric comparison matters: a
    // plain `sort()` orders as text and would put 10 before 9, unlike the ids from SQL.
    const after = [...before, target!].sort((a, b) => a - b);

    // The menu: the reference.
    await longPress(page, episodeCards(page, 2).first());
    await page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Mark as watched' }).click();
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(after);
    await undo(page);
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(before);
    // The row has to be back in the list before it can be tapped to open the episode page.
    await expect.poll(async () => (await shownEpisodeIds(page, 2)).includes(target!)).toBe(true);

    // The episode page's switch, opened from the same row.
    await episodeCards(page, 2)
      .filter({ has: page.locator(`[data-episode-id="${target}"]`) })
      .tap();
    const episodePage = page.locator('.ion-page[data-testid="episode-page"]');
    await expect(episodePage.getByTestId('watched-toggle')).toBeVisible();
    const toggle = episodePage.getByTestId('watched-switch');
    // An unmarked start is checked first, because a click only flips the switch and would clear a
    // mark that was already there.
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await toggle.click();
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(after);
    await expect(toggle).toHaveClass(/toggle-checked/);
    // The undo notice stands above the floating button, which stays in reach.
    await expect
      .poll(async () => {
        const notice = await undoToast(page).locator('.toast-wrapper').boundingBox();
        const fab = await episodePage.getByTestId('more-details').boundingBox();
        // The gap between the notice's lower edge and the button's top: a notice at y = 600, 50
        // high, and a button at 670 give 20. While either has no box the result is NaN, which is
        // not at or above 0, so the poll goes on.
        return notice && fab ? Math.round(fab.y - (notice.y + notice.height)) : Number.NaN;
      })
      .toBeGreaterThanOrEqual(0);
    await snapBoth(page, 'watch-episode-toggle');
    await toggle.click();
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(before);

    // The season list on the show page: the check beside the same episode.
    await episodePage.getByTestId('more-details').tap();
    const showPage = page.locator(`.ion-page[data-testid="show-page"][data-show-id="${NEWS}"]`);
    await showPage.getByTestId('tab-Episodes').click();
    const check = showPage.locator(`[data-testid="watched-check"][data-episode-id="${target}"]`);
    await expect(check).toHaveAttribute('data-watched', 'false');
    await check.click();
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(after);
    await expect(check).toHaveAttribute('data-watched', 'true');
    await check.scrollIntoViewIfNeeded();
    await snapBoth(page, 'watch-season-checks');
    await undo(page);
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(before);
    await expect(check).toHaveAttribute('data-watched', 'false');

    // "Mark season watched" marks the season's aired episodes, and Undo takes them back.
    const season = showPage.getByTestId('season').first();
    await season.getByTestId('season-menu-button').click();
    await expect(page.getByTestId('popup-menu')).toBeVisible();
    await snapBoth(page, 'watch-season-menu');
    await page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Mark season watched' }).click();
    const seasonIds = (
      await season
        .locator('[data-testid="season-episode"]')
        .evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute('data-episode-id'))))
    ).sort((a, b) => a - b);
    const [{ now }] = (await query(page, 'SELECT ? AS now', [Date.now()])) as { now: number }[];
    const aired = (
      await query(
        page,
        `SELECT id FROM [episode] WHERE id IN (${seasonIds.join(',')}) AND airTimeEpoch > 0 AND airTimeEpoch <= ?`,
        [now],
      )
    ).map((r) => Number(r.id));
    // Marks in other seasons are filtered out, as they may have been there before. The `aired`
    // query has no ORDER BY, so it is sorted here to match `watchedIds`.
    await expect
      .poll(async () => (await watchedIds(page, NEWS)).filter((id) => seasonIds.includes(id)))
      .toEqual(aired.sort((a, b) => a - b));
    await undo(page);
    await expect.poll(() => watchedIds(page, NEWS)).toEqual(before);
  });

  test('a hidden show leaves Today, Recent and Next and comes back with "Show again"', async ({ page }) => {
    test.setTimeout(150_000);
    await withFavorites(page, [NEWS, TALK]);
    // A set, because a show has a name on each of its rows and neither the repeats nor their order
    // matter here.
    const shows = async (tab: number) =>
      new Set(await homeTab(page, tab).getByTestId('show-name').allTextContents());
    const tabs = [
      [1, 'Today'],
      [2, 'Recent'],
      [3, 'Next'],
    ] as const;
    const before = new Map<number, Set<string>>();
    for (const [tab, label] of tabs) {
      await tabButton(page, label).tap();
      await expect(episodeCards(page, tab).first()).toBeVisible();
      before.set(tab, await shows(tab));
      // Guards the later check: a show that was not in the tab to begin with could not be seen to
      // leave it.
      expect(before.get(tab)).toContain('The Fairview Report');
    }
    // What the tab should hold while the show is hidden: from {The Fairview Report, The Lucy
    // Thomas Show} only the second is left, so a hide that empties the whole tab fails.
    const without = (tab: number) =>
      new Set([...before.get(tab)!].filter((name) => name !== 'The Fairview Report'));

    await tabButton(page, 'Favorites').tap();
    const news = favoriteCards(page).filter({ has: page.locator(`[data-show-id="${NEWS}"]`) });
    await longPress(page, news);
    await page
      .getByTestId('popup-menu')
      .getByRole('menuitem', { name: 'Hide from Today/Recent/Next' })
      .click();
    await expect(news.getByTestId('hidden-badge')).toHaveText('Hidden');
    await snapBoth(page, 'watch-hidden-badge');
    expect((await query(page, 'SELECT hidden FROM [favorite] WHERE id = ?', [NEWS]))[0]?.hidden).toBe(1);
    for (const [tab, label] of tabs) {
      await tabButton(page, label).tap();
      await expect.poll(() => shows(tab)).toEqual(without(tab));
    }

    await tabButton(page, 'Favorites').tap();
    await longPress(page, news);
    await expect(page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Show again' })).toBeVisible();
    await page.getByTestId('popup-menu').getByRole('menuitem', { name: 'Show again' }).click();
    await expect(news.getByTestId('hidden-badge')).toHaveCount(0);
    // Back to null, not 0. A deleted row would give undefined and fail, so this also shows that
    // the favorite is still there.
    expect((await query(page, 'SELECT hidden FROM [favorite] WHERE id = ?', [NEWS]))[0]?.hidden).toBeNull();
    for (const [tab, label] of tabs) {
      await tabButton(page, label).tap();
      await expect.poll(() => shows(tab)).toEqual(before.get(tab));
    }
  });

  /** Discover → search → the show's page → its star; the sheet's question is then open. */
  async function follow(page: Page, show: { id: number; name: string; search: string }): Promise<Locator> {
    await openHome(page);
    await page.getByRole('button', { name: 'Discover' }).tap();
    const showPage = await openShowFromSearch(page, show);
    await showPage.getByTestId('favorite-button').tap();
    const sheet = page.locator('ion-action-sheet.qlm-caught-up-sheet');
    await expect(sheet.getByRole('button', { name: "I'm caught up" })).toBeVisible();
    return sheet;
  }

  const storedAired = async (page: Page, showId: number, upTo = Date.now()) =>
    (
      await query(
        page,
        'SELECT id FROM [episode] WHERE showId = ? AND airTimeEpoch > 0 AND airTimeEpoch <= ? ORDER BY id',
        [showId, upTo],
      )
    ).map((r) => Number(r.id));

  test('"I\'m caught up" after the star marks exactly the aired episodes, once they are stored', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const sheet = await follow(page, { id: TALK, name: 'The Lucy Thomas Show', search: 'Lucy Thomas' });
    await snapBoth(page, 'watch-caught-up-sheet');
    await sheet.getByRole('button', { name: "I'm caught up" }).click();
    await expect(undoToast(page)).toContainText(/Marked \d+ episodes as watched/, { timeout: 60_000 });
    const marked = await watchedIds(page, TALK);
    // Without this, two empty lists would pass as equal on the next line.
    expect(marked.length).toBeGreaterThan(0);
    expect(marked).toEqual(await storedAired(page, TALK));
    const [{ n }] = (await query(
      page,
      'SELECT COUNT(*) AS n FROM [episode] WHERE showId = ? AND airTimeEpoch > ? AND watched = 1',
      [TALK, Date.now()],
    )) as { n: number }[];
    expect(n).toBe(0);
    const [{ later }] = (await query(
      page,
      'SELECT COUNT(*) AS later FROM [episode] WHERE showId = ? AND airTimeEpoch > ?',
      [TALK, Date.now()],
    )) as { later: number }[];
    // Gives the zero above its meaning: there are future episodes that could have been marked and
    // were not.
    expect(later).toBeGreaterThan(0);
    await undo(page);
    await expect.poll(() => watchedIds(page, TALK)).toEqual([]);
  });

  test('"Up to…" marks the chosen episode and every earlier one; "Not yet" marks nothing', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const sheet = await follow(page, { id: NEWS, name: 'The Fairview Report', search: 'Fairview' });
    await sheet.getByRole('button', { name: 'Up to…' }).click();
    const picker = page.locator('ion-modal.qlm-up-to-sheet');
    await expect(picker.getByTestId('up-to-episode')).toBeVisible({ timeout: 60_000 });
    const season = picker.getByTestId('up-to-season');
    const seasons = await season
      .locator('option')
      .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
    await season.selectOption(seasons[seasons.length - 1]!);
    const options = await picker
      .getByTestId('up-to-episode')
      .locator('option')
      .evaluateAll((o) => o.map((x) => Number((x as HTMLOptionElement).value)));
    // From the middle of the options, so that episodes lie on both sides: of 9 options index 4 is
    // taken, the fifth. A single option gives index 0.
    const chosen = options[Math.floor(options.length / 2)]!;
    await picker.getByTestId('up-to-episode').selectOption(String(chosen));
    await snapBoth(page, 'watch-up-to-picker');
    await picker.getByTestId('up-to-mark').click();
    await expect(undoToast(page)).toContainText(/Marked \d+ episodes? as watched/);
    const [{ at }] = (await query(page, 'SELECT airTimeEpoch AS at FROM [episode] WHERE id = ?', [
      chosen,
    ])) as {
      at: number;
    }[];
    const upTo = (
      await query(page, 'SELECT id FROM [episode] WHERE showId = ? AND airTimeEpoch <= ? ORDER BY id', [
        NEWS,
        at,
      ])
    ).map((r) => Number(r.id));
    // Equality this time, unlike the check after the swipe: the show has just been followed and
    // had no marks of its own to allow for. Rows that share the chosen air time count as reached,
    // because the query uses `<=`.
    expect(await watchedIds(page, NEWS)).toEqual(upTo);
    expect(upTo).toContain(chosen);

    // Following another show and answering "Not yet" marks nothing.
    const other = await follow(page, { id: TALK, name: 'The Lucy Thomas Show', search: 'Lucy Thomas' });
    await other.getByRole('button', { name: 'Not yet' }).click();
    await expect(other).toBeHidden();
    // Waits until the show's episodes are stored; before that, an empty list of marks would prove
    // nothing about the answer given.
    await expect
      .poll(
        async () => (await query(page, 'SELECT COUNT(*) AS n FROM [episode] WHERE showId = ?', [TALK]))[0]?.n,
        {
          timeout: 60_000,
        },
      )
      .not.toBe(0);
    expect(await watchedIds(page, TALK)).toEqual([]);
  });
});
