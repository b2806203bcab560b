import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, screenshotPath, test } from './fixtures';

// The settings, country & language and about pages in the real app, on the
// development catalogue's show index.

const RATING_URL = 'https://listing.example/quillmere';

/** Until the page transitions have finished (spinners go on for ever). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function snap(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

/** The app bar title of the page on top (a page gone back from may stay in the DOM, hidden). */
const shownTitle = (page: Page) => page.getByTestId('app-title').filter({ visible: true }).last();

/** The back arrow of the page on top. */
async function back(page: Page): Promise<void> {
  await settled(page);
  await page.getByTestId('back-button').filter({ visible: true }).last().click();
}

/** Every log line of the page and its workers, as written. */
function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A finger resting on the element for `ms`, then lifted. */
async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Pages the app opens outside itself; their addresses answer locally. */
async function catchOutsidePages(context: BrowserContext): Promise<string[]> {
  const opened: string[] = [];
  await context.route(/^https:\/\/(www\.tvmaze\.com|creativecommons\.org|listing\.example)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
  );
  context.on('page', (page) => {
    page.waitForURL(/^https:/).then(
      () => opened.push(page.url()),
      () => undefined,
    );
  });
  return opened;
}

/** The home page's bottom bar: home is shown again. */
const homeTabs = (page: Page) =>
  page.locator('[data-storage-key="STACKED_HOME_PAGE"] ion-tab-button', { hasText: 'Favorites' });

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('settings-button')).toBeVisible({ timeout: 30_000 });
}

/** Picks an entry of an Ionic drop-down. */
async function choose(page: Page, select: string, entry: string): Promise<void> {
  await page.getByTestId(select).click();
  const option = page.locator('ion-popover').getByRole('radio', { name: entry, exact: true });
  await option.scrollIntoViewIfNeeded();
  await option.click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.describe('settings page', () => {
  test('shows its five rows; long presses open the status dialog, taps the about page and the rating dialog', async ({
    page,
    context,
  }) => {
    const opened = await catchOutsidePages(context);
    await openHome(page);
    await page.getByTestId('settings-button').click();
    await expect(shownTitle(page)).toHaveText('Settings');
    const subtitle = (row: string) => page.getByTestId(`settings-${row}-subtitle`);
    await expect(subtitle('country')).toHaveText('United States - English.');
    await expect(subtitle('wifi')).toHaveText('Turn this ON to save your Mobile data');
    await expect(subtitle('about')).toHaveText('About Quillmere');
    await expect(subtitle('rate')).toHaveText('You like this app ?');
    await expect(subtitle('version')).toHaveText(/^0\.1\.0\.\d+$/);
    await expect(page.getByTestId('settings-wifi-switch')).toHaveJSProperty('checked', true);
    await snap(page, 'settings-page');
    await expectNoSeriousViolations(page);

    for (const row of ['about', 'rate']) {
      await longPress(page, page.getByTestId(`settings-${row}`));
      const status = page.getByTestId('sync-status');
      await expect(status).toBeVisible();
      await expect(status).toContainText('out of date');
      await expect(status).toContainText('OOD epi');
      if (row === 'about') {
        await snap(page, 'settings-sync-status');
        await expectNoSeriousViolations(page);
      }
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(status).toHaveCount(0);
      // The press opened neither the about page nor the rating dialog.
      await expect(shownTitle(page)).toHaveText('Settings');
      await expect(page.getByTestId('rate-dialog')).toHaveCount(0);
    }

    // A right click (and the context-menu key) is the long press of mouse and keyboard.
    await page.getByTestId('settings-about').click({ button: 'right' });
    await expect(page.getByTestId('sync-status')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('sync-status')).toHaveCount(0);
    await page.getByTestId('settings-rate').focus();
    await page.keyboard.press('Shift+F10');
    await expect(page.getByTestId('sync-status')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('rate-dialog')).toHaveCount(0);

    await page.getByTestId('settings-about').click();
    const about = page.getByTestId('about');
    await expect(about).toContainText('TVmaze');
    await expect(about).toContainText('CC BY-SA 4.0');
    await expect(about).toContainText(/Quillmere 0\.1\.0\.\d+/);
    await expect(shownTitle(page)).toHaveText('About Quillmere');
    await snap(page, 'about-page');
    await expectNoSeriousViolations(page);
    await about.getByRole('link', { name: 'TVmaze API' }).click();
    await expect.poll(() => opened).toEqual(['https://www.tvmaze.com/api']);
    await expect(about.locator('script, img, [onclick]')).toHaveCount(0);
    await page.goBack();
    await expect(shownTitle(page)).toHaveText('Settings');

    await page.getByTestId('settings-rate').click();
    const dialog = page.getByRole('dialog', { name: 'Rate this app' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('p')).toHaveText(
      "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
    );
    // The line break is kept on screen: the rendered text, not the DOM's.
    // biome-ignore lint/performance/useDomNodeTextContent: the layout's line break is the point
    expect(await dialog.locator('p').evaluate((p) => (p as HTMLElement).innerText)).toContain(
      'review it !\nIt really',
    );
    await expect(dialog.getByRole('button')).toHaveText(['MAYBE LATER', 'RATE']);
    await snap(page, 'rate-dialog');
    await expectNoSeriousViolations(page);
    await dialog.getByRole('button', { name: 'MAYBE LATER' }).click();
    await expect(dialog).toHaveCount(0);
    expect(opened).toEqual(['https://www.tvmaze.com/api']);

    await page.getByTestId('settings-rate').click();
    await dialog.getByRole('button', { name: 'RATE' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => opened).toEqual(['https://www.tvmaze.com/api', RATING_URL]);
  });

  test('calls the owner back once after a new country or language, never after the Wi-Fi switch alone', async ({
    page,
  }) => {
    const logs = collectLogs(page);
    const changes = () => logs.filter((l) => l === 'qlm~info: Settings changed').length;
    await openHome(page);

    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-wifi-switch').click();
    await expect(page.getByTestId('settings-wifi-switch')).toHaveJSProperty('checked', false);
    // A tap on the row beside the switch changes nothing.
    await page.getByTestId('settings-wifi').click({ position: { x: 120, y: 20 } });
    await expect(page.getByTestId('settings-wifi-switch')).toHaveJSProperty('checked', false);
    await back(page);
    await expect(homeTabs(page)).toBeVisible();
    expect(changes()).toBe(0);

    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-country').click();
    await expect(page.getByTestId('country-table')).toBeVisible();
    await expect(page.getByTestId('country-select')).toHaveJSProperty('value', 'United States');
    await expect(page.getByTestId('language-select')).toHaveJSProperty('value', 'English');
    const countries = await page
      .getByTestId('country-select')
      .locator('ion-select-option')
      .evaluateAll((options) => options.map((o) => o.textContent ?? ''));
    expect(countries).toContain('Japan');
    expect(countries).toEqual([...countries].sort());
    // Japan's shows are in Japanese: the language follows the country.
    await choose(page, 'country-select', 'Japan');
    await expect(page.getByTestId('language-select')).toHaveJSProperty('value', 'Japanese');
    await snap(page, 'settings-country-page');
    await expectNoSeriousViolations(page);
    await back(page);
    await expect(page.getByTestId('settings-country-subtitle')).toHaveText('Japan - Japanese.');
    await back(page);
    await expect(homeTabs(page)).toBeVisible();
    await expect.poll(changes).toBe(1);

    // A language alone counts too; the browser's back button closes the pages as well.
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-country').click();
    await choose(page, 'language-select', 'English');
    await page.goBack();
    await expect(page.getByTestId('settings-country-subtitle')).toHaveText('Japan - English.');
    await page.goBack();
    await expect(homeTabs(page)).toBeVisible();
    await expect.poll(changes).toBe(2);
    await page.waitForTimeout(300);
    expect(changes()).toBe(2);
  });

  test('the Wi-Fi switch survives a reload and the next background run reads it', async ({ page }) => {
    const logs = collectLogs(page);
    // Opened by its address: the page brings the app up itself.
    await page.goto('/SettingsPage');
    const wifiSwitch = page.getByTestId('settings-wifi-switch');
    await expect(wifiSwitch).toHaveJSProperty('checked', true);
    await wifiSwitch.click();
    await expect(wifiSwitch).toHaveJSProperty('checked', false);
    // Stored before the reload: the write is the app's, the reload the test's, and a reload
    // a few milliseconds after the tap could otherwise cut the write short.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise((resolve) => {
              const open = indexedDB.open('quillmere-preferences');
              open.onsuccess = () => {
                const read = open.result
                  .transaction('preferences')
                  .objectStore('preferences')
                  .get('useWifiOnly');
                read.onsuccess = () => {
                  resolve(read.result);
                  open.result.close();
                };
              };
            }),
        ),
      )
      .toBe(false);
    logs.length = 0;
    await page.reload();
    await expect(wifiSwitch).toHaveJSProperty('checked', false);
    // The background job starts 5 s after the app and loads the settings first.
    await expect
      .poll(() => logs.slice(logs.indexOf('qlm~info: Starting background work')), { timeout: 30_000 })
      .toContain('qlm~info: useWifiOnly => false');
    expect(logs).toContain('qlm~info: Starting background work');
    // With nothing to go back to, the arrow leads home.
    await back(page);
    await expect(homeTabs(page)).toBeVisible();
  });
});

test.describe('country & language page', () => {
  test('Indonesia picks the language of Indonesian shows, and a reload right after keeps both', async ({
    page,
  }) => {
    // The development catalogue has no Indonesian shows: give the index enough to offer both.
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const now = Math.floor(Date.now() / 1000);
    await page.evaluate(
      (rows) => window.harness!.insertShows(rows),
      Array.from({ length: 104 }, (_, i) => ({
        id: 9_000_000 + i,
        name: `Acara ${i}`,
        country: 'ID',
        // Two English ones, so the most common language has to be found.
        language: i < 2 ? 'English' : 'Indonesian',
        updated: now,
      })),
    );

    await page.goto('/SettingsCountryPage');
    await expect(page.getByTestId('country-table')).toBeVisible();
    await choose(page, 'country-select', 'Indonesia');
    await expect(page.getByTestId('language-select')).toHaveJSProperty('value', 'Indonesian');
    await page.reload();
    await expect(page.getByTestId('country-select')).toHaveJSProperty('value', 'Indonesia');
    await expect(page.getByTestId('language-select')).toHaveJSProperty('value', 'Indonesian');
  });

  test('a list that cannot be loaded leaves the waiting indicator', async ({ page }) => {
    const logs = collectLogs(page);
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(() => window.harness!.executeOnIndex('ALTER TABLE [show] RENAME TO [show_away]'));

    await page.goto('/SettingsCountryPage');
    await expect
      .poll(() => logs.filter((l) => l.startsWith('qlm~error: SettingsCountryPage =>')))
      .toHaveLength(1);
    await expect(page.getByText('Loading...').filter({ visible: true })).toBeVisible();
    await expect(page.getByTestId('country-table')).toHaveCount(0);
  });
});
