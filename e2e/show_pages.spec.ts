/*
 * Drives the tabs and the pages behind them, taking the expected values from the catalogue's own
 * JSON while the app runs. Where a case needs a special kind of show, findShow searches for one by
 * id; other tests use fixed ids. Failures and delays are switched on through control and switched
 * off in a finally block, because they live in the catalogue and would outlast a failed test. The
 * catalogue's request log shows what the app loaded and what it took over from the page before.
 * Covered pages stay in the document, so page content is mostly looked up through top.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, screenshotPath, test } from './fixtures';

// The show page's Episodes and Cast tabs, and the season pager, episode page and
// person's shows page they open, against the development catalogue.

const cataloguePort = Number(process.env.E2E_CATALOGUE_PORT ?? 4319);
const CATALOGUE = `http://127.0.0.1:${cataloguePort}`;

/**
 * Stands for objects whose content does not matter here; the tests only ask whether they are null.
 */
type Json = Record<string, unknown>;
/**
 * A premiere date with a null end date marks the open-ended season that one test searches for.
 */
interface SeasonJson {
  id: number;
  number: number;
  premiereDate: string | null;
  endDate: string | null;
}
/**
 * The number can be null, so searches that later expect a text like "Episode 5" filter such
 * episodes out. A null image makes the episode page fall back to the show's image.
 */
interface EpisodeJson {
  id: number;
  season: number;
  number: number | null;
  name: string;
  airstamp: string | null;
  image: { medium: string; original: string } | null;
}
/**
 * One person in one part. The same person can occur several times in a cast, once for each
 * character.
 */
interface CreditJson {
  person: { id: number; name: string; country: Json | null; birthday: string | null; image: Json | null };
  character: { name: string };
}

/**
 * Any status outside 2xx throws. findShow relies on this to pass over ids that do not answer, and
 * it also means expected values must not be fetched while a failure is set for their path. T is
 * the caller's claim about the JSON and is not checked.
 */
const get = async <T>(path: string): Promise<T> => {
  const res = await fetch(CATALOGUE + path);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
};
/**
 * Throws when the catalogue refuses, so a fault that was never set up fails at this call and not
 * at some later expectation.
 */
const control = async (path: string): Promise<void> => {
  const res = await fetch(`${CATALOGUE}/_control/${path}`, { method: 'POST' });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
};
/**
 * Paths are compared with their query string, as in /episodes/ID?embed=show.
 */
const requests = async (): Promise<string[]> =>
  ((await (await fetch(`${CATALOGUE}/_control/log`)).json()) as { path: string }[]).map((e) => e.path);

/** The first show (by id, from `from`) for which `test` gives a value. */
async function findShow<T>(from: number, test: (id: number) => Promise<T | undefined>): Promise<T> {
  // Ids are tried one after another and the first hit wins, so the same catalogue gives the same
  // show. Starting at 190, the search covers 190 to 789 before it gives up.
  for (let id = from; id < from + 600; id++) {
    // A rejected lookup, such as a missing id or an empty season list that `test` reads from,
    // counts as no match. Any value other than undefined ends the search.
    const found = await test(id).catch(() => undefined);
    if (found !== undefined) return found;
  }
  throw new Error('no such show in the catalogue');
}

const snap = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

/** The serious and critical accessibility violations, one line each. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // The list is returned rather than asserted, so callers compare it with [] and a failure prints
  // each affected element.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** The show page of `show=ID` (`&person=ID`: reached from that person's shows) on its Episodes tab, or Cast with `&tab=1`. */
async function openTabs(page: Page, query: string): Promise<void> {
  const params = new URLSearchParams(query);
  const person = params.get('person');
  // `show=20&tab=1&person=7` opens /ShowPage/20?person=7. The tab does not go into the address; it
  // is chosen by the tap below.
  await page.goto(`/ShowPage/${params.get('show')}${person === null ? '' : `?person=${person}`}`);
  const tab = params.get('tab') === '1' ? 'Cast' : 'Episodes';
  await top(page, 'show-page').getByTestId(`tab-${tab}`).click();
  // A tab's view can be in the document before it is the active one, so being mounted is not
  // enough: it must also have lost its inert mark.
  await expect(top(page, 'show-page').locator(`[data-tab-view="${tab}"]:not([inert])`)).toBeVisible();
  // The tap's ripple is a passing overlay, not the page's colours.
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
}

/**
 * The test-only host of the two tabs alone (`show=ID`, `&tab=1` for Cast): where the show page
 * cannot be used — a failure of the show's catalogue paths takes the whole show page to its retry
 * screen, so a tab's own error view is reached here; and an episode that comes without its show,
 * which no list of the app hands over.
 */
async function openHost(page: Page, query = 'show=158'): Promise<void> {
  await page.goto(`/e2e/show_tabs/index.html?${query}`);
  // Callers use window.showTabs or the tabs straight after this, so the host has to report that it
  // is ready.
  await expect(page.locator('body')).toHaveAttribute('data-host', 'ready');
}
/** The host's tab now shown (the other one stays mounted, hidden). */
const shownHostTab = (page: Page) => page.locator('[data-tab-content]:not(.qlm-hidden)');

/** The page on top (pages below stay in the document, hidden). */
const top = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden)[data-testid="${testId}"]`);
const title = (scope: Locator) => scope.getByTestId('app-title');
const seasons = (page: Page) => page.getByTestId('season');
/**
 * Finds a season by its title, since the list runs newest first and positions do not match
 * numbers. The exact match keeps "Season 1" from also finding "Season 10".
 */
const season = (page: Page, n: number) =>
  seasons(page).filter({ has: page.getByTestId('season-title').getByText(`Season ${n}`, { exact: true }) });

/** A finger swipe across the screen, in small steps. */
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  // The touch events go through the browser's debugging protocol, which only Chromium offers.
  // Playwright's mouse would send mouse events instead.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= 10; i++) {
    // From 330 to 40 each step moves 29 pixels left: 301, 272 and so on until 40.
    const x = fromX + ((toX - fromX) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty point list for the end of a touch; the last move has already set
  // where the finger left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The pager holds a slide for each episode, so details must be read from the active one and not
 * from the whole page.
 */
const activeSlide = (page: Page) => top(page, 'season-episodes-page').locator('.swiper-slide-active');

test.describe('Episodes tab', () => {
  test('three seasons: the newest first and expanded, its episodes loaded; the others collapsed', async ({
    page,
  }) => {
    // The catalogue lists the oldest season first and the tab shows the newest first. For these
    // three seasons listed[2] is therefore Season 3, at the top of the list.
    const listed = await get<SeasonJson[]>('/shows/158/seasons');
    const episodes = await get<EpisodeJson[]>(`/seasons/${listed[2].id}/episodes`);
    await openTabs(page, 'show=158');
    await expect(page.getByTestId('season-title')).toHaveText(['Season 3', 'Season 2', 'Season 1']);
    const headers = page.getByTestId('season-header');
    await expect(headers.nth(0)).toHaveAttribute('aria-expanded', 'true');
    await expect(headers.nth(1)).toHaveAttribute('aria-expanded', 'false');
    await expect(headers.nth(2)).toHaveAttribute('aria-expanded', 'false');
    await expect(season(page, 3).getByTestId('season-dates')).toHaveText('Dec 29, 2024 - Jan 12, 2025');
    await expect(season(page, 3).getByTestId('season-episode')).toHaveCount(episodes.length);
    await expect(season(page, 3).getByTestId('season-episode').first()).toContainText('Episode 1');
    // Only the newest season loaded its episodes.
    const asked = await requests();
    expect(asked).toContain(`/seasons/${listed[2].id}/episodes`);
    expect(asked).not.toContain(`/seasons/${listed[0].id}/episodes`);
    expect(asked).not.toContain(`/seasons/${listed[1].id}/episodes`);
    await snap(page, 'season-list');
    expect(await violations(page)).toEqual([]);
  });

  test('a season loading shows a progress bar and ignores taps; it keeps its episodes once loaded', async ({
    page,
  }) => {
    const id = 71;
    const listed = await get<SeasonJson[]>(`/shows/${id}/seasons`);
    await openTabs(page, `show=${id}`);
    // The newest season loads on its own. Waiting for it here keeps the delay set below for the
    // load of Season 1.
    await expect(season(page, 3).getByTestId('season-episode').first()).toBeVisible();
    const first = season(page, 1);
    const header = first.getByTestId('season-header');
    // Two and a half seconds per answer leaves time to see the progress bar, take the picture and
    // tap again during the load.
    await control('faults?latencyMs=2500');
    try {
      await header.click();
      await expect(first.getByTestId('season-progress')).toBeVisible();
      await expect(header).toHaveAttribute('aria-expanded', 'true');
      await first.evaluate((el) => el.scrollIntoView());
      await snap(page, 'season-loading');
      await header.click();
      // The tap during the load changed nothing.
      await expect(header).toHaveAttribute('aria-expanded', 'true');
      await expect(first.getByTestId('season-progress')).toBeVisible();
    } finally {
      await control('faults?latencyMs=0');
    }
    await expect(first.getByTestId('season-progress')).toHaveCount(0);
    const tiles = first.getByTestId('season-episode');
    await expect(tiles.first()).toBeVisible();
    // The count comes from the first load. Collapsing takes the tiles out of the document, and
    // expanding must bring the same number back.
    const count = await tiles.count();
    await header.click();
    await expect(tiles).toHaveCount(0);
    await header.click();
    await expect(tiles).toHaveCount(count);
    // The season was expanded twice and tapped once while loading, yet one request is expected:
    // the kept episodes are shown again, and the extra tap started no second load.
    const asked = (await requests()).filter((p) => p === `/seasons/${listed[0].id}/episodes`);
    expect(asked).toHaveLength(1);
  });

  test('a season without an end date: " - " and nothing, episode dates without the time of day', async ({
    page,
  }) => {
    // A weekly show whose newest season has premiered and has no end date yet.
    const found = await findShow(100, async (id) => {
      const listed = await get<SeasonJson[]>(`/shows/${id}/seasons`);
      const last = listed.at(-1);
      // The newest season is the last one listed. It needs a start and no end, and the show needs
      // an earlier season too.
      if (!last?.premiereDate || last.endDate || listed.length < 2) return undefined;
      const episodes = await get<EpisodeJson[]>(`/seasons/${last.id}/episodes`);
      // At least two episodes give several dates to check, and the upper limit of 29 keeps the
      // list short.
      return episodes.length >= 2 && episodes.length < 30 ? { id, last, episodes } : undefined;
    });
    await openTabs(page, `show=${found.id}`);
    const newest = seasons(page).first();
    // With a time but no zone the text is read as local time, so the day stays as written. A bare
    // date would be read as UTC and could show the day before in a zone west of it.
    const premiere = new Date(`${found.last.premiereDate}T00:00:00`).toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    });
    await expect(newest.getByTestId('season-dates')).toHaveText(`${premiere} - `);
    const times = newest.getByTestId('season-episode').locator('.qlm-time');
    // allTextContents does not wait, so the full number of dates has to be there before the loop
    // reads them.
    await expect(times).toHaveCount(found.episodes.length);
    for (const text of await times.allTextContents()) {
      // Only the days next to today are named with their time; other dates go without it.
      if (!/^(Today|Yesterday|Tomorrow) - /.test(text)) expect(text).not.toMatch(/\d\d:\d\d/);
    }
    await snap(page, 'season-open-end');
  });

  test('a special: "Special Episode" in the list, "Episode Special" in the pager', async ({ page }) => {
    await openTabs(page, 'show=158');
    const second = season(page, 2);
    await second.getByTestId('season-header').click();
    const special = second.getByTestId('season-episode').filter({ hasText: 'Special Episode' });
    await expect(special).toHaveCount(1);
    // The address expected below holds the season id and then the episode id: season 158002 and
    // episode 1580008 of show 158.
    await special.click();
    const pager = top(page, 'season-episodes-page');
    await expect(title(pager)).toHaveText('Seattle Season 2');
    await expect(activeSlide(page).getByTestId('detail-number')).toHaveText('Season 2 Episode Special');
    await expect(activeSlide(page).getByTestId('detail-number')).toBeVisible();
    await expect(page).toHaveURL(/\/SeasonEpisodesPage\/158002\/1580008$/);
  });

  test('the season list, and a season whose episodes fail, each try again', async ({ page }) => {
    const id = 90;
    await control(`fail/show/${id}?status=503`);
    try {
      await openHost(page, `show=${id}`);
      await expect(shownHostTab(page).getByText('Oops, something went wrong !')).toBeVisible();
      await snap(page, 'season-list-error');
      expect(await violations(page)).toEqual([]);
    } finally {
      await control(`fail/show/${id}`);
    }
    await shownHostTab(page).getByRole('button', { name: 'Retry' }).click();
    // The expected number is fetched after the failure is cleared, because get would throw while
    // show 90 still fails.
    await expect(seasons(page)).toHaveCount((await get<SeasonJson[]>(`/shows/${id}/seasons`)).length);
    // The newest season has to finish loading before the next failure is set, so that the failure
    // meets the oldest season's load alone.
    await expect(seasons(page).first().getByTestId('season-episode').first()).toBeVisible();

    const oldest = seasons(page).last();
    const header = oldest.getByTestId('season-header');
    await control(`fail/show/${id}?status=500`);
    try {
      await header.click();
      // A failed load leaves the season open but empty, without a progress bar. The open state is
      // what makes two taps necessary below.
      await expect(header).toHaveAttribute('aria-expanded', 'true');
      await expect(oldest.getByTestId('season-progress')).toHaveCount(0);
      await expect(oldest.getByTestId('season-episode')).toHaveCount(0);
    } finally {
      await control(`fail/show/${id}`);
    }
    // The first tap closes the empty season. The second opens it again and so starts a new load,
    // which now succeeds.
    await header.click();
    await header.click();
    await expect(oldest.getByTestId('season-episode').first()).toBeVisible();
  });
});

test.describe('season pager', () => {
  test('opens on the fifth episode, swipes to the sixth with the title kept, and reloads the same', async ({
    page,
  }) => {
    const found = await findShow(190, async (id) => {
      const listed = await get<SeasonJson[]>(`/shows/${id}/seasons`);
      // With a single season, Season 1 would be the newest and already open, so the tap on its
      // header would close it instead of loading its episodes.
      if (listed.length < 2) return undefined;
      const episodes = await get<EpisodeJson[]>(`/seasons/${listed[0].id}/episodes`);
      // Numbers on the first six make the "Episode 5" text below possible. For a shorter list this
      // check could pass as well, so the length is tested separately.
      const numbered = episodes.slice(0, 6).every((e) => e.number !== null);
      return episodes.length >= 6 && numbered ? { id, season: listed[0], episodes } : undefined;
    });
    const show = await get<{ name: string }>(`/shows/${found.id}`);
    await openTabs(page, `show=${found.id}`);
    const first = season(page, 1);
    await first.getByTestId('season-header').click();
    // nth counts from zero, so 4 is the fifth tile and belongs to episodes[4].
    await first.getByTestId('season-episode').nth(4).click();

    const pager = top(page, 'season-episodes-page');
    const fifth = found.episodes[4];
    const sixth = found.episodes[5];
    await expect(page).toHaveURL(new RegExp(`/SeasonEpisodesPage/${found.season.id}/${fifth.id}$`));
    await expect(title(pager)).toHaveText(`${show.name} Season 1`);
    await expect(activeSlide(page)).toHaveAttribute('data-episode-id', String(fifth.id));
    await expect(activeSlide(page).getByTestId('detail-name')).toHaveText(fifth.name);
    await expect(activeSlide(page).getByTestId('detail-name')).toBeVisible();
    await expect(activeSlide(page).getByTestId('detail-number')).toHaveText('Season 1 Episode 5');
    // A page still moving or fading in would alter both the picture and the colours that the
    // accessibility check measures, so it gets a moment to settle.
    await page.waitForTimeout(400);
    await snap(page, 'season-pager');
    expect(await violations(page)).toEqual([]);

    // Moves 290 pixels to the left, which brings in the next slide. The title names the season and
    // therefore stays.
    await swipe(page, 330, 40, 420);
    await expect(activeSlide(page)).toHaveAttribute('data-episode-id', String(sixth.id));
    await expect(activeSlide(page).getByTestId('detail-name')).toHaveText(sixth.name);
    await expect(title(pager)).toHaveText(`${show.name} Season 1`);

    // Pushed with its arguments: nothing was loaded by id.
    expect(await requests()).not.toContain(`/episodes/${fifth.id}?embed=show`);
    // A reload knows only the URL: the same season, on the episode the link names.
    await page.reload();
    const reloaded = top(page, 'season-episodes-page');
    await expect(title(reloaded)).toHaveText(`${show.name} Season 1`);
    // The swipe left the address alone, so the reload lands on the fifth episode although the
    // sixth was on screen.
    await expect(activeSlide(page)).toHaveAttribute('data-episode-id', String(fifth.id));
    await expect(reloaded.locator('.swiper-slide')).toHaveCount(found.episodes.length);
    await expect(activeSlide(page).getByTestId('detail-name')).toBeVisible();
    await expect(reloaded.getByTestId('favorite-button')).toBeVisible();
  });
});

test('an episode without its show: no favorite button, no more-details button, the pager titled by its season', async ({
  page,
}) => {
  await openHost(page);
  // The host page provides openWithoutShow, which takes the route to open and a season id; 158002
  // is Season 2 of show 158. Without a show name the title is the bare season.
  await page.evaluate(() => window.showTabs!.openWithoutShow('/SeasonEpisodesPage', 158002));
  const pager = top(page, 'season-episodes-page');
  await expect(title(pager)).toHaveText('Season 2');
  await expect(activeSlide(page).getByTestId('detail-name')).toBeVisible();
  await expect(activeSlide(page).getByTestId('detail-show-name')).toHaveText('');
  await expect(pager.getByTestId('favorite-button')).toHaveCount(0);

  // Going back uncovers the host again, whose window.showTabs is needed for the second route.
  await page.goBack();
  await page.evaluate(() => window.showTabs!.openWithoutShow('/EpisodePage', 158002));
  const shown = top(page, 'episode-page');
  await expect(title(shown)).toHaveText('S2E1');
  await expect(shown.getByTestId('detail-number')).toBeVisible();
  await expect(shown.getByTestId('favorite-button')).toHaveCount(0);
  await expect(shown.getByTestId('more-details')).toHaveCount(0);
});

test('a pager link whose season fails to load: the retry screen, then the pager', async ({ page }) => {
  // A show no other test here makes fail.
  const id = 145;
  // These values are read before the failure is set, since get throws on a 503.
  const show = await get<{ name: string }>(`/shows/${id}`);
  const [first] = await get<SeasonJson[]>(`/shows/${id}/seasons`);
  const episodes = await get<EpisodeJson[]>(`/seasons/${first.id}/episodes`);
  // The link names the second episode, so a pager that simply opened on its first slide would not
  // pass.
  const second = episodes[1];
  await control(`fail/show/${id}?status=503`);
  try {
    await page.goto(`/SeasonEpisodesPage/${first.id}/${second.id}`);
    await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
  } finally {
    await control(`fail/show/${id}`);
  }
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(title(top(page, 'season-episodes-page'))).toHaveText(`${show.name} Season 1`);
  await expect(activeSlide(page)).toHaveAttribute('data-episode-id', String(second.id));
  await expect(activeSlide(page).getByTestId('detail-name')).toBeVisible();
});

test.describe('episode page', () => {
  /** An episode without a still of its own, whose show has one. */
  const stillLess = () =>
    findShow(20, async (id) => {
      const show = await get<{ name: string; image: { original: string } | null }>(`/shows/${id}`);
      // The image test further on expects the show's picture, so a show without one is of no use.
      if (!show.image) return undefined;
      const listed = await get<SeasonJson[]>(`/shows/${id}/seasons`);
      // Only the first listed season is searched. If there is none, reading its id throws, and
      // findShow moves on to the next show.
      const episodes = await get<EpisodeJson[]>(`/seasons/${listed[0].id}/episodes`);
      const episode = episodes.find((e) => !e.image && e.number !== null);
      return episode ? { show, episode } : undefined;
    });

  test('from a link with the more-details button: the show, number, name, time and the show still', async ({
    page,
  }) => {
    const { show, episode } = await stillLess();
    await page.goto(`/EpisodePage/${episode.id}?showDetail=true`);
    const shown = top(page, 'episode-page');
    await expect(title(shown)).toHaveText(`${show.name}  S${episode.season}E${episode.number}`);
    await expect(shown.getByTestId('detail-show-name')).toHaveText(show.name);
    await expect(shown.getByTestId('detail-number')).toHaveText(
      `Season ${episode.season} Episode ${episode.number}`,
    );
    await expect(shown.getByTestId('detail-name')).toHaveText(episode.name);
    await expect(shown.getByTestId('detail-name')).toBeVisible();
    // No still of its own: the show's large image.
    const path = new URL(show.image!.original).pathname;
    await expect(shown.getByTestId('detail-image')).toHaveAttribute('data-image', path);
    // The placeholder is an img too and has to be left out to reach the real picture.
    await expect(shown.getByTestId('detail-image').locator('img:not([data-placeholder])')).toHaveAttribute(
      'src',
      new RegExp(`${path}$`),
    );
    await expect(shown.getByTestId('more-details')).toBeVisible();
    await expect(shown.getByTestId('favorite-button')).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, 'episode-page');
    expect(await violations(page)).toEqual([]);

    await page.reload();
    await expect(title(top(page, 'episode-page'))).toHaveText(
      `${show.name}  S${episode.season}E${episode.number}`,
    );

    await top(page, 'episode-page').getByTestId('more-details').click();
    // Episode ids carry the show id in front of four digits: 1580006 divided by 10000 and rounded
    // down is show 158.
    await expect(page).toHaveURL(new RegExp(`/ShowPage/${Math.floor(episode.id / 10000)}$`));
  });

  test('without the button when showDetail is false; a special is titled " Special"', async ({ page }) => {
    await page.goto('/EpisodePage/1580008?showDetail=false');
    const shown = top(page, 'episode-page');
    await expect(title(shown)).toHaveText('Seattle  S2 Special');
    await expect(shown.getByTestId('detail-number')).toHaveText('Season 2 Episode Special');
    await expect(shown.getByTestId('more-details')).toHaveCount(0);
    await page.waitForTimeout(400);
    await snap(page, 'episode-page-no-details');
    expect(await violations(page)).toEqual([]);
    // The app bar's back on a page opened from its link leads home.
    await shown.getByTestId('back-button').click();
    // The home page is the bare root after the port, with nothing behind the slash.
    await expect(page).toHaveURL(/:\d+\/$/);
  });

  test('a link whose episode fails to load: the retry screen, then the page', async ({ page }) => {
    const episodeId = 1580006;
    // The failure is set on the single episode and not on its show, so this test leaves the other
    // pages of show 158 working.
    await control(`fail/episode/${episodeId}?status=503`);
    try {
      await page.goto(`/EpisodePage/${episodeId}?showDetail=true`);
      await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
      await snap(page, 'episode-page-error');
    } finally {
      await control(`fail/episode/${episodeId}`);
    }
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(title(top(page, 'episode-page'))).toHaveText('Seattle  S2E2');
  });
});

test.describe('Cast tab and a person’s shows', () => {
  /** A show in whose cast one person plays two characters. */
  const twoRoles = () =>
    findShow(20, async (id) => {
      const cast = await get<CreditJson[]>(`/shows/${id}/cast`);
      // Maps each person's id to the name of the first character seen. For the credits 7 Ann, 9
      // Bob, 7 Cleo the third finds Ann under 7, so the result is person 7 with "Ann" as the first
      // character.
      const firsts = new Map<number, string>();
      for (const credit of cast) {
        const first = firsts.get(credit.person.id);
        // The same character listed twice is not a second role; the search goes on, and the stored
        // name stays as it is.
        if (first !== undefined && first !== credit.character.name)
          return { id, cast, person: credit.person, first };
        firsts.set(credit.person.id, credit.character.name);
      }
      return undefined;
    });

  test('one card per person, listed once with the first character', async ({ page }) => {
    const { id, cast, person, first } = await twoRoles();
    await openTabs(page, `show=${id}&tab=1`);
    const cards = page.getByTestId('cast-card');
    // The set counts distinct people: three credits shared by two people make two cards.
    await expect(cards).toHaveCount(new Set(cast.map((c) => c.person.id)).size);
    const card = page.locator(`[data-testid="cast-card"][data-person-id="${person.id}"]`);
    await expect(card).toHaveCount(1);
    const rows = card.locator('.qlm-info-row');
    // Label and value sit in separate cells, whose texts run together without a space.
    await expect(rows.first()).toHaveText(`Name${person.name}`);
    await expect(rows.last()).toHaveText(`Character${first}`);
    await page.waitForTimeout(400);
    await snap(page, 'cast-list');
    expect(await violations(page)).toEqual([]);
  });

  test('a person without picture, country and birthday: the placeholder, Name and Character only', async ({
    page,
  }) => {
    const found = await findShow(1, async (id) => {
      const cast = await get<CreditJson[]>(`/shows/${id}/cast`);
      // All three must be missing, since each of them would change the card's picture or add a
      // row.
      const bare = cast.find((c) => !c.person.image && !c.person.country && !c.person.birthday);
      return bare ? { id, bare } : undefined;
    });
    await openTabs(page, `show=${found.id}&tab=1`);
    const card = page.locator(`[data-testid="cast-card"][data-person-id="${found.bare.person.id}"]`).first();
    // A list of two texts demands exactly two rows, which also proves that there is no row for the
    // country or the birthday.
    await expect(card.locator('.qlm-info-row')).toHaveText([
      `Name${found.bare.person.name}`,
      `Character${found.bare.character.name}`,
    ]);
    await expect(card.locator('img')).toHaveAttribute('data-placeholder', 'true');
    await expect(card.locator('img')).toHaveAttribute('src', /\/assets\/images\/poster92\.png$/);
  });

  test('taps on the person or the show just come from do nothing; others open; each page reloads the same', async ({
    page,
  }) => {
    const { id, cast, person } = await twoRoles();
    // Another cast member who plays in some other show too (the catalogue shares people across shows).
    type ShowRef = { id: number; name: string };
    let chosen: { other: CreditJson['person']; shows: ShowRef[]; elsewhere: ShowRef } | undefined;
    // Leaves out the person with two roles, who serves below as the one just come from. A
    // different person is needed to show that other cards do open.
    for (const credit of cast.filter((c) => c.person.id !== person.id)) {
      const credits = await get<{ _embedded: { show: ShowRef } }[]>(
        `/people/${credit.person.id}/castcredits?embed=show`,
      );
      // One credit stands for each character, so a show with two parts for this person would occur
      // twice. Keying by show id leaves one entry per show, which is the number of cards expected
      // in the list.
      const shows = [...new Map(credits.map((c) => [c._embedded.show.id, c._embedded.show])).values()];
      // A show other than the current one is needed for the last step, since the tap on the
      // current one does nothing.
      const elsewhere = shows.find((s) => s.id !== id);
      if (elsewhere) {
        chosen = { other: credit.person, shows, elsewhere };
        break;
      }
    }
    if (!chosen) throw new Error(`no other cast member of show ${id} plays in another show`);
    const { other, shows, elsewhere } = chosen;

    // This show page was reached from the list of `person`'s shows.
    await openTabs(page, `show=${id}&tab=1&person=${person.id}`);
    const host = page.url();
    await page.locator(`[data-testid="cast-card"][data-person-id="${person.id}"]`).click();
    // There is no event to wait for when a tap does nothing, so the address is compared after half
    // a second in which a navigation would have shown up.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(host);

    await page.locator(`[data-testid="cast-card"][data-person-id="${other.id}"]`).click();
    await expect(page).toHaveURL(new RegExp(`/CastShowPage/${other.id}\\?show=${id}$`));
    const list = top(page, 'cast-show-page');
    await expect(title(list)).toHaveText(`${other.name}'s shows`);
    await expect(list.getByTestId('cast-show')).toHaveCount(shows.length);
    await expect(list.getByTestId('cast-show').first()).toBeVisible();
    await expect(list.getByTestId('favorite-button')).toHaveCount(0);
    await page.waitForTimeout(400);
    await snap(page, 'cast-shows');
    expect(await violations(page)).toEqual([]);

    // The tapped card hands the person over, so the list page has no need to load them by id.
    expect(await requests()).not.toContain(`/people/${other.id}`);
    const listUrl = page.url();
    await list.locator(`[data-testid="cast-show"][data-show-id="${id}"]`).click();
    await page.waitForTimeout(500);
    expect(page.url()).toBe(listUrl);

    await page.reload();
    const reloaded = top(page, 'cast-show-page');
    await expect(title(reloaded)).toHaveText(`${other.name}'s shows`);
    await expect(reloaded.getByTestId('cast-show')).toHaveCount(shows.length);
    // The show it came from is still known after the reload.
    await reloaded.locator(`[data-testid="cast-show"][data-show-id="${id}"]`).click();
    await page.waitForTimeout(500);
    expect(page.url()).toBe(listUrl);
    // The address of the show opened here carries the person it came from, which is how that
    // person stays known after a reload.
    await reloaded.locator(`[data-testid="cast-show"][data-show-id="${elsewhere.id}"]`).click();
    await expect(page).toHaveURL(new RegExp(`/ShowPage/${elsewhere.id}\\?person=${other.id}$`));
  });

  test('the cast and a person’s shows fail with their error views, and try again', async ({ page }) => {
    const id = 110;
    await control(`fail/show/${id}?status=503`);
    try {
      await openHost(page, `show=${id}&tab=1`);
      await expect(shownHostTab(page).getByText('Oops, something went wrong !')).toBeVisible();
      await snap(page, 'cast-error');
    } finally {
      await control(`fail/show/${id}`);
    }
    await shownHostTab(page).getByRole('button', { name: 'Retry' }).click();
    const card = page.getByTestId('cast-card').first();
    await expect(card).toBeVisible();

    // The person depends on the cast that the catalogue returned, so the id is read from the card.
    // The failure must be set before the tap, because the tap starts the load.
    const personId = Number(await card.getAttribute('data-person-id'));
    await control(`fail/person/${personId}?status=500`);
    try {
      await card.click();
      const list = top(page, 'cast-show-page');
      // The error is looked for inside the list page: the card already supplied the person, so the
      // page itself opens and its list fails. With a plain link, as in the next test, the text is
      // looked for on the whole screen.
      await expect(list.getByText('Oops, something went wrong !')).toBeVisible();
      await snap(page, 'cast-shows-error');
    } finally {
      await control(`fail/person/${personId}`);
    }
    await top(page, 'cast-show-page').getByRole('button', { name: 'Retry' }).click();
    await expect(top(page, 'cast-show-page').getByTestId('cast-show').first()).toBeVisible();
  });

  test('a link to a person whose load fails: the retry screen, then the list', async ({ page }) => {
    const personId = 128;
    await control(`fail/person/${personId}?status=502`);
    try {
      await page.goto(`/CastShowPage/${personId}?show=6`);
      await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
    } finally {
      await control(`fail/person/${personId}`);
    }
    await page.getByRole('button', { name: 'Retry' }).click();
    // Fetched after the failure is cleared, as get would throw on the 502.
    const person = await get<{ name: string }>(`/people/${personId}`);
    await expect(title(top(page, 'cast-show-page'))).toHaveText(`${person.name}'s shows`);
    await expect(top(page, 'cast-show-page').getByTestId('cast-show').first()).toBeVisible();
  });
});

test('in the dark theme the season list and the episode page read as well', async ({ page }) => {
  // Set before the app opens, so it starts in the dark scheme. The setting belongs to the browser
  // page and still holds after the second goto below.
  await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
  await openTabs(page, 'show=158');
  await expect(page.getByTestId('season-episode').first()).toBeVisible();
  await snap(page, 'season-list-dark');
  expect(await violations(page)).toEqual([]);
  await page.goto('/EpisodePage/1580006?showDetail=true');
  await expect(top(page, 'episode-page').getByTestId('detail-name')).toBeVisible();
  await page.waitForTimeout(400);
  await snap(page, 'episode-page-dark');
  expect(await violations(page)).toEqual([]);
});
