/*
 * Runs the show page in a browser against shows chosen at run time from the development catalogue,
 * so most expected values come from the chosen record itself. The first catalogue pages are loaded
 * once and kept, a predicate picks a show from them, and the page is then opened by its address
 * and read back through test ids. Several tests also visit the harness page, whose SQL access
 * changes the index before the show page opens or reads what the page stored in it. A forced
 * catalogue failure and a blocking trigger outlast a page load, so the test that sets one also
 * lifts it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { notSeenYet } from './app_steps';
import { expect, screenshotPath, test } from './fixtures';

// The show page on the built app, its index and the development catalogue behind it.

const CATALOGUE = `http://127.0.0.1:${process.env.E2E_CATALOGUE_PORT ?? 4319}`;

/**
 * The catalogue's JSON is cast to this shape with no check at run time. Null networks, countries
 * and runtimes and absent episode links are ordinary values, so a predicate has to rule them out
 * before a test may use `!` on them.
 */
interface CatalogueShow {
  id: number;
  name: string;
  language: string | null;
  genres: string[];
  runtime: number | null;
  premiered: string | null;
  network: { name: string; country: { code: string } | null } | null;
  webChannel: { name: string; country: { code: string } | null } | null;
  _links: { previousepisode?: { href: string }; nextepisode?: { href: string } };
}

/**
 * Undefined until the first call fills it; after that the tests in the same worker process share
 * the list without another request.
 */
let shows: CatalogueShow[] | undefined;

/** The first catalogue pages' shows (the index holds them too). */
async function catalogueShows(): Promise<CatalogueShow[]> {
  if (!shows) {
    // The four pages are fetched at the same time, but Promise.all returns them in page order. The
    // flattened list therefore has a fixed order, whichever answer arrives first.
    const pages = await Promise.all(
      [0, 1, 2, 3].map(
        async (n) => (await (await fetch(`${CATALOGUE}/shows?page=${n}`)).json()) as CatalogueShow[],
      ),
    );
    shows = pages.flat();
  }
  return shows;
}

/**
 * Returns the first match in catalogue order, so tests with the same predicate get the same show.
 * It throws when nothing matches, so a catalogue without a fitting show fails here with a clear
 * message and not later on an undefined record. The parameter hides the imported `test` inside
 * this function.
 */
async function showWhere(test: (show: CatalogueShow) => boolean): Promise<CatalogueShow> {
  const show = (await catalogueShows()).find(test);
  if (!show) throw new Error('no such show on the first catalogue pages');
  return show;
}

/**
 * The path carries its own query: `fail/show/ID?status=503` makes that show's detail fail, and the
 * same path without a status clears it.
 */
const control = (path: string) => fetch(`${CATALOGUE}/_control/${path}`, { method: 'POST' });
const snap = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

/**
 * Loads the whole app at the show's address, so there is no earlier app page behind it. The long
 * timeout covers the app's start as well as the page itself.
 */
async function openShow(page: Page, id: number): Promise<void> {
  await page.goto(`/ShowPage/${id}`);
  await expect(page.getByTestId('show-page')).toBeVisible({ timeout: 30_000 });
}

/** Label → value of the facts table on the visible Info tab. */
async function facts(page: Page): Promise<Record<string, string>> {
  await expect(page.getByTestId('detail-progress')).toHaveCount(0);
  // evaluateAll does not wait for rows; it reads those present at that moment, which is why the
  // progress indicator must be gone first. Keys keep the order of the rows, and a repeated label
  // would keep only its last value.
  return page
    .locator('[data-tab-view="Info"] .qlm-info-row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [row.children[0]?.textContent ?? '', row.children[1]?.textContent ?? '']),
      ),
    );
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  // A tap's ripple is a passing overlay, not the page's colours.
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  const result = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact are let through.
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing descriptions with an empty list, and not just a count with zero, puts the rule, the
  // element and the measured data of each finding into the failure message.
  expect(
    serious.map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target} ${JSON.stringify(n.any[0]?.data ?? {})}`).join(' ')}`,
    ),
  ).toEqual([]);
}

test.describe('show page', () => {
  test('Info: facts, summary and both episode blocks; the next episode opens without more details', async ({
    page,
  }) => {
    // Each condition backs a later expectation: the links give both episode blocks, the country
    // gives the bracketed code, and a runtime is needed for its row to exist. The premiere date
    // needs no condition because its row is shown even when empty.
    const show = await showWhere(
      (s) => !!s._links.previousepisode && !!s._links.nextepisode && !!s.network?.country && !!s.runtime,
    );
    await openShow(page, show.id);
    await expect(page.getByTestId('app-title')).toHaveText(show.name);
    const table = await facts(page);
    // Object.keys follows insertion order for these labels, so this checks the order of the rows
    // as well as their presence.
    expect(Object.keys(table)).toEqual([
      'Type',
      'Language',
      'Genre',
      'Status',
      'Runtime',
      'Premiered',
      'Network',
    ]);
    expect(table.Network).toBe(`${show.network!.name} (${show.network!.country!.code})`);
    expect(table.Runtime).toBe(String(show.runtime));
    // Two genres give 'Drama | Crime', one gives its bare name, and an empty list gives an empty
    // cell.
    expect(table.Genre).toBe(show.genres.join(' | '));
    await expect(page.getByTestId('previous-episode')).toContainText('Previous Episode');
    await expect(page.getByTestId('next-episode')).toContainText('Next Episode');
    await snap(page, 'show-info');
    await expectNoSeriousViolations(page);

    // The episode's id is the last segment of the link: an href ending in /episodes/4952 gives
    // '4952'.
    const nextId = show._links.nextepisode!.href.split('/').pop();
    await page.getByTestId('next-episode').click();
    // The doubled backslash leaves an escaped question mark in the pattern, so it matches the
    // literal start of the query. The closing $ rules out further parameters.
    await expect(page).toHaveURL(new RegExp(`/EpisodePage/${nextId}\\?showDetail=false$`));
  });

  test('a show without previous and next episode shows its facts and summary only', async ({ page }) => {
    const show = await showWhere((s) => !s._links.previousepisode && !s._links.nextepisode);
    await openShow(page, show.id);
    // Reading the facts first waits for the loading to end. Without that, the two zero counts
    // below could pass simply because nothing had been drawn yet.
    expect(Object.keys(await facts(page))).toContain('Network');
    await expect(page.getByTestId('previous-episode')).toHaveCount(0);
    await expect(page.getByTestId('next-episode')).toHaveCount(0);
  });

  test('the title keeps the name the page was opened with while Info shows the fresh name', async ({
    page,
  }) => {
    const show = await showWhere((s) => !!s.network);
    // The index holds an older name; the catalogue answers the current one.
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    // The index row has to change before the show page opens, since the title is taken from the
    // name known at opening. The values bind in order: the name, then the id.
    await page.evaluate(
      ([id]) => window.harness!.indexSql('UPDATE [show] SET [name] = ? WHERE [id] = ?', ['Former Name', id]),
      [show.id],
    );
    await openShow(page, show.id);
    // Waiting for the fresh name first proves that the catalogue's answer has arrived, so the next
    // check shows the title was left alone and not merely read too early.
    await expect(page.getByTestId('show-info-name')).toHaveText(show.name);
    await expect(page.getByTestId('app-title')).toHaveText('Former Name');
  });

  test('a failed detail load shows the retry screen; retry after the failure is cleared shows the show', async ({
    page,
  }) => {
    // Other workers share the catalogue: a show no other test here opens fails, until cleared.
    const show = (await catalogueShows()).filter((s) => !!s.network)[7]!;
    await control(`fail/show/${show.id}?status=503`);
    // Goes to the address directly because openShow waits for the loaded show page, while here the
    // retry screen is what should appear.
    await page.goto(`/ShowPage/${show.id}`);
    await expect(page.getByText('Retry')).toBeVisible({ timeout: 30_000 });
    await snap(page, 'show-retry');
    // The failure must be cleared before the tap, or the retry would get the same 503 again.
    await control(`fail/show/${show.id}`);
    await page.getByText('Retry').click();
    await expect(page.getByTestId('show-info-name')).toHaveText(show.name);
  });

  test('a similar show opens on top; back returns to the first page with its tab and scroll', async ({
    page,
  }) => {
    // A show with plenty of others of the same genres in English.
    const all = await catalogueShows();
    // Genres are compared as joined text, so their order matters: 'Drama,Crime' and 'Crime,Drama'
    // do not count as the same. The show itself is left out.
    const count = (s: CatalogueShow) =>
      all.filter((o) => o.id !== s.id && o.language === 'English' && o.genres.join() === s.genres.join())
        .length;
    // At least six others make it likely that the list can scroll and has a third row to open.
    const show = await showWhere((s) => s.language === 'English' && s.genres.length > 0 && count(s) >= 6);
    await openShow(page, show.id);
    // Ionic keeps the page underneath in the document and marks it hidden, so the locator needs
    // both the show id and the visible state. It is resolved again at each use and therefore also
    // finds this page after going back.
    const first = page.locator(`.ion-page:not(.ion-page-hidden)[data-show-id="${show.id}"]`);
    await page.getByTestId('tab-Similar').click();
    const similar = first.locator('[data-tab-view="Similar"] [data-testid="similar-show"]');
    await expect(similar.first()).toBeVisible();
    await snap(page, 'show-similar');
    await expectNoSeriousViolations(page);
    const scroller = first.locator('[data-tab-view="Similar"] .qlm-list-scroller');
    await scroller.evaluate((el) => {
      el.scrollTop = 200;
    });
    // Rows built and measured as they come into view, and a next page asked for, may move the
    // list a little: the position to keep is the one it settles at.
    const offset = () => scroller.evaluate((el) => el.scrollTop);
    let kept = -1;
    // Passes once two readings 200 ms apart agree and are above zero. With readings of 200 and
    // then 212 the round fails; with 212 and 212 the next one passes and `kept` is 212. The zero
    // check rejects a list that has jumped back to its top.
    await expect
      .poll(async () => {
        const before = await offset();
        await page.waitForTimeout(200);
        const now = await offset();
        kept = now;
        return before === now && now > 0;
      })
      .toBe(true);
    const other = similar.nth(2);
    // The id and name are read before the tap, because afterwards this list belongs to a hidden
    // page.
    const otherId = await other.locator('[data-show-id]').getAttribute('data-show-id');
    const otherName = await other.getByTestId('show-name').textContent();
    await other.click();
    const second = page.locator(`.ion-page:not(.ion-page-hidden)[data-show-id="${otherId}"]`);
    await expect(second.getByTestId('app-title')).toHaveText(otherName!);
    await expect(page).toHaveURL(new RegExp(`/ShowPage/${otherId}$`));

    await second.getByTestId('back-button').click();
    await expect(page).toHaveURL(new RegExp(`/ShowPage/${show.id}$`));
    await expect(first.getByTestId('app-title')).toHaveText(show.name);
    await expect(first.locator('[data-tab-view="Similar"]')).toBeVisible();
    await expect(first.getByTestId('tab-Similar')).toHaveClass(/segment-button-checked/);
    // A plain expect on a number does not retry, so the position must already be restored to the
    // exact pixel. The second reading catches a list that moves again straight after the first.
    expect(await offset()).toBe(kept);
    expect(await offset()).toBe(kept);
  });

  test('the facts table: network with and without country, no network, no runtime, no premiere date', async ({
    page,
  }) => {
    await page.goto('/e2e/gallery/index.html?case=show-facts');
    await expect(page.locator('body')).toHaveAttribute('data-gallery', 'ready');
    // Gives rows as arrays of cells, not as an object, so order, repeated labels and empty cells
    // are all compared exactly.
    const table = (id: number) =>
      page
        .getByTestId(`facts-${id}`)
        .locator('.qlm-info-row')
        .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
    expect(await table(1)).toEqual([
      ['Type', 'Scripted'],
      ['Language', 'English'],
      ['Genre', 'Drama | Crime'],
      ['Status', 'Ended'],
      ['Runtime', '60'],
      ['Premiered', 'Apr 17, 2011'],
      ['Network', 'HBO (US)'],
    ]);
    // A network without a country is shown as its bare name, with no empty brackets.
    expect((await table(2)).at(-1)).toEqual(['Network', 'Netflix']);
    // A missing runtime removes its row, while missing genres, premiere date and network keep
    // their rows with an empty value.
    expect(await table(3)).toEqual([
      ['Type', 'Reality'],
      ['Language', 'English'],
      ['Genre', ''],
      ['Status', 'To be continue'],
      ['Premiered', ''],
      ['Network', ''],
    ]);
    await expect(page.getByTestId('facts-1').locator('.qlm-html')).toHaveText('A full summary.');
    await expect(page.getByTestId('facts-3').locator('.qlm-html')).toHaveCount(0);
    await snap(page, 'show-facts');
  });

  test('swiping moves between the tabs and the tab bar follows; Episodes and Cast hold the seasons and the cast', async ({
    page,
  }) => {
    // A previous episode means the show has at least one episode, so the Episodes tab has a season
    // to list.
    const show = await showWhere((s) => !!s.network && !!s._links.previousepisode);
    await openShow(page, show.id);
    const info = page.locator('[data-tab-view="Info"]');
    const box = (await info.boundingBox())!;
    // Drags from 20 px inside the right edge to 20 px inside the left. On a panel 390 px wide at x
    // 0 that is 370 to 20, sent as eight moves of about 44 px, so the page sees a continuous drag
    // and not a single jump.
    await page.mouse.move(box.x + box.width - 20, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByTestId('tab-Episodes')).toHaveClass(/segment-button-checked/);
    await expect(page.locator('[data-tab-view="Episodes"]').getByTestId('season').first()).toBeVisible();
    await snap(page, 'show-episodes');
    await page.getByTestId('tab-Cast').click();
    await expect(page.locator('[data-tab-view="Cast"] [data-testid="cast-card"]').first()).toBeVisible();
    await snap(page, 'show-cast');
    await expectNoSeriousViolations(page);
  });

  test('the favorite button adds the show and the favorite index sees it', async ({ page }) => {
    const show = await showWhere((s) => !!s.network);
    await openShow(page, show.id);
    await page.getByTestId('favorite-button').click();
    await expect(page.getByTestId('favorite-button')).toHaveAttribute('aria-label', 'Favorite');
    await expect(page.getByText('The show has been added to your favorite list')).toBeVisible();
    await notSeenYet(page);
    // Back leads home (the page was opened by its address).
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/\/$/);
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    // The harness page was loaded afresh, so this reads the stored favorite and not state held by
    // the show page. The comparison below also fails if the show was stored twice.
    const rows = await page.evaluate(
      ([id]) => window.harness!.indexSql('SELECT [id] FROM [favorite] WHERE [id] = ?', [id]),
      [show.id],
    );
    expect(rows).toEqual([{ id: show.id }]);
  });

  test('an add that fails inside the database still tells the person', async ({ page }) => {
    const show = await showWhere((s) => !!s.network);
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    // Every favorite insert fails as a full disk would fail it.
    await page.evaluate(() =>
      window.harness!.indexSql(
        "CREATE TRIGGER [no_favorite] BEFORE INSERT ON [favorite] BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      ),
    );
    // The trigger is part of the database and survives page loads, so it is dropped in `finally`
    // even when an expectation fails.
    try {
      await openShow(page, show.id);
      await page.getByTestId('favorite-button').click();
      await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
      // After the aborted insert the button must still offer to add the show, not claim that it is
      // a favorite.
      await expect(page.getByTestId('favorite-button')).toHaveAttribute('aria-label', 'Add to favorites');
    } finally {
      await page.goto('/e2e/harness/index.html');
      await expect(page.locator('#status')).toHaveText('ready');
      await page.evaluate(() => window.harness!.indexSql('DROP TRIGGER [no_favorite]'));
    }
  });

  test('a reload of the address shows the same show', async ({ page }) => {
    const show = await showWhere((s) => !!s.network);
    await openShow(page, show.id);
    await expect(page.getByTestId('show-info-name')).toHaveText(show.name);
    await page.reload();
    // A reload starts the app again, so the name gets the longer timeout of a first opening.
    await expect(page.getByTestId('show-info-name')).toHaveText(show.name, { timeout: 30_000 });
  });
});
