import type { Locator, Page } from '@playwright/test';
import {
  episodeCards,
  expectAccessible,
  favoriteCards,
  homeTab,
  longPress,
  shownEpisodeIds,
  homeTabButton as tabButton,
} from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// Marking what one has seen, as a person does it: swiping rows on the home
// lists, the undo notice, hiding a show from the episode lists, the progress on
// the Favorites rows, the marks on the season list and the episode page, and
// the question after the star. The development catalogue is behind the app.

/** Daily shows of the development catalogue: every day has episodes. */
const NEWS = 7;
const TALK = 12;

type Row = Record<string, unknown>;

async function openHome(page: Page): Promise<void> {
  await page.goto('/e2e/app_probe/index.html');
  await expect(tabButton(page, 'Favorites')).toBeVisible({ timeout: 30_000 });
}

async function withFavorites(page: Page, ids: number[]): Promise<void> {
  await openHome(page);
  await page.evaluate((list) => window.appProbe!.addFavorites(list), ids);
  await openHome(page);
  await expect(favoriteCards(page)).toHaveCount(ids.length);
}

const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(({ sql, params }) => window.appProbe!.query(sql, params as never), {
    sql,
    params,
  }) as Promise<Row[]>;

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
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A finger moving left across the element, over `fraction` of its width. */
async function swipeLeft(page: Page, target: Locator, fraction: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe');
  const y = box.y + Math.min(box.height / 2, 40);
  const from = box.x + box.width - 20;
  const to = from - box.width * fraction;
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

const undoToast = (page: Page) => page.locator('ion-toast.qlm-undo-toast');

async function undo(page: Page): Promise<void> {
  await expect(undoToast(page)).toBeVisible();
  await undoToast(page).locator('button', { hasText: 'Undo' }).click();
}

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
      const left = Number(counts!.aired) - Number(counts!.seen ?? 0);
      await expect(card.getByTestId('unwatched-count')).toHaveText(
        left === 0 ? 'All caught up' : `${left} to watch`,
      );
    }
    await snapBoth(page, 'watch-favorites-progress');
  });
});
