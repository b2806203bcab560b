/*
 * Drives the discover page in a browser against a catalogue server started by the test, and
 * compares what the page lists with what that server answers. A test first calls ownCatalogue,
 * which must come before the page is opened because the app gets the catalogue's address from
 * config.json, and then opens the page, switches tabs or searches. Three sources are weighed
 * against each other: the rows in the document, the catalogue's request log and the app's console
 * lines. Requests made by the test itself carry by=test, so that they drop out when the app's
 * requests are counted.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { type CatalogueOptions, type RunningCatalogue, startCatalogue } from '../tools/catalogue/server';
import { notSeenYet } from './app_steps';
import { expect, screenshotPath, test } from './fixtures';
import { listedIds } from './list_rows';

// Each test talks to a catalogue of its own (the same seed and size as the one the
// show index was prepared from), so its faults, clock and request log are its own.
let catalogue: RunningCatalogue | undefined;

// The optional call covers a test that failed before its catalogue had started. Clearing the
// variable matters in the same case: otherwise the next test to fail that early would close the
// previous test's server a second time.
test.afterEach(async () => {
  await catalogue?.close();
  catalogue = undefined;
});

/**
 * Call this before the first goto, because a route catches only requests made after it is set. The
 * options are spread after rateLimit, so a test can still turn the limit on by passing it.
 */
async function ownCatalogue(page: Page, options: CatalogueOptions = {}): Promise<RunningCatalogue> {
  const own = await startCatalogue({ rateLimit: false, ...options });
  // Stored before the route is set, so afterEach still closes the server if the next step throws.
  catalogue = own;
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { catalogueBaseUrl: own.baseUrl, imageBaseUrl: own.imageBaseUrl } }),
  );
  return own;
}

/** The paths the app asked the catalogue for that the discover page asks (schedule and search). */
function discoverRequests(cat: RunningCatalogue): URL[] {
  // The log holds paths with their query, and URL needs a base to parse them.
  // '/search/shows?q=manor' is kept, while '/search/shows?q=manor&by=test' is dropped as the
  // test's own question.
  return cat.control
    .requestLog()
    .map((e) => new URL(e.path, cat.baseUrl))
    .filter((u) => u.pathname === '/schedule' || u.pathname === '/search/shows')
    .filter((u) => !u.searchParams.has('by'));
}

/**
 * Gives one string per request in log order, such as '2026-03-29 US', so that date and country can
 * be compared together and repeated requests stay visible.
 */
const scheduleDates = (cat: RunningCatalogue) =>
  discoverRequests(cat)
    .filter((u) => u.pathname === '/schedule')
    .map((u) => `${u.searchParams.get('date')} ${u.searchParams.get('country')}`);

/**
 * The texts come back decoded and in the order of the log. Tests compare the whole array, which
 * checks the number of searches as well as their sequence.
 */
const searches = (cat: RunningCatalogue) =>
  discoverRequests(cat)
    .filter((u) => u.pathname === '/search/shows')
    .map((u) => u.searchParams.get('q'));

/** The app's log lines, as they reach the console. */
function appLog(page: Page): string[] {
  // The array is live: the listener goes on adding to it after the return. Callers therefore keep
  // log.length as a mark and slice from it to see what a later step logged. Lines written before
  // this call are lost, so call it before opening the page.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Waits until `read` gives the same value twice, some time apart, and returns it. */
async function steady<T>(read: () => T, gapMs = 800): Promise<T> {
  // Values are compared as JSON, so two arrays with the same contents count as equal. With a
  // reader that returns undefined both readings match at once, which makes steady(() => undefined)
  // a plain pause of one gap, 800 ms by default.
  let last = JSON.stringify(read());
  // With the default gap this gives up after 20 rounds of 800 ms, about 16 seconds, and throws
  // with the last value seen.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, gapMs));
    const now = JSON.stringify(read());
    if (now === last) return read();
    last = now;
  }
  throw new Error(`still changing: ${last}`);
}

/**
 * Goes in through the home page so that a home entry lies below the discover page in the history;
 * the tests that go back rely on it. The goto loads the app afresh, so calling this again starts
 * the page's tabs from nothing.
 */
async function openDiscover(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Discover' }).click();
  await expect(page.getByTestId('search-field')).toBeVisible();
  // Seen, not only laid out: the page's entering transition has run.
  await expect(discover(page)).toHaveCSS('opacity', '1');
  await expect(discover(page)).not.toHaveClass(/ion-page-invisible/);
}

/**
 * The scope for what belongs to this page. Pages lower in the stack stay in the document, so a
 * bare 'app-title' could match several elements, and Playwright's strict locators fail on that.
 */
const discover = (page: Page): Locator => page.locator('[data-storage-key="STACKED_DISCOVER_PAGE"]');
const title = (page: Page): Locator => discover(page).getByTestId('app-title');
const list = (page: Page, name: string): Locator => page.locator(`[data-storage-key="LIST_WIDGET_${name}"]`);
/**
 * The closing row of a list is left out, so that first() and the counts, such as one badge per
 * row, concern show and episode rows.
 */
const rows = (page: Page, name: string): Locator =>
  list(page, name).locator('[data-list-row]:not(.qlm-list-end)');
// The home page below keeps its own tab bar (Today too) in the document.
const tab = (page: Page, title: string): Locator =>
  discover(page).locator('ion-tab-button', { hasText: title });

/**
 * Replaces whatever text is in the field and returns as soon as Enter is pressed. It does not wait
 * for results, so callers have to poll for them.
 */
async function submitSearch(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('search-field');
  await field.fill(text);
  await field.press('Enter');
}

async function expectAccessible(page: Page): Promise<void> {
  // Once loading is over, as a person would look at it.
  await expect(discover(page).locator('ion-progress-bar')).toHaveCount(0);
  const result = await new AxeBuilder({ page }).analyze();
  // Lesser findings are let through. The remaining ones are turned into strings before the
  // comparison with an empty array, so that a failure prints the rule, the elements and the
  // reason.
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(', ')}`,
    ),
  ).toEqual([]);
}

/** The catalogue's own online answer for a keyword, as show ids. */
async function onlineIds(cat: RunningCatalogue, keyword: string): Promise<number[]> {
  // Marked, so the app's own searches can be told from the test's.
  const response = await fetch(`${cat.baseUrl}/search/shows?q=${encodeURIComponent(keyword)}&by=test`);
  // The order of the answer is kept, because callers compare it position by position with the
  // first rows of the list.
  return ((await response.json()) as { show: { id: number } }[]).map((a) => a.show.id);
}

const shownShowIds = (page: Page, name = 'DISCOVER_SEARCH') => listedIds(list(page, name), 'data-show-id');

test.describe('discover page', () => {
  test('opens on an empty Search without a request; each tab loads on its first visit only', async ({
    page,
  }) => {
    const cat = await ownCatalogue(page);
    const log = appLog(page);
    // Every schedule read, answered by the catalogue or by the file cache.
    const scheduleReads = () => log.filter((l) => l.startsWith('qlm~info: /schedule?'));
    await openDiscover(page);
    await expect(page.getByTestId('search-field')).toHaveValue('');
    await expect(list(page, 'DISCOVER_SEARCH').getByTestId('list-empty')).toBeVisible();
    await page.screenshot({ path: screenshotPath('discover-search-empty') });
    await expectAccessible(page);

    // An empty submit does nothing.
    await page.getByTestId('search-field').press('Enter');
    // A request that must not happen cannot be waited for, so the test leaves half a second in
    // which a wrong one would reach the log.
    await page.waitForTimeout(500);
    await expect(list(page, 'DISCOVER_SEARCH').getByTestId('list-empty')).toBeVisible();
    expect(discoverRequests(cat)).toEqual([]);

    await tab(page, 'Today').click();
    await expect(title(page)).toHaveText('Discover - Today');
    await expect(rows(page, 'DISCOVER_TODAY').first()).toBeVisible();
    const todayReads = await steady(scheduleReads);
    // Read after the schedule reads have settled; taken earlier, the list could miss days that are
    // still loading and the later comparison would fail.
    const todayRequests = scheduleDates(cat);
    // Needed for the next check to mean anything, as every() is true for an empty array.
    expect(todayRequests.length).toBeGreaterThan(0);
    expect(todayRequests.every((r) => r.endsWith(' US'))).toBe(true);
    // A set drops repeats, so equal sizes mean that no day was asked for twice.
    expect(new Set(todayRequests).size).toBe(todayRequests.length);
    await expect(rows(page, 'DISCOVER_TODAY').first().getByTestId('show-genres')).toBeVisible();
    await page.screenshot({ path: screenshotPath('discover-today') });
    await expectAccessible(page);

    await tab(page, 'Search').click();
    await tab(page, 'Today').click();
    await expect(rows(page, 'DISCOVER_TODAY').first()).toBeVisible();
    // Both records are compared. A second load answered from the file cache would leave the
    // catalogue's requests unchanged and show up only as more log lines.
    expect(await steady(scheduleReads)).toEqual(todayReads);
    expect(scheduleDates(cat)).toEqual(todayRequests);

    // Pairs a tab's visible title with the key of its list. The keys are matched as they stand
    // against data-storage-key, so a key must be changed here and in the app together.
    for (const [tabTitle, name] of [
      ['Recent', 'DISCOVER_RECENT'],
      ['Next', 'DISCOVER_NEXT'],
      ['Popular', 'DISCOVER_POLULAR'],
      ['TBA', 'DISCOVER_TBPREMIERED'],
    ]) {
      await tab(page, tabTitle).click();
      await expect(title(page)).toHaveText(`Discover - ${tabTitle}`);
      await expect(rows(page, name).first()).toBeVisible();
      await expectAccessible(page);
      await page.screenshot({ path: screenshotPath(`discover-${tabTitle.toLowerCase()}`) });
    }

    // The TBA rows carry the premiere date; the Popular rows their status instead.
    const tba = rows(page, 'DISCOVER_TBPREMIERED');
    expect(await tba.getByTestId('premiere-badge').count()).toBe(await tba.count());
    // Popular is not the tab in front at this point. Counting works on the document and does not
    // need the rows to be visible.
    const popular = rows(page, 'DISCOVER_POLULAR');
    await expect(popular.getByTestId('premiere-badge')).toHaveCount(0);
    expect(await popular.getByTestId('show-status').count()).toBe(await popular.count());

    // A TBA row opens its show's page, an episode row its episode's, with the show's facts.
    const tbaShow = await tba.first().locator('[data-show-id]').getAttribute('data-show-id');
    await tba.first().locator('.qlm-tap-card').click();
    await expect(page).toHaveURL(new RegExp(`/ShowPage/${tbaShow}$`));
    await expect(page.locator(`[data-testid="show-page"][data-show-id="${tbaShow}"]`)).toBeVisible();
    await page.goBack();
    await expect(title(page)).toHaveText('Discover - TBA');
    await tab(page, 'Today').click();
    const episodeRow = rows(page, 'DISCOVER_TODAY').first();
    const episodeId = await episodeRow.locator('[data-episode-id]').getAttribute('data-episode-id');
    const episodeName = (await episodeRow.getByTestId('episode-name').textContent()) ?? '';
    // Opened with the Enter key, where the TBA row above was clicked, so both ways of opening a
    // row are covered.
    await episodeRow.locator('.qlm-tap-card').press('Enter');
    await expect(page).toHaveURL(new RegExp(`/EpisodePage/${episodeId}\\?showDetail=true$`));
    // The episode page shows the row's episode, with the way on to its show.
    const episodePage = page.getByTestId('episode-page');
    await expect(episodePage).toBeVisible();
    await expect(episodePage.getByText(episodeName, { exact: true }).first()).toBeVisible();
    await expect(episodePage.getByTestId('more-details')).toBeVisible();
    await page.goBack();
    await expect(title(page)).toHaveText('Discover - Today');
  });

  test('a search lists online results first; a second one goes to the top, drops the old rows and replaces them', async ({
    page,
  }) => {
    const cat = await ownCatalogue(page);
    await openDiscover(page);
    await submitSearch(page, 'saving');
    const firstOnline = await onlineIds(cat, 'saving');
    // Polled because local rows may be listed before the online answer arrives; the exact order is
    // checked afterwards on a single reading.
    await expect.poll(() => shownShowIds(page)).toEqual(expect.arrayContaining(firstOnline));
    const first = await shownShowIds(page);
    // One reading serves three checks: the online ids lead in the catalogue's order, no show is
    // listed twice even if both sources find it, and the list goes on with local rows after the
    // online ones.
    expect(first.slice(0, firstOnline.length)).toEqual(firstOnline);
    expect(new Set(first).size).toBe(first.length);
    expect(first.length).toBeGreaterThan(firstOnline.length);
    await expect(rows(page, 'DISCOVER_SEARCH').getByTestId('premiere-badge')).toHaveCount(0);
    await page.screenshot({ path: screenshotPath('discover-search') });
    await expectAccessible(page);
    // The same in the system's dark mode.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('dark-discover-search') });
    await expectAccessible(page);
    await page.emulateMedia({ colorScheme: 'light' });

    const scroller = list(page, 'DISCOVER_SEARCH').locator('.qlm-list-scroller');
    // The list has to be away from its top first, or the check for scrollTop 0 after the second
    // search would prove nothing.
    await scroller.evaluate((el) => el.scrollTo(0, 600));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // The new online answer is slow: until it comes, only the new local rows show.
    cat.control.setFaults({ latencyMs: 1500 });
    await submitSearch(page, 'manor');
    // Read once and not polled: the list must be back at the top by the time the search is
    // submitted, without waiting for the slow answer.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    const secondOnline = await onlineIds(cat, 'manor');
    const names = rows(page, 'DISCOVER_SEARCH').getByTestId('show-name');
    await expect(names.first()).toHaveText(/manor/i);
    expect((await names.allTextContents()).every((n) => /manor/i.test(n))).toBe(true);
    // With a single id inside, the negated arrayContaining means that this id is absent. An empty
    // array would match any list and make the check fail, so the first search must have had an
    // online result.
    expect(await shownShowIds(page)).not.toEqual(expect.arrayContaining(firstOnline.slice(0, 1)));
    await expect
      .poll(() => shownShowIds(page).then((ids) => ids.slice(0, secondOnline.length)))
      .toEqual(secondOnline);
    // The whole log is compared, so a request sent while typing, or two for one submit, would fail
    // here as well.
    expect(searches(cat)).toEqual(['saving', 'manor']);

    // The typed text waits in its field while another tab's bar is shown.
    await tab(page, 'Popular').click();
    await expect(title(page)).toHaveText('Discover - Popular');
    await tab(page, 'Search').click();
    await expect(page.getByTestId('search-field')).toHaveValue('manor');

    // The close button empties the field and keeps the results.
    const shown = await shownShowIds(page);
    await discover(page).getByRole('button', { name: 'Clear the search field' }).click();
    await expect(page.getByTestId('search-field')).toHaveValue('');
    expect(await shownShowIds(page)).toEqual(shown);

    // A link in a summary opens outside the app, not the row's page as well.
    const summary = rows(page, 'DISCOVER_SEARCH').first().locator('.qlm-html');
    // The link is put in by the test, so the check does not depend on a summary that happens to
    // contain one.
    await summary.evaluate((el) => {
      const link = document.createElement('a');
      link.href = 'https://example.org/about-the-show';
      link.textContent = 'more';
      el.append(link);
    });
    // The wait is started before the click and awaited after it; started later, it could miss a
    // page that had already opened.
    const outside = page.context().waitForEvent('page');
    await summary.getByRole('link', { name: 'more' }).click();
    await (await outside).close();
    // The address is already right at this moment, so without a pause the next check would pass
    // before a wrong navigation had time to happen.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/DiscoverPage$/);

    // A tap on a row opens the show's page; back comes to the same results.
    const firstRow = rows(page, 'DISCOVER_SEARCH').first();
    const firstName = (await firstRow.getByTestId('show-name').textContent()) ?? '';
    await firstRow.locator('.qlm-tap-card').click();
    await expect(page).toHaveURL(new RegExp(`/ShowPage/${shown[0]}$`));
    const showPage = page.locator(`[data-testid="show-page"][data-show-id="${shown[0]}"]`);
    await expect(showPage).toHaveCSS('opacity', '1');
    await expect(showPage.getByTestId('app-title')).toHaveText(firstName);
    await page.goBack();
    await expect(page).toHaveURL(/\/DiscoverPage$/);
    await expect.poll(() => shownShowIds(page)).toEqual(shown);
  });

  test('typing stays in order while results load, and an older search never shows under a newer one', async ({
    page,
  }) => {
    // Slow answers make the three searches overlap, which is the state this test is about.
    const cat = await ownCatalogue(page, { latencyMs: 1200 });
    await openDiscover(page);
    const field = page.getByTestId('search-field');
    await submitSearch(page, 'saving');
    // Typed key by key while the first search loads.
    await field.fill('');
    // Ten keys at 15 ms take about 150 ms, well inside the 1200 ms latency, so the typing falls
    // while the first search is still unanswered. The value is checked before Enter, where a lost
    // or swapped key would show.
    await field.pressSequentially('the report', { delay: 15 });
    await expect(field).toHaveValue('the report');
    await field.press('Enter');
    await field.fill('');
    await field.pressSequentially('manor', { delay: 15 });
    await field.press('Enter');
    await expect(field).toHaveValue('manor');

    const manor = await onlineIds(cat, 'manor');
    await expect
      .poll(() => shownShowIds(page).then((ids) => ids.slice(0, manor.length)), { timeout: 20_000 })
      .toEqual(manor);
    // Every answer is in: what is listed is the last search's alone.
    await expect
      .poll(
        () => cat.control.requestLog().filter((e) => e.path.startsWith('/search/') && e.status === 0).length,
      )
      .toBe(0);
    // The catalogue has no search left unanswered, but the app still needs a moment to take in the
    // last answer and draw it.
    await page.waitForTimeout(300);
    const names = await rows(page, 'DISCOVER_SEARCH').getByTestId('show-name').allTextContents();
    // Shows that the last search finds too are taken out, since they may rightly be listed. If
    // 'saving' gave 3 and 7 and 'manor' gave 7 and 9, only 3 would count as a leftover.
    const others = new Set(
      [...(await onlineIds(cat, 'saving')), ...(await onlineIds(cat, 'the report'))].filter(
        (id) => !manor.includes(id),
      ),
    );
    expect((await shownShowIds(page)).filter((id) => others.has(id))).toEqual([]);
    // Skips the online block and looks at the names of the local rows behind it.
    expect(names.slice(manor.length).every((n) => /manor/i.test(n))).toBe(true);
    // Shows that the two older searches really went out, so their absence from the list is not
    // just due to requests that were never made.
    expect(searches(cat)).toEqual(['saving', 'the report', 'manor']);
  });

  test('a favorite show carries a star in the episode and show rows', async ({ page }) => {
    await ownCatalogue(page);
    await openDiscover(page);
    await tab(page, 'Today').click();
    // A locator is looked up anew at each use, so the same constant finds the redrawn row after
    // the tab switches below.
    const episodeRow = rows(page, 'DISCOVER_TODAY').first();
    await expect(episodeRow.getByTestId('favorite-star')).toHaveCount(0);
    const showName = (await episodeRow.getByTestId('show-name').textContent()) ?? '';
    await episodeRow.locator('.qlm-tap-card').click();
    await page.getByTestId('episode-page').getByTestId('favorite-button').click();
    await expect(page.getByText('The show has been added to your favorite list')).toBeVisible();
    await notSeenYet(page);
    await page.goBack();
    await expect(title(page)).toHaveText('Discover - Today');
    // Rows read the favorites when drawn: the next redraw shows the star.
    await tab(page, 'Search').click();
    await tab(page, 'Today').click();
    await expect(episodeRow.getByTestId('favorite-star')).toBeVisible();
    await tab(page, 'Search').click();
    await submitSearch(page, showName);
    const showRow = rows(page, 'DISCOVER_SEARCH').filter({ hasText: showName }).first();
    await expect(showRow.getByTestId('favorite-star')).toBeVisible();
    await expect(showRow.getByTestId('countdown-badge')).toHaveCount(0);
  });

  test('opened from its address it comes up after the app, and back leads home', async ({ page }) => {
    const cat = await ownCatalogue(page);
    await page.goto('/DiscoverPage');
    await expect(page.getByTestId('search-field')).toBeVisible({ timeout: 30_000 });
    await expect(discover(page)).toHaveCSS('opacity', '1');
    await submitSearch(page, 'saving');
    await expect(rows(page, 'DISCOVER_SEARCH').first()).toBeVisible();
    // The local rows can come before the online request reaches the catalogue.
    await expect.poll(() => searches(cat)).toEqual(['saving']);
    // The page was opened straight from its address, so no app page lies before it in the history.
    // The button must still end at the home address.
    await discover(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Discover' })).toBeVisible();
  });

  test('its tab is in the address: a switch adds no history entry, a reload and a link open that tab', async ({
    page,
  }) => {
    await ownCatalogue(page);
    await openDiscover(page);
    await expect(page).toHaveURL(/\/DiscoverPage$/);
    // A pushed entry makes history.length grow and a replaced one does not. Equal lengths before
    // and after the switches therefore mean that the tabs replace the current entry.
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();

    await tab(page, 'Popular').click();
    await expect(page).toHaveURL(/\/DiscoverPage\?tab=popular$/);
    await expect(rows(page, 'DISCOVER_POLULAR').first()).toBeVisible();
    await tab(page, 'Today').click();
    await expect(page).toHaveURL(/\/DiscoverPage\?tab=today$/);
    await expect(rows(page, 'DISCOVER_TODAY').first()).toBeVisible();
    expect(await entries()).toBe(before);

    // A page opened on top and closed again comes back to the tab, the address with it.
    await rows(page, 'DISCOVER_TODAY').first().locator('.qlm-tap-card').click();
    await expect(page).toHaveURL(/\/EpisodePage\//);
    await page.goBack();
    await expect(title(page)).toHaveText('Discover - Today');
    await expect(page).toHaveURL(/\/DiscoverPage\?tab=today$/);

    await page.reload();
    await expect(title(page)).toHaveText('Discover - Today', { timeout: 30_000 });
    await expect(tab(page, 'Today')).toHaveClass(/tab-selected/);
    await expect(rows(page, 'DISCOVER_TODAY').first()).toBeVisible();
    // Only the tab shown loaded.
    await expect(list(page, 'DISCOVER_POLULAR').locator('[data-list-row]')).toHaveCount(0);
    // Search is the default tab and has no tab parameter; the end anchor in the pattern makes a
    // leftover '?tab=today' fail.
    await tab(page, 'Search').click();
    await expect(page).toHaveURL(/\/DiscoverPage$/);

    // One back leaves the page, however many tabs were shown.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Discover' })).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Discover' }).click();
    await expect(page.getByTestId('search-field')).toBeVisible();
    await tab(page, 'Next').click();
    await tab(page, 'Recent').click();
    await expect(page).toHaveURL(/\/DiscoverPage\?tab=recent$/);
    // Had the switches to Next and Recent added entries, this single step would stop at
    // '?tab=next' and not at the home page.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Discover' })).toBeVisible();

    // A link to a tab opens it; a tab the page does not have opens the Search tab.
    await page.goto('/DiscoverPage?tab=tba');
    await expect(title(page)).toHaveText('Discover - TBA', { timeout: 30_000 });
    await expect(tab(page, 'TBA')).toHaveClass(/tab-selected/);
    await expect(rows(page, 'DISCOVER_TBPREMIERED').first().getByTestId('premiere-badge')).toBeVisible();
    await page.goto('/DiscoverPage?tab=tomorrow');
    await expect(page.getByTestId('search-field')).toBeVisible({ timeout: 30_000 });
    await expect(tab(page, 'Search')).toHaveClass(/tab-selected/);
  });

  test('while the catalogue is slow or failing, the local results of a search still show', async ({
    page,
  }) => {
    const cat = await ownCatalogue(page);
    const log = appLog(page);
    await openDiscover(page);
    cat.control.setFaults({ latencyMs: 5000 });
    await submitSearch(page, 'saving');
    const names = rows(page, 'DISCOVER_SEARCH').getByTestId('show-name');
    // The limit of 3000 ms lies below the 5000 ms latency, so a name that appears in time cannot
    // come from the online answer.
    await expect(names.first()).toHaveText(/saving/i, { timeout: 3000 });
    // The online answer is still on its way.
    expect(cat.control.requestLog().filter((e) => e.path.startsWith('/search/') && e.status !== 0)).toEqual(
      [],
    );
    await page.screenshot({ path: screenshotPath('discover-search-slow') });

    cat.control.setFaults({ latencyMs: 0, errorRate: 1 });
    await submitSearch(page, 'manor');
    // Waits for the app's own report of a failed online search, so that the rows are checked with
    // the failure already behind them.
    await expect
      .poll(() => log.filter((l) => l.includes('Online searching error => ')).length)
      .toBeGreaterThan(0);
    await expect(names.first()).toHaveText(/manor/i);
    expect((await names.allTextContents()).every((n) => /manor/i.test(n))).toBe(true);
    await expect(list(page, 'DISCOVER_SEARCH').getByText('Oops, something went wrong !')).toHaveCount(0);
    await page.screenshot({ path: screenshotPath('discover-search-offline') });
  });

  test('a search text with quotes, % and ; finds what it says', async ({ page }) => {
    const cat = await ownCatalogue(page);
    await openDiscover(page);
    const names = rows(page, 'DISCOVER_SEARCH').getByTestId('show-name');

    // Typed in lower case but expected as "Jack's Lies": the search ignores case, and the
    // apostrophe has to pass as plain text.
    await submitSearch(page, "jack's lies");
    await expect(names.first()).toHaveText("Jack's Lies");

    // No name in the index holds these: whatever is listed is the catalogue's own answer.
    for (const text of ['"; DROP TABLE show; --', '100%', '_']) {
      await submitSearch(page, text);
      // Checks that the special characters reach the catalogue unchanged, and also holds the test
      // until this search has begun.
      await expect.poll(() => searches(cat).at(-1)).toBe(text);
      const online = await onlineIds(cat, text);
      const shown = await steady(() => undefined).then(() => shownShowIds(page));
      await expect(list(page, 'DISCOVER_SEARCH').getByText('Oops, something went wrong !')).toHaveCount(0);
      // In an SQL LIKE pattern '%' and '_' are wildcards. If '_' were used as one, local shows
      // would match in numbers and their ids would be left over here.
      expect(shown.filter((id) => !online.includes(id))).toEqual([]);
    }

    // The index is whole: the first search finds the same again.
    await submitSearch(page, "jack's lies");
    await expect(names.first()).toHaveText("Jack's Lies");
  });
});

// Berlin moves from UTC+1 to UTC+2 at 01:00 UTC on 2026-03-29. That local day runs from 23:00 UTC
// on the 28th to 22:00 UTC on the 29th, which is 23 hours.
test.describe('schedule tabs around midnight in Berlin', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  /** The US schedule entries whose air time falls in [from, to], by id, each once. */
  async function airingBetween(cat: RunningCatalogue, dates: string[], from: string, to: string) {
    const ids = new Set<number>();
    for (const date of dates) {
      const response = await fetch(`${cat.baseUrl}/schedule?date=${date}&country=US&by=test`);
      for (const entry of (await response.json()) as { id: number; airstamp: string }[]) {
        const t = Date.parse(entry.airstamp);
        // Both ends count as inside, so callers pass the last second of a day and not the next
        // midnight.
        if (Date.parse(from) <= t && t <= Date.parse(to)) ids.add(entry.id);
      }
    }
    // The default sort compares numbers as text and would put 10 before 9.
    return [...ids].sort((a, b) => a - b);
  }

  /** Opens Today and scrolls until its three days are in. */
  async function todayIds(page: Page, log: string[]): Promise<{ dates: string[]; ids: number[] }> {
    // The second call in a test gets the same log, and this mark keeps the first call's days out
    // of its dates.
    const before = log.length;
    await tab(page, 'Today').click();
    const dates = () =>
      log
        .slice(before)
        .filter((l) => l.startsWith('qlm~info: /schedule?'))
        .map((l) => new URLSearchParams(l.split('?')[1].split(' ')[0]).get('date') ?? '');
    const scroller = list(page, 'DISCOVER_TODAY').locator('.qlm-list-scroller');
    // Reaching the end of the list makes it load a further day. After 30 rounds of 300 ms, about 9
    // seconds, the loop gives up, and a missing day then shows in the caller's check of the dates.
    for (let i = 0; i < 30 && dates().length < 3; i++) {
      // The scroller may not be there yet, and evaluate would wait for it; the count lets the loop
      // simply try again.
      if (await scroller.count()) await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    const ids = await steady(() => undefined).then(() =>
      listedIds(list(page, 'DISCOVER_TODAY'), 'data-episode-id'),
    );
    // Sorted to match airingBetween, so the comparison covers which episodes are listed and not
    // their order on screen.
    return { dates: dates(), ids: ids.sort((a, b) => a - b) };
  }

  test('Today lists the local calendar day on the short day of the clock change and just after it', async ({
    page,
  }) => {
    // 23:50 on the 23-hour day the clocks go forward.
    const lateOnShortDay = Date.parse('2026-03-29T21:50:00Z');
    const cat = await ownCatalogue(page, { clock: lateOnShortDay });
    // Set before the page loads, so the app sees this time from its start. The catalogue got the
    // same instant, and ten minutes remain until local midnight.
    await page.clock.install({ time: lateOnShortDay });
    const log = appLog(page);
    await openDiscover(page);

    const short = await todayIds(page, log);
    // Three catalogue days are needed because the schedule goes by US dates. A show at 20:00 in
    // New York on 28 March airs at 00:00 UTC on the 29th, which is 01:00 in Berlin, so it belongs
    // to the 29th there.
    expect(short.dates).toEqual(['2026-03-28', '2026-03-29', '2026-03-30']);
    const shortDay = await airingBetween(
      cat,
      short.dates,
      '2026-03-28T23:00:00Z', // 00:00 CET
      '2026-03-29T21:59:59Z', // 23:59:59 CEST
    );
    // Two empty lists would also be equal, so the expected day must have entries.
    expect(shortDay.length).toBeGreaterThan(0);
    expect(short.ids).toEqual(shortDay);
    await list(page, 'DISCOVER_TODAY')
      .locator('.qlm-list-scroller')
      .evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: screenshotPath('discover-today-berlin-short-day') });

    // 00:20 the next day: yesterday is the calendar day before, not 24 hours back.
    const justAfter = Date.parse('2026-03-29T22:20:00Z');
    // The browser's clock and the catalogue's are moved together; with one left behind, the two
    // would disagree about which day is today.
    await page.clock.setSystemTime(justAfter);
    cat.control.setClock(justAfter);
    await page.goBack();
    await openDiscover(page);
    const next = await todayIds(page, log);
    // It is 00:20 on the 30th in Berlin. Going back 24 hours gives 22:20 UTC on the 28th, 23:20
    // local time, so the list would wrongly begin with the 28th.
    expect(next.dates).toEqual(['2026-03-29', '2026-03-30', '2026-03-31']);
    expect(next.ids).toEqual(
      await airingBetween(cat, next.dates, '2026-03-29T22:00:00Z', '2026-03-30T21:59:59Z'),
    );
    await expect(rows(page, 'DISCOVER_TODAY').first().locator('.qlm-time')).toHaveText(/^Today/);
  });
});

test.describe('discover page and the settings', () => {
  /** Picks an entry of an Ionic drop-down. */
  async function choose(page: Page, select: string, entry: string): Promise<void> {
    await page.getByTestId(select).click();
    const option = page.locator('ion-popover').getByRole('radio', { name: entry, exact: true });
    await option.scrollIntoViewIfNeeded();
    await option.click();
    // Waits until the drop-down is gone, as it would otherwise lie over whatever the test clicks
    // next.
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }

  /** The ids of a day's schedule of a country, as the catalogue answers it. */
  async function scheduleIds(cat: RunningCatalogue, country: string, days: number[]): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const day of days) {
      const d = new Date(Date.now() + day * 86_400_000);
      // Builds the date from local parts, since toISOString would give the UTC day. Months count
      // from zero: for 5 March 2026 getMonth() is 2, which gives '2026-03-05'.
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const response = await fetch(`${cat.baseUrl}/schedule?date=${date}&country=${country}&by=test`);
      for (const entry of (await response.json()) as { id: number }[]) ids.add(entry.id);
    }
    return ids;
  }

  const episodeIds = (page: Page, name: string) => listedIds(list(page, name), 'data-episode-id');

  test('a new country reloads only the tabs already loaded; a tab opened later loads with it', async ({
    page,
  }) => {
    const cat = await ownCatalogue(page);
    const log = appLog(page);
    const countriesRead = (from: number) =>
      log
        .slice(from)
        .filter((l) => l.startsWith('qlm~info: /schedule?'))
        .map((l) => new URLSearchParams(l.split('?')[1].split(' ')[0]).get('country'));
    await openDiscover(page);
    await tab(page, 'Today').click();
    await expect(rows(page, 'DISCOVER_TODAY').first()).toBeVisible();
    await tab(page, 'Popular').click();
    await expect(rows(page, 'DISCOVER_POLULAR').first().getByTestId('show-network')).toHaveText(/\(US\)$/);
    // Waits until the app stops logging. A late schedule line from the first load would otherwise
    // fall behind the mark below and look like a reload.
    await steady(() => log.length);

    // Back from the settings with nothing changed: nothing reloads.
    const unchanged = log.length;
    await discover(page).getByTestId('settings-button').click();
    await expect(page.getByTestId('settings-country')).toBeVisible();
    await page.goBack();
    await expect(title(page)).toHaveText('Discover - Popular');
    // Gives an unwanted reload a second to show itself in the log before its absence is checked.
    await page.waitForTimeout(1000);
    expect(countriesRead(unchanged)).toEqual([]);

    const before = log.length;
    await discover(page).getByTestId('settings-button').click();
    await page.getByTestId('settings-country').click();
    await choose(page, 'country-select', 'United Kingdom');
    // The value of an Ionic select is read as a property of the element. The language must be
    // English once the country is chosen, without being picked by the test.
    await expect(page.getByTestId('language-select')).toHaveJSProperty('value', 'English');
    await page.goBack();
    await expect(page.getByTestId('settings-country-subtitle')).toHaveText('United Kingdom - English.');
    await page.goBack();
    await expect(title(page)).toHaveText('Discover - Popular');

    // Popular orders the chosen country's shows first now, and Today lists its schedule.
    await expect(rows(page, 'DISCOVER_POLULAR').first().getByTestId('show-network')).toHaveText(/\(GB\)$/);
    // (The background job shares the request pace, so this may take a few seconds.)
    await expect
      .poll(() => episodeIds(page, 'DISCOVER_TODAY').then((ids) => ids.length), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // Today is read while Popular is in front, which works because the list of a loaded tab stays
    // in the document.
    const today = await steady(() => undefined).then(() => episodeIds(page, 'DISCOVER_TODAY'));
    // Equal sets mean two things: at least one schedule was read after the change, and none was
    // for another country.
    expect(new Set(countriesRead(before))).toEqual(new Set(['GB']));
    const gb = await scheduleIds(cat, 'GB', [-1, 0, 1]);
    expect(today.filter((id) => !gb.has(id))).toEqual([]);
    // The tabs never opened stayed as they were.
    for (const name of ['DISCOVER_RECENT', 'DISCOVER_NEXT', 'DISCOVER_TBPREMIERED', 'DISCOVER_SEARCH'])
      await expect(list(page, name).getByTestId('list-empty')).toHaveCount(1);

    const beforeNext = log.length;
    await tab(page, 'Next').click();
    await expect(rows(page, 'DISCOVER_NEXT').first()).toBeVisible({ timeout: 30_000 });
    expect(new Set(countriesRead(beforeNext))).toEqual(new Set(['GB']));
    // Covers yesterday up to three days ahead. The check goes one way: no listed episode may lie
    // outside these days' GB schedule, but the list need not hold all of it.
    const gbAhead = await scheduleIds(cat, 'GB', [-1, 0, 1, 2, 3]);
    expect((await episodeIds(page, 'DISCOVER_NEXT')).filter((id) => !gbAhead.has(id))).toEqual([]);
  });
});
