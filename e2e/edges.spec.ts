/*
 * Runs the app in the fixtures' phone-sized browser and checks what is rendered, one fresh profile
 * per test. The ids that deep addresses need come from the catalogue server by get, called from
 * Node before the browser opens those pages, so the tests depend on the data that server holds.
 * For the width checks, longNames puts route handlers between app and catalogue, which must be in
 * place before the first goto. The measuring helpers, sideways and violations, evaluate in the
 * page and hand back plain data naming the elements, so a failed comparison shows where to look.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { expect, screenshotPath, test } from './fixtures';

// What a browser finds at the edges: addresses that name no page, names without
// spaces, deeply nested summaries, and every page in both themes.

const CATALOGUE = `http://127.0.0.1:${Number(process.env.E2E_CATALOGUE_PORT ?? 4319)}`;
type Json = Record<string, unknown>;

/**
 * T is the caller's claim about the body; nothing checks it at run time. A status outside 200 to
 * 299 throws with path and status, so a missing show fails here and not later as an undefined id.
 */
const get = async <T>(path: string): Promise<T> => {
  const res = await fetch(CATALOGUE + path);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
};

/**
 * With animations disabled Playwright fast-forwards finite animations to their end, so the picture
 * does not depend on the moment it is taken.
 */
const snap = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

/** The page on top, once its entering transition is over. */
const top = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden):not(.ion-page-invisible)`).last();

async function violations(page: Page): Promise<string[]> {
  // Contrast is computed from the colours and opacity of the moment, so a half-finished fade could
  // yield findings the settled page does not have. Endless animations are filtered out because
  // their finished promise would never resolve; a cancelled one rejects, which the catch absorbs
  // so that Promise.all still completes.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  // Gives one string per node, not per rule: a rule broken by three elements adds three entries.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** How far the document and every element scroll sideways past the phone's width. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const wide: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body, body *')) {
      const style = getComputedStyle(el);
      // Looks at elements a person can scroll sideways; content clipped by overflow hidden is not
      // counted. The body is measured whatever its overflow.
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll' || el === document.body;
      // Both widths are rounded to whole pixels, so one pixel of difference is let through: 391 in
      // 390 passes, 392 in 390 is listed.
      if (scrolls && el.scrollWidth > el.clientWidth + 1) {
        wide.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.scrollWidth} in ${el.clientWidth}`);
      }
    }
    // No such slack here: the callers expect exactly 0.
    const root = document.scrollingElement!;
    return { document: root.scrollWidth - root.clientWidth, wide };
  });

test.describe('addresses that name no page', () => {
  // The browser resolves dot segments before the app sees the address, so the last one arrives as
  // /x/y. '/ShowPage' is a real page's name without the id that page takes.
  for (const address of ['/NoSuchPage', '/missing', '/ShowPage', '/AboutPage/../../x/y']) {
    test(`${address} shows "Page not found" with the app bar and a way home`, async ({ page }) => {
      await page.goto(address);
      const notFound = top(page, 'not-found-page');
      // The profile is new for each test, so this wait also covers the app's first start.
      await expect(notFound.getByRole('heading', { name: 'Page not found' })).toBeVisible({
        timeout: 30_000,
      });
      await expect(notFound.getByTestId('app-title')).toHaveText('Page not found');
      if (address === '/NoSuchPage') await snap(page, 'page-not-found');
      await notFound.getByRole('button', { name: 'Go to the home page' }).click();
      await expect(page.locator('ion-tab-button', { hasText: 'Favorites' })).toBeVisible({ timeout: 30_000 });
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }

  test('its back button leads home too, and an id that names nothing keeps its retry view', async ({
    page,
  }) => {
    await page.goto('/NoSuchPage');
    await top(page, 'not-found-page').getByTestId('back-button').click();
    await expect(page.locator('ion-tab-button', { hasText: 'Favorites' })).toBeVisible({ timeout: 30_000 });
    // A well-formed id still belongs to the show page, so the failed load must end in that page's
    // retry view and not in the not-found page.
    await page.goto('/ShowPage/987654321');
    await expect(page.getByText('Oops, something went wrong !')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('not-found-page')).toHaveCount(0);
  });
});

/**
 * 20 + 60 × 8 = 500 characters without a place to break the line.
 */
const LONG = `Supercalifragilistic${'Unbroken'.repeat(60)}`;
const NESTED = `${'<blockquote>'.repeat(40)}<p>Deep ${'x'.repeat(400)}</p>${'</blockquote>'.repeat(40)}`;

/** The catalogue's answers for one show, its seasons and their episodes, with names without spaces. */
async function longNames(page: Page, showId: number): Promise<void> {
  const rewrite = async (route: Route, change: (json: unknown) => unknown) => {
    // The real request is made first; passing its response on keeps status and headers, and only
    // the body is replaced.
    const response = await route.fetch();
    await route.fulfill({ response, json: change(await response.json()) });
  };
  const episode = (e: Json) => ({ ...e, name: LONG, summary: NESTED });
  // A pattern has to match the whole URL, so this one leaves /shows/145/seasons alone, whose list
  // would turn into an object if it were spread here.
  await page.route(`${CATALOGUE}/shows/${showId}`, (route) =>
    rewrite(route, (show) => ({ ...(show as Json), name: LONG, summary: NESTED })),
  );
  await page.route(`${CATALOGUE}/seasons/*/episodes`, (route) =>
    rewrite(route, (list) => (list as Json[]).map(episode)),
  );
  await page.route(`${CATALOGUE}/episodes/*?embed=show`, (route) =>
    rewrite(route, (e) => {
      // The embedded show is a separate copy inside the episode's answer, so its name needs its
      // own replacement.
      const embedded = (e as { _embedded: { show: Json } })._embedded;
      return { ...episode(e as Json), _embedded: { show: { ...embedded.show, name: LONG } } };
    }),
  );
}

test.describe('names without spaces and nested summaries', () => {
  test('the show page, the season pager and the episode page stay as wide as the phone', async ({ page }) => {
    const showId = 145;
    // These calls leave from Node, not from the page, so the page's route handlers do not touch
    // them.
    const [season] = await get<{ id: number }[]>(`/shows/${showId}/seasons`);
    const episodes = await get<{ id: number }[]>(`/seasons/${season!.id}/episodes`);
    await longNames(page, showId);

    await page.goto(`/ShowPage/${showId}`);
    const show = top(page, 'show-page');
    await expect(show.getByText(LONG).first()).toBeVisible({ timeout: 30_000 });
    expect(await sideways(page)).toEqual({ document: 0, wide: [] });
    // In document order the last of the nested quotes is the innermost. More than 300 of 390 px
    // must remain, so an indent repeated on all 40 levels has to stay below (390 - 300) / 40 =
    // 2.25 px a level.
    const quote = show.locator('.qlm-html blockquote').last();
    expect((await quote.boundingBox())!.width).toBeGreaterThan(300);
    await snap(page, 'long-names-show-page');

    // Takes the second episode, so the season must list at least two.
    await page.goto(`/SeasonEpisodesPage/${season!.id}/${episodes[1]!.id}`);
    const pager = page.locator('.swiper-slide-active').last();
    await expect(pager.getByText(LONG).first()).toBeVisible({ timeout: 30_000 });
    expect(await sideways(page)).toEqual({ document: 0, wide: [] });
    // One slide is the phone's width: its content does not push the pager sideways.
    expect((await pager.boundingBox())!.width).toBeLessThanOrEqual(390);
    await snap(page, 'long-names-season-pager');

    await page.goto(`/EpisodePage/${episodes[1]!.id}?showDetail=true`);
    await expect(page.getByText(LONG).first()).toBeVisible({ timeout: 30_000 });
    expect(await sideways(page)).toEqual({ document: 0, wide: [] });
  });
});

test.describe('every page in both themes', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`no serious or critical axe finding, ${scheme}`, async ({ page }) => {
      test.setTimeout(180_000);
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const showId = 145;
      const [season] = await get<{ id: number }[]>(`/shows/${showId}/seasons`);
      const episodes = await get<{ id: number }[]>(`/seasons/${season!.id}/episodes`);
      const cast = await get<{ person: { id: number } }[]>(`/shows/${showId}/cast`);
      // Pairs an address with a selector that must be visible before axe looks at the page.
      const pages: [string, string][] = [
        ['/', 'ion-tab-button'],
        ['/DiscoverPage', '[data-storage-key="STACKED_DISCOVER_PAGE"]'],
        [`/ShowPage/${showId}`, '[data-testid="show-page"]'],
        [`/EpisodePage/${episodes[0]!.id}?showDetail=true`, '[data-testid="more-details"]'],
        [`/SeasonEpisodesPage/${season!.id}/${episodes[0]!.id}`, '.swiper-slide-active'],
        [`/CastShowPage/${cast[0]!.person.id}?show=${showId}`, '[data-list-row]'],
        ['/SettingsPage', '.qlm-settings-card'],
        ['/SettingsCountryPage', '.qlm-country-select'],
        ['/AboutPage', '.qlm-about a'],
        ['/NoSuchPage', '[data-testid="not-found-page"] h1'],
      ];
      const found: Record<string, string[]> = {};
      for (const [address, ready] of pages) {
        await page.goto(address);
        await expect(page.locator(ready).first()).toBeVisible({ timeout: 30_000 });
        await expect(page.getByText('Loading...')).toHaveCount(0, { timeout: 30_000 });
        const list = await violations(page);
        // Findings are collected and compared after the loop, so one run reports all failing pages
        // instead of stopping at the first.
        if (list.length > 0) found[address] = list;
        // Looked at, not asserted: long words break, short ones do not.
        const name = address.split(/[/?]/)[1] || 'HomePage';
        await page.screenshot({ path: `test-results/screenshots/every-page-${scheme}-${name}.png` });
      }
      await page.goto('/AboutPage');
      await expect(page.locator('.qlm-about a').first()).toBeVisible();
      await snap(page, `about-page-${scheme}`);
      expect(found).toEqual({});
    });
  }
});
