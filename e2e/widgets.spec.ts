/*
 * Checks the shared widgets in a browser, one scenario at a time: `open` loads the gallery with a
 * query string that picks the case and waits until the page says it is ready. From then on a test
 * acts by touch, mouse or keyboard, and reads the result from the DOM and from the counters and
 * model states exposed on `window.gallery`. That object exists only in the page, so it is reached
 * through `page.evaluate`, and `open` has to come first. Where a passing state must be seen, such
 * as a list still loading, the test holds the database, looks, and then releases it.
 */
import type { Page } from '@playwright/test';
import { expect, screenshotPath, test } from './fixtures';

// The gallery page renders one widget scenario with real models on the installed show index.

const cataloguePort = Number(process.env.E2E_CATALOGUE_PORT ?? 4319);
const CATALOGUE = `http://127.0.0.1:${cataloguePort}`;
/**
 * Images come from the port after the catalogue's: 4320 when the variable is not set. A separate
 * host lets a test tell image requests from the others.
 */
const IMAGE_HOST = `127.0.0.1:${cataloguePort + 1}`;

/** A screenshot of the phone screen, animations finished. */
const snap = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e/gallery/index.html?${query}`);
  await expect(page.locator('body')).toHaveAttribute('data-gallery', 'ready');
}

/**
 * Gives a copy made at the time of the call, because results of `evaluate` are serialised. A state
 * that is still changing has to be asked for again, hence the polls around it.
 */
const listState = (page: Page, name = 'main') => page.evaluate((n) => window.gallery!.list(n), name);
const logs = (page: Page) => page.evaluate(() => window.gallery!.logs());

/** A finger drag on the touch screen, in small steps; `holding` runs before the finger lifts. */
async function drag(page: Page, x: number, fromY: number, toY: number, holding?: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // Equal steps that end exactly on `toY`: from 300 to 350 the finger moves 6.25 px at a time
    // and is at 350 when i is 8.
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The finger is still down here, so a caller can look at what shows only during the pull.
  await holding?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('ThemeHelper', () => {
  test('sizes its styles from a 400 px wide screen', async ({ page }) => {
    // Set before the page opens, because the styles take the first real width they are given and
    // keep it.
    await page.setViewportSize({ width: 400, height: 844 });
    await open(page, 'case=theme');
    const theme = await page.evaluate(() => window.gallery!.theme());
    // The size is 3.4% of the width: 400 × 0.034 = 13.6. The title fits two steps of `inc` on top,
    // 13.6 + 2 × 1.133 = 15.87, just as the defaults 14, 1 and 16 do in the next test.
    expect(theme.base).toBeCloseTo(13.6, 6);
    expect(theme.inc).toBeCloseTo(1.133, 3);
    expect(theme.title).toBeCloseTo(15.87, 2);
    expect(theme.p3).toBeCloseTo(11.79, 2);
    expect(theme.running).not.toBe(theme.runningLower);
    const fontSize = (id: string) =>
      page.getByTestId(id).evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(await fontSize('sample-title')).toBeCloseTo(15.87, 1);
    expect(await fontSize('sample-p3')).toBeCloseTo(11.79, 1);
    const color = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).color);
    expect(await color('sample-running')).toBe('rgb(124, 77, 255)');
    expect(await color('sample-running-lower')).toBe('rgb(84, 110, 122)');
    expect((await logs(page)).filter((l) => l.includes('Screen width'))).toEqual([
      'qlm~info: Screen width 400.0',
    ]);
  });

  test('a screen width of 0 leaves the defaults; the first real width wins', async ({ page }) => {
    await open(page, 'case=theme&zero=1');
    expect(await page.evaluate(() => window.gallery!.theme())).toMatchObject({
      initialized: false,
      base: 14,
      inc: 1,
      title: 16,
    });
    // Without an argument the page's own width is used, 390 here as the log below shows; the first
    // try with 0 did not count as initialising.
    await page.evaluate(() => window.gallery!.initTheme());
    await page.evaluate(() => window.gallery!.initTheme(800));
    const theme = await page.evaluate(() => window.gallery!.theme());
    expect(theme.initialized).toBe(true);
    // 390 × 0.034 = 13.26. Had the 800 been taken, the base would be 27.2 and the log would have a
    // third line.
    expect(theme.base).toBeCloseTo(390 * 0.034, 6);
    expect((await logs(page)).filter((l) => l.includes('Screen width'))).toEqual([
      'qlm~info: Screen width 0.0',
      'qlm~info: Screen width 390.0',
    ]);
  });
});

test.describe('common views', () => {
  test('air times in the future are blue, past ones purple, none empty', async ({ page }) => {
    await open(page, 'case=common');
    const time = (id: string) => page.getByTestId(id).locator('.qlm-time');
    await expect(time('time-future')).toHaveCSS('color', 'rgb(21, 101, 192)');
    // A minute ahead is tomorrow when the test runs just before midnight.
    await expect(time('time-future')).toHaveText(/^(Today|Tomorrow) - \d\d:\d\d$/);
    await expect(time('time-past')).toHaveCSS('color', 'rgb(156, 39, 176)');
    // An empty air time gives no text but still takes the colour of a past one.
    await expect(time('time-empty')).toHaveText('');
    await expect(time('time-empty')).toHaveCSS('color', 'rgb(156, 39, 176)');
  });

  test('an image shows the server copy, and the placeholder when it fails', async ({ page }) => {
    await open(page, 'case=common');
    const real = page.getByTestId('image-real').locator('img');
    await expect(real).toHaveCount(1);
    await expect(real).toHaveAttribute('src', new RegExp(`^http://${IMAGE_HOST}/uploads/`));
    // An `img` element exists even when its file fails; a natural width above 0 shows that a
    // picture was really decoded.
    expect(await real.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const missing = page.getByTestId('image-missing').locator('img');
    await expect(missing).toHaveCount(1);
    await expect(missing).toHaveAttribute('data-placeholder', 'true');
    await expect(missing).toHaveAttribute('src', /\/assets\/images\/poster92\.png$/);
    // Scaled down to the laid-out width, never beyond it.
    const box = await page.getByTestId('image-backdrop').locator('img').boundingBox();
    expect(box?.width).toBeCloseTo(150, 0);
  });

  test('an image without a path asks nobody for it', async ({ page }) => {
    const asked: string[] = [];
    // Listens before the page is opened, since requests made during the load would otherwise be
    // missed.
    page.on('request', (r) => {
      if (r.url().includes(IMAGE_HOST)) asked.push(r.url());
    });
    // `only=none` keeps the other pictures of the case away, whose requests would fill the list.
    await open(page, 'case=common&only=none');
    const img = page.getByTestId('image-none').locator('img');
    await expect(img).toHaveAttribute('src', /\/assets\/images\/poster92\.png$/);
    // The placeholder has loaded by then, so the widget has settled before the list of requests is
    // judged.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(asked).toEqual([]);
  });

  test('info table and compact episode', async ({ page }) => {
    await open(page, 'case=common');
    const rows = page.getByTestId('info-table').locator('.qlm-info-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0)).toHaveText(/^Network.+/);
    // A row with an empty value keeps its place and shows its label alone; in the next row label
    // and value run together because no space stands between them in the text.
    await expect(rows.nth(2)).toHaveText('Empty');
    await expect(rows.nth(3)).toHaveText('Rating8.5');
    await expect(page.getByTestId('episode-simple').locator('.qlm-badge')).toHaveText('S3E7');
    await expect(page.getByTestId('episode-season')).toContainText('Special Episode');
  });

  test('waiting and retry screens', async ({ page }) => {
    await open(page, 'case=waiting');
    await expect(page.getByTestId('app-title')).toHaveText('Quillmere');
    await expect(page.getByText('Loading...')).toBeVisible();
    await open(page, 'case=retry');
    await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await page.evaluate(() => window.gallery!.dialogCalls)).toEqual(['retry']);
  });

  test('offline, the retry view says so, and stops saying it once the network is back', async ({
    page,
    context,
  }) => {
    await open(page, 'case=retry');
    const notice = page.getByTestId('offline-notice');
    await expect(notice).toHaveCount(0);
    // Cut off only after the page is open, as the gallery itself could not be loaded without the
    // network.
    await context.setOffline(true);
    await expect(notice).toHaveText("You're offline. Retry once you are back online.");
    await page.screenshot({ path: screenshotPath('retry-offline'), animations: 'disabled' });
    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
  });
});

test('a page that throws while rendering shows the retry screen; Retry renders it again', async ({
  page,
}) => {
  await open(page, 'case=boundary');
  await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
  expect(await logs(page)).toContain('qlm~error: Page ==> Error: The page failed on purpose');
  // The cause has to be gone before Retry is pressed, because Retry renders the same page once
  // more and would meet the same error.
  await page.evaluate(() => window.gallery!.mendPage());
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('The page renders again.')).toBeVisible();
});

test.describe('MyDialog', () => {
  const dialog = (page: Page) => page.getByRole('dialog');

  test('a button closes the dialog, then runs its action; outside runs nothing', async ({ page }) => {
    await open(page, 'case=dialog');
    const calls = () => page.evaluate(() => [...window.gallery!.dialogCalls]);
    // `exact` is needed: names otherwise match as part of the label and without regard to case, so
    // "Alert" would find "Bare alert" too.
    await page.getByRole('button', { name: 'Alert', exact: true }).click();
    await expect(dialog(page)).toContainText('Remove this show from your favorite list?');
    await expect(dialog(page).getByRole('button')).toHaveText(['Cancel', 'Continue']);
    await snap(page, 'dialog-alert');
    await dialog(page).getByRole('button', { name: 'Continue' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The entry carries the state of the dialog when the action ran: `closed` shows that the
    // dialog was gone first.
    expect(await calls()).toEqual(['continue:closed']);

    await page.getByRole('button', { name: 'Alert', exact: true }).click();
    await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
    await expect(dialog(page)).toHaveCount(0);
    expect(await calls()).toEqual(['continue:closed']);

    await page.getByRole('button', { name: 'Alert', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await calls()).toEqual(['continue:closed', 'cancel:closed']);

    await page.getByRole('button', { name: 'Bare alert' }).click();
    // This Cancel closes the dialog and records nothing: the list at the end goes straight from
    // `cancel:closed` to `ok`.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Message' }).click();
    await expect(dialog(page).getByRole('button')).toHaveText(['OK']);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await calls()).toEqual(['continue:closed', 'cancel:closed', 'ok']);
  });

  test('focus moves in and comes back; Escape and the back button close it; its title is announced', async ({
    page,
  }) => {
    await open(page, 'case=dialog');
    const alert = page.getByRole('button', { name: 'Alert', exact: true });
    // Opened from the keyboard with the focus on the button, so there is a known place for it to
    // return to.
    await alert.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Please confirm' })).toHaveAccessibleDescription(
      'Remove this show from your favorite list?',
    );
    await expect(dialog(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
    // The page behind is inert: Tab stays inside.
    await page.keyboard.press('Tab');
    await expect(dialog(page).getByRole('button', { name: 'Continue' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expect(alert).toBeFocused();

    await page.getByRole('button', { name: 'Message' }).click();
    await expect(page.getByRole('dialog', { name: 'Message' })).toBeVisible();
    // What Ionic sends for the hardware back button of a native shell.
    await page.evaluate(() =>
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (_priority: number, handler: () => void) => handler() },
        }),
      ),
    );
    // The event above calls a handler as soon as it is registered and ignores its priority, which
    // spares the test Ionic's own queue of handlers.
    await expect(dialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => [...window.gallery!.dialogCalls])).toEqual([]);
  });
  test('a dialog whose view cannot be fetched yet is closed choosing nothing; the next one loads it', async ({
    page,
  }) => {
    // The dialogs' view is a chunk of its own, loaded with the first dialog here.
    const blocked = '**/dialog_view-*.js';
    // In place before the page opens, so that the first request for the chunk fails too. The `*`
    // stands for whatever the build adds to the name.
    await page.route(blocked, (route) => route.abort());
    await open(page, 'case=dialog');
    const before = page.url();
    await page.getByRole('button', { name: 'Alert', exact: true }).click();
    // The log line is the sign that the load has failed. Checking at once for no dialog would pass
    // before anything had happened.
    await expect.poll(async () => (await logs(page)).some((line) => line.includes('Dialogs =>'))).toBe(true);
    await expect(dialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => [...window.gallery!.dialogCalls])).toEqual([]);
    expect(page.url()).toBe(before);

    await page.unroute(blocked);
    await page.getByRole('button', { name: 'Message' }).click();
    await expect(page.getByRole('dialog', { name: 'Message' })).toBeVisible();
    // Exactly one: the alert that was closed earlier must not turn up late beside the message.
    await expect(dialog(page)).toHaveCount(1);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await page.evaluate(() => [...window.gallery!.dialogCalls])).toEqual(['ok']);
  });
});

test.describe('ListWidget', () => {
  // The end row carries `data-list-row` as well, numbered right after the last item, so a list of
  // n items has n + 1 rows once they are all built.
  const rows = (page: Page) => page.locator('[data-list-row]');
  const row = (page: Page, index: number) => page.locator(`[data-list-row="${index}"]`);
  const end = (page: Page) => page.getByTestId('list-end');
  const itemCount = async (page: Page) => (await listState(page)).itemCount;
  /** Scrolls to the end of the rows loaded, as a fling would. */
  const toEnd = (page: Page) =>
    page.locator('.qlm-list-scroller').evaluate((el) => {
      // The browser limits this to the furthest position there is. Once more rows have loaded the
      // end lies further down, so the call has to be repeated.
      el.scrollTop = el.scrollHeight;
    });

  test('three items and no more pages: four rows, the last a space, no load-more', async ({ page }) => {
    await open(page, 'case=list&rows=3');
    await expect(rows(page)).toHaveCount(4);
    await expect(end(page).locator('ion-progress-bar')).toHaveCount(0);
    const space = await end(page).boundingBox();
    // Two thirds of the base size at 390 px: 2 × 13.26 / 3 = 8.84 px, compared to within half a
    // pixel.
    expect(space?.height).toBeCloseTo((2 * 390 * 0.034) / 3, 0);
    await end(page).scrollIntoViewIfNeeded();
    // A load that should not happen gives nothing to wait for, so the test allows it 300 ms to
    // show itself before reading the counter.
    await page.waitForTimeout(300);
    expect(await listState(page)).toMatchObject({ itemCount: 3, loadMoreCalls: 0 });
  });

  test('a row keeps its element when the items move: rows are keyed by the item', async ({ page }) => {
    await open(page, 'case=list&rows=3');
    await expect(rows(page)).toHaveCount(4);
    const names = () => rows(page).evaluateAll((els) => els.slice(0, 3).map((e) => e.textContent));
    const before = await names();
    await rows(page)
      .nth(0)
      .evaluate((e) => {
        // The mark is put on the DOM element itself and the widget knows nothing of it. It ends up
        // at index 1 only if the element moves with its item; a row rebuilt or reused for another
        // item would leave it lost or at index 0.
        (e as HTMLElement).dataset.marked = 'first';
      });
    await page.evaluate(() => window.gallery!.moveLastToHead());
    expect(await names()).toEqual([before[2], before[0], before[1]]);
    await expect(rows(page).nth(1)).toHaveAttribute('data-marked', 'first');
  });

  test('a first load shows "Loading..."', async ({ page }) => {
    // The hold comes with the address because the first read starts during loading, before a call
    // to `holdDb` could get in.
    await open(page, 'case=list&rows=30&hold=first');
    await expect(page.getByText('Loading...')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await snap(page, 'list-first-load');
    await page.evaluate(() => window.gallery!.releaseDb());
    await expect(row(page, 0)).toBeVisible();
    expect(await itemCount(page)).toBe(10);
    await expect(page.getByText('Loading...')).toHaveCount(0);
  });

  test('the next page loads one row before the end; while it loads, a progress bar and no second load', async ({
    page,
  }) => {
    await open(page, 'case=list&rows=30');
    await expect(row(page, 0)).toBeVisible();
    expect(await itemCount(page)).toBe(10);
    await page.evaluate(() => window.gallery!.holdDb());
    // Index 9 is the last of the 10 items loaded, one before the end row at index 10.
    await row(page, 9).scrollIntoViewIfNeeded();
    await expect(end(page).locator('ion-progress-bar')).toBeVisible();
    expect(await listState(page)).toMatchObject({ busy: true, loadMoreCalls: 1, itemCount: 10 });
    await end(page).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await snap(page, 'list-loading-more');
    // Still the single call: bringing the end row into view while a read is open must not start
    // another.
    expect((await listState(page)).loadMoreCalls).toBe(1);
    await page.evaluate(() => window.gallery!.releaseDb());
    await expect.poll(() => itemCount(page)).toBe(20);
    await expect(row(page, 10)).toBeAttached();
    await expect(end(page).locator('ion-progress-bar')).toHaveCount(0);
    // Rows 11-20 are below the fold: nothing more is asked for until they come near.
    await page.waitForTimeout(300);
    expect((await listState(page)).loadMoreCalls).toBe(1);
    // The index has a few gaps in its ids: the third page is the last, and short.
    const { totalCount } = await listState(page);
    // With 27 shows, for instance, the pages hold 10, 10 and 7. A total of 20 or less would leave
    // no third page to test.
    expect(totalCount).toBeGreaterThan(20);
    expect(totalCount).toBeLessThanOrEqual(30);
    await toEnd(page);
    await expect.poll(() => itemCount(page)).toBe(totalCount);
    await toEnd(page);
    await expect(end(page)).toBeVisible();
    await page.waitForTimeout(300);
    // Two, not three: the first page comes from the initial load and is not counted as a
    // load-more.
    expect(await listState(page)).toMatchObject({ itemCount: totalCount, loadMoreCalls: 2, busy: false });
  });

  test('a long list builds only the rows near the viewport, in order, and loads to its end', async ({
    page,
  }) => {
    await open(page, 'case=list&rows=400');
    await expect(row(page, 0)).toBeVisible();
    const scroller = page.locator('.qlm-list-scroller');
    const built = () =>
      rows(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-list-row'))));
    let most = 0;
    // A limit against running forever: 400 rows at 10 a page are at most 40 pages, so 60 turns are
    // enough even if each brings one page.
    for (let turn = 0; turn < 60; turn++) {
      const { itemCount: before, totalCount } = await listState(page);
      if (before === totalCount) break;
      // Down to the end of what is loaded, as a finger would fling it (again, when rows
      // measured taller than first thought left it short of the end).
      await expect
        .poll(async () => {
          await toEnd(page);
          return (await listState(page)).itemCount;
        })
        .toBeGreaterThan(before);
      most = Math.max(most, (await built()).length);
    }
    await expect.poll(async () => (await listState(page)).busy).toBe(false);
    const { itemCount: count, totalCount } = await listState(page);
    expect(count).toBe(totalCount);
    expect(count).toBeGreaterThan(300);
    // Only a screenful and a few rows each side, never the whole list.
    expect(most).toBeLessThan(25);
    await expect(end(page)).toBeAttached();
    const shown = await built();
    // The indexes must run without a gap or repeat: if the first built row is 380, the expected
    // list is 380, 381, 382 and so on.
    expect(shown).toEqual(shown.map((_, i) => (shown[0] ?? 0) + i));
    // The last index equals the number of items, since items count from 0 and the end row follows
    // them.
    expect(shown.at(-1)).toBe(count);
    // Each built row sits right under the one before it, once a row that changed its height
    // (a poster come in) has been measured again.
    const widestGap = () =>
      rows(page).evaluateAll((els) => {
        let widest = 0;
        for (let i = 1; i < els.length; i++) {
          const gap = els[i]!.getBoundingClientRect().top - els[i - 1]!.getBoundingClientRect().bottom;
          widest = Math.max(widest, Math.abs(gap));
        }
        return widest;
      });
    await expect.poll(widestGap).toBeLessThan(0.5);
    // Back at the top, the first rows are built again with their own items.
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(row(page, 0)).toBeVisible();
    expect(await listState(page)).toMatchObject({ itemCount: count, busy: false });
  });

  test('dragged on to its end faster than pages come, the list catches up several pages a read', async ({
    page,
  }) => {
    await open(page, 'case=list&rows=400');
    await expect(row(page, 0)).toBeVisible();
    // Each frame as far down as the list goes, until it is loaded to its end.
    await page.locator('.qlm-list-scroller').evaluate(async (el) => {
      // Runs inside the page, where `window.gallery` can be called directly; a round trip to the
      // test for each frame could be too slow to outrun the loading.
      const state = () => window.gallery!.list('main');
      // 3000 frames, about 50 seconds at 60 a second, bound the loop should the list never reach
      // its end.
      for (let frame = 0; frame < 3000; frame++) {
        await new Promise((r) => requestAnimationFrame(r));
        const { itemCount, totalCount, busy } = state();
        if (itemCount === totalCount && !busy) break;
        el.scrollTop = el.scrollHeight;
      }
    });
    const { itemCount: count, totalCount, loadMorePages } = await listState(page);
    expect(count).toBe(totalCount);
    const pages = Math.ceil(totalCount / 10);
    // Reads that catch up several pages (fewer reads than pages), none for more than 32 pages.
    expect(loadMorePages.length).toBeLessThan(pages - 1);
    expect(Math.max(...loadMorePages)).toBeGreaterThan(1);
    expect(Math.max(...loadMorePages)).toBeLessThanOrEqual(32);
    // Every item once, in order: the caught-up pages are the pages one at a time would read.
    const ids = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-list-row] [data-show-id]'), (e) =>
        Number(e.getAttribute('data-show-id')),
      ),
    );
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    await expect
      .poll(async () => {
        await toEnd(page);
        return end(page).getAttribute('data-list-row');
      })
      .toBe(String(count));
  });

  test('an error shows the retry view, whose "Retry" refreshes', async ({ page, request }) => {
    const path = '/people/987654321/castcredits?embed=show';
    // Asks the catalogue server for its own log of requests, through `request` and not the page,
    // so the question does not disturb what is tested.
    const asked = async () =>
      ((await (await request.get(`${CATALOGUE}/_control/log`)).json()) as { path: string }[]).filter(
        (e) => e.path === path,
      ).length;
    const before = await asked();
    await open(page, 'case=error');
    await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
    await snap(page, 'list-error');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => listState(page)).toMatchObject({ refreshCalls: 1, busy: false, hasError: true });
    // One request for the first load and one for the retry; both end in an error, so the retry
    // view stays.
    expect(await asked()).toBe(before + 2);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  });

  test('pulling down 40 px refreshes; a shorter pull does not', async ({ page }) => {
    await open(page, 'case=list&rows=30');
    await expect(row(page, 0)).toBeVisible();
    await drag(page, 200, 300, 330);
    await page.waitForTimeout(300);
    expect((await listState(page)).refreshCalls).toBe(0);
    await drag(page, 200, 300, 350, async () => {
      await expect(page.getByTestId('refresh-indicator')).toHaveCSS('opacity', '1');
      await snap(page, 'list-pulled');
    });
    await expect.poll(async () => (await listState(page)).refreshCalls).toBe(1);
    await expect.poll(async () => (await listState(page)).busy).toBe(false);
    await expect(row(page, 0)).toBeVisible();
    expect(await listState(page)).toMatchObject({ initialized: true, busy: false, itemCount: 10 });
  });

  test('an empty list is a blank area that can still be pulled', async ({ page }) => {
    await open(page, 'case=list&rows=0');
    await expect(page.getByTestId('list-empty')).toBeVisible();
    await expect(page.getByTestId('list-empty')).toHaveText('');
    // No end row either, unlike a list of three items, which has four rows.
    await expect(rows(page)).toHaveCount(0);
    await drag(page, 200, 200, 300);
    await expect.poll(async () => (await listState(page)).refreshCalls).toBe(1);
    await expect(page.getByTestId('list-empty')).toBeVisible();
  });
});

test.describe('StackedPage', () => {
  const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
  const switches = (page: Page) => page.evaluate(() => [...window.gallery!.switches]);

  test('reports each tab change, activating a tab once', async ({ page }) => {
    await open(page, 'case=stacked');
    await expect(page.locator('[data-tab-content="0"] [data-list-row="0"]')).toBeVisible();
    await snap(page, 'stacked-page');
    await tab(page, 'Shows').click();
    await tab(page, 'Few').click();
    await expect(page.getByTestId('app-title')).toHaveText('Stacked - Few');
    await expect(tab(page, 'Few')).toHaveClass(/tab-selected/);
    await expect(tab(page, 'Few')).toHaveCSS('color', 'rgb(103, 58, 183)');
    await expect(tab(page, 'Shows')).toHaveCSS('color', 'rgb(84, 110, 122)');
    await tab(page, 'Shows').click();
    await tab(page, 'Few').click();
    await tab(page, 'Empty').click();
    // Each entry holds the tab left, the tab entered and whether this is its first activation.
    // Tapping Shows while it is already open gives [0, 0, false]; Few is entered with true and,
    // the second time, with false; Empty is reached from tab 1.
    expect(await switches(page)).toEqual([
      [0, 0, false],
      [0, 1, true],
      [1, 0, false],
      [0, 1, false],
      [1, 2, true],
    ]);
  });

  test('a hidden list keeps its items and scroll position', async ({ page }) => {
    await open(page, 'case=stacked');
    const first = page.locator('[data-tab-content="0"]');
    const scroller = first.locator('.qlm-list-scroller');
    const shows = async () => (await listState(page, 'shows')).itemCount;
    await expect(first.locator('[data-list-row="0"]')).toBeVisible();
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // The jump to the end has brought the second page, so there is something to lose: a list that
    // was built anew would be back at 10.
    await expect.poll(shows).toBe(20);
    await scroller.evaluate((el) => {
      el.scrollTop = 700;
    });
    // The rows a person sees: those inside the scroller's box (the rows built around them may differ
    // by one, as rows measured again move by a fraction of a pixel).
    const seenRows = () =>
      scroller.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return [...el.querySelectorAll('[data-list-row]')]
          .filter((row) => {
            const r = row.getBoundingClientRect();
            // The 1 px margin leaves out rows that only touch an edge, so a shift by a fraction of
            // a pixel does not change the result.
            return r.bottom > box.top + 1 && r.top < box.bottom - 1;
          })
          .map((row) => row.getAttribute('data-list-row'));
      });
    const seenAt700 = await seenRows();
    await tab(page, 'Few').click();
    await expect(first).toBeHidden();
    await expect(page.locator('[data-tab-content="1"] [data-list-row]')).toHaveCount(4);
    await tab(page, 'Shows').click();
    await expect(first).toBeVisible();
    // Rows measured again may move it by a fraction of a pixel.
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - 700)).toBeLessThanOrEqual(1);
    expect(await shows()).toBe(20);
    expect(await seenRows()).toEqual(seenAt700);
  });
});

test.describe('list rows', () => {
  test('countdown, star, special badge and sanitised summaries', async ({ page }) => {
    await open(page, 'case=rows');
    const home = page.getByTestId('home-show');
    await expect(home.getByTestId('countdown-badge')).toHaveText('3 days');
    await expect(home.getByTestId('favorite-star')).toHaveCount(0);
    const discover = page.getByTestId('discover-show');
    await expect(discover.getByTestId('favorite-star')).toBeVisible();
    await expect(discover.getByTestId('countdown-badge')).toHaveCount(0);
    await expect(page.getByTestId('premiere-show').getByTestId('premiere-badge')).toBeVisible();
    await expect(page.getByTestId('home-episode').getByTestId('favorite-star')).toHaveCount(0);
    await expect(page.getByTestId('discover-episode').getByTestId('favorite-star')).toBeVisible();
    await expect(page.getByTestId('discover-episode').getByTestId('show-genres')).toHaveText('Drama');
    await expect(page.getByTestId('special-episode').getByTestId('episode-number')).toHaveText(
      /^S2 Special$/,
    );
    await snap(page, 'rows');

    const markup = page.getByTestId('markup-show');
    const summary = markup.locator('.qlm-html');
    await summary.scrollIntoViewIfNeeded();
    await expect(summary).toHaveText('Plain words stay.');
    await expect(summary.locator('script, img, [onerror], [onmouseover]')).toHaveCount(0);
    // A surviving `onmouseover` would run now; the next line looks for the global that would give
    // it away.
    await summary.locator('b').hover();
    expect(await page.evaluate(() => (window as { __xss?: string }).__xss)).toBeUndefined();
    await snap(page, 'rows-more');
  });

  test('a summary link opens outside the app', async ({ page, context }) => {
    // Answered by the test itself, so no real site is asked. It is set on the context because the
    // link opens a new page, which a route on `page` would not cover.
    await context.route('https://example.org/**', (route) => route.fulfill({ body: 'elsewhere' }));
    await open(page, 'case=rows');
    const link = page.getByTestId('home-episode').getByRole('link', { name: 'a witness' });
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // Waiting begins before the click and is awaited after it; the other way round the new page
    // could open unnoticed.
    const opened = context.waitForEvent('page');
    await link.click();
    expect((await opened).url()).toContain('https://example.org/x');
    await expect(page).toHaveURL(/case=rows/);
  });
});

test.describe('FavoriteButton', () => {
  const button = (page: Page) => page.getByTestId('favorite-button');
  const icon = (page: Page) => button(page).locator('ion-icon');

  test('a favorite shows the filled star and cannot be pressed', async ({ page }) => {
    await open(page, 'case=favorite&show=5&favorite=1');
    await expect(icon(page)).toHaveAttribute('data-icon', 'star');
    await expect(button(page)).toHaveClass(/button-disabled/);
    await expect(icon(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
  });

  test('adding turns grey and unpressable while busy, then tells the user', async ({ page }) => {
    await open(page, 'case=favorite&show=6');
    await expect(icon(page)).toHaveAttribute('data-icon', 'star-outline');
    await expect(button(page)).not.toHaveClass(/button-disabled/);
    // Without the hold the grey, busy state could be over before the test looks.
    await page.evaluate(() => window.gallery!.holdDb());
    await button(page).tap();
    await expect(icon(page)).toHaveCSS('color', 'rgb(158, 158, 158)');
    await expect(button(page)).toHaveClass(/button-disabled/);
    await page.evaluate(() => window.gallery!.releaseDb());
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('The show has been added to your favorite list');
    await expect(icon(page)).toHaveAttribute('data-icon', 'star');
    await expect(icon(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    // Disabled for a new reason: no longer because it is busy, but because the show is a favorite
    // now.
    await expect(button(page)).toHaveClass(/button-disabled/);
    expect(await page.evaluate(() => window.gallery!.favorites())).toEqual([6]);
    await expect(button(page)).not.toHaveClass(/ion-activated/);
    await page.waitForTimeout(300); // the press ripple fades
    await snap(page, 'favorite-added');
    // The notice goes after 4 seconds.
    await expect(notice).toBeHidden({ timeout: 8000 });
  });
});
