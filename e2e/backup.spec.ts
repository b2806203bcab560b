/*
 * Drives the backup and import section in a real browser and checks both what the screen says and
 * what reached the database. Most tests open the host page, hand a file to the import input, read
 * the preview counts, confirm, and then query the stored favorites and marks through
 * `window.backupHost`. Marks whose episodes are not stored yet are kept as waiting, so a test has
 * to run the queued refreshes before it can expect them among the watched ids. Expected lists are
 * compared whole, so each test relies on starting with no favorites.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { expect, screenshotPath, test } from './fixtures';

// The "Backup & import" section on its test host, against the development catalogue.

const cataloguePort = Number(process.env.E2E_CATALOGUE_PORT ?? 4319);
/**
 * Asked directly from the test process, not through the page, when the interrupted import needs
 * real episode ids.
 */
const CATALOGUE = `http://127.0.0.1:${cataloguePort}`;
/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds `src`.
 */
const fixture = (name: string) => readFileSync(`src/backup/test_fixtures/${name}`);

/**
 * With animations disabled, a running transition or ripple does not make the picture differ from
 * run to run.
 */
const snap = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

/**
 * Must finish before any call on `host`. The page marks its body `ready` as the last step of its
 * start, after `window.backupHost` is set and the database is initialised. If the start fails, the
 * attribute reads `failed` and this wait times out showing that value.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/e2e/backup/index.html');
  await expect(page.locator('body')).toHaveAttribute('data-host', 'ready');
}

/**
 * Each call runs inside the page and brings back plain data. The `!` holds only while the host
 * page is loaded: a navigation replaces `window`, so after going elsewhere `open` is needed again.
 */
const host = {
  favorites: (page: Page) => page.evaluate(() => window.backupHost!.favorites()),
  watched: (page: Page) => page.evaluate(() => window.backupHost!.watched()),
  runRefreshes: (page: Page) => page.evaluate(() => window.backupHost!.runRefreshes()),
  pending: (page: Page) => page.evaluate(() => window.backupHost!.pending()),
};

/**
 * Puts the file straight on the input, without a file chooser. The name is given separately from
 * the bytes, so a fixture can be offered under another file name, and `Buffer.from` lets ZIP
 * output and fixture buffers take the same route.
 */
async function pick(page: Page, name: string, buffer: Buffer | Uint8Array, mimeType = 'application/json') {
  await page.getByTestId('import-input').setInputFiles({ name, mimeType, buffer: Buffer.from(buffer) });
}

/**
 * Only serious and critical findings fail a test; minor and moderate ones pass. It judges the page
 * as it stands at the call, so it is repeated after a change of colour scheme or content.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  // The app bar is the common one (its title's contrast on the theme colour is the theme's matter).
  const result = await new AxeBuilder({ page }).exclude('ion-header').analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Compared as text with an empty list, not as a count, so a failure prints the rule, the
  // elements and the reason.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target} ${n.failureSummary ?? ''}`).join(', ')}`),
  ).toEqual([]);
}

/**
 * Entries are added one after another in the object's order. Without a password the archive is
 * left unprotected. The bytes are complete only once `close` has resolved, since that writes the
 * archive's directory.
 */
async function zipOf(entries: Record<string, string>, password?: string): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, password });
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text));
  return writer.close();
}

test.describe('Backup & import', () => {
  test('a Trakt export: preview with counts and what did not match, the list saved as text, then written', async ({
    page,
  }) => {
    await open(page);
    await expect(page.getByText('Backup & import')).toBeVisible();
    await snap(page, 'backup-section');
    await noSeriousViolations(page);

    await pick(page, 'watched-shows.json', fixture('watched-shows.json'));
    const preview = page.getByTestId('import-preview');
    await expect(preview).toBeVisible();
    await expect(preview.getByText('Trakt export')).toBeVisible();
    await expect(page.getByTestId('count-matched')).toHaveText('3');
    await expect(page.getByTestId('count-favorites')).toHaveText('3');
    // One episode is stored already; the marks of the others wait for the shows' refreshes.
    await expect(page.getByTestId('count-episodes')).toHaveText('1');
    // One mark that can be written at once and four that wait make five, the number of watched ids
    // expected after the refreshes below.
    await expect(page.getByTestId('count-waiting')).toHaveText('4');
    await expect(page.getByTestId('count-unmatched')).toHaveText('2');
    await expect(page.getByTestId('unmatched-list')).toContainText(
      'Saving Brookfield S0E1: a special without an air date to find it by',
    );
    // Nothing is written before the person agrees.
    expect(await host.favorites(page)).toEqual([]);
    await snap(page, 'backup-import-preview');
    await noSeriousViolations(page);
    // Contrast depends on the colour scheme, so the check is repeated in dark. The light scheme is
    // restored afterwards for the later pictures.
    await page.emulateMedia({ colorScheme: 'dark' });
    await snap(page, 'backup-import-preview-dark');
    await noSeriousViolations(page);
    await page.emulateMedia({ colorScheme: 'light' });

    // The wait starts before the click, or a quick download could be missed. It is not awaited
    // here, because the click that causes the download would then never be reached.
    const download = page.waitForEvent('download');
    await page.getByTestId('save-unmatched').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^quillmere-not-imported-\d{4}-\d{2}-\d{2}\.txt$/);
    const text = readFileSync(await saved.path(), 'utf8');
    expect(text).toContain('Not imported from watched-shows.json (Trakt export)');
    expect(text).toContain('Zzyzx Qwv: not found in the catalogue by its TheTVDB id, its title');

    await page.getByTestId('import-write').click();
    await expect(page.getByTestId('import-done')).toHaveText(
      'Imported 3 shows: 3 new favorites, 1 episode marked as watched. 4 more marks wait for their episodes, applied as the shows are refreshed.',
    );
    // These come in the favorites' stored order, not by id, which is why 6 stands before 4.
    expect(await host.favorites(page)).toEqual([2, 6, 4]);
    // The new favorites' refreshes store their episodes and the waiting marks land.
    await host.runRefreshes(page);
    expect(await host.watched(page)).toEqual([20001, 20002, 20003, 40002, 60006]);
    await snap(page, 'backup-import-done');
  });

  test('a protected TV Time archive: the password is asked, a wrong one asked again, the right one opens it', async ({
    page,
  }) => {
    await open(page);
    // The password given here is the one typed at the second attempt below; `guess` has to stay
    // different from it.
    const zip = await zipOf(
      {
        'tracking-prod-records-v2.csv': fixture('tracking-prod-records-v2.csv').toString(),
        'followed_tv_show.csv': fixture('followed_tv_show.csv').toString(),
      },
      'tv-time-2026',
    );
    await pick(page, 'tvtime_gdpr_data.zip', zip, 'application/zip');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('tvtime_gdpr_data.zip is protected by a password.');
    await snap(page, 'backup-password');
    await alert.getByRole('textbox', { name: 'Password' }).fill('guess');
    await alert.getByRole('button', { name: 'Open' }).click();
    // Waiting for this text before typing again makes sure the second password goes into the
    // renewed question and not into the first one.
    await expect(alert).toContainText('The password is wrong.');
    await alert.getByRole('textbox', { name: 'Password' }).fill('tv-time-2026');
    await alert.getByRole('button', { name: 'Open' }).click();
    await expect(page.getByTestId('import-preview')).toContainText('TV Time data export');
    await expect(page.getByTestId('count-favorites')).toHaveText('3');
    await page.getByTestId('import-write').click();
    await expect(page.getByTestId('import-done')).toBeVisible();
    expect(await host.favorites(page)).toEqual([2, 6, 8]);
  });

  test('bad files get one clear message naming the file, and nothing is written', async ({ page }) => {
    await open(page);
    // Three ways to fail: JSON cut off in the middle, valid JSON of an unknown shape, and an
    // archive that breaks off after its first bytes. The first and last patterns are open at the
    // end because a detail may follow; the second must match the whole message.
    const cases: [string, Buffer | Uint8Array, RegExp][] = [
      ['watched-shows.json', Buffer.from('[{"show": {'), /^watched-shows\.json: the JSON is broken \(/],
      [
        'notes.json',
        Buffer.from('{"todo":["milk"]}'),
        /^notes\.json: this is not a backup or an export that can be imported$/,
      ],
      ['export.zip', new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9]), /^export\.zip: the ZIP archive is damaged/],
    ];
    for (const [name, bytes, message] of cases) {
      await pick(page, name, bytes);
      await expect(page.getByTestId('import-error')).toHaveText(message);
      if (name === 'watched-shows.json') await snap(page, 'backup-import-error');
      // Closes the message so that the next file starts without an old error on screen. The
      // favorites are read once after the loop, which covers all three files.
      await page.getByRole('button', { name: 'Done' }).click();
    }
    expect(await host.favorites(page)).toEqual([]);
  });

  test('Showly: a show found by its title is imported only once the person confirms it', async ({ page }) => {
    await open(page);
    await pick(page, 'showly_export_2026-06-01.json', fixture('showly_export_2026-06-01.json'));
    await expect(page.getByTestId('title-matches')).toContainText('“Ridge” is Ridge');
    // While the title match is unconfirmed there is nothing to write, and the button says so.
    // Ticking the box below raises the count to 1 and makes the import possible.
    await expect(page.getByTestId('import-write')).toHaveText('Nothing new to import');
    await expect(page.getByTestId('import-write')).toHaveAttribute('aria-disabled', 'true');
    // Checked before the tap: the tap's ripple passes over the buttons below for a moment.
    await noSeriousViolations(page);
    await page.getByTestId('title-matches').locator('ion-checkbox').click();
    await expect(page.getByTestId('count-favorites')).toHaveText('1');
    await snap(page, 'backup-title-confirm');
    await page.getByTestId('import-write').click();
    await expect(page.getByTestId('import-done')).toBeVisible();
    expect(await host.favorites(page)).toEqual([6]);
  });

  test('Showly format 2: the file’s notes, shows unticked or all / none, a declined match listed as not imported', async ({
    page,
  }) => {
    await open(page);
    await pick(page, 'showly_export_2026-05-30.json', fixture('showly_export_v2.json'));
    const preview = page.getByTestId('import-preview');
    await expect(preview).toContainText('Showly export');
    await expect(page.getByTestId('import-notes')).toHaveText(
      'On the watchlist, favorites here too: 1 show.',
    );
    // Ticks and confirmations are separate: all three shows start ticked, although none of the
    // title matches is confirmed yet.
    await expect(page.getByTestId('ticked-count')).toHaveText('3 of 3 shows ticked');
    await expect(page.getByTestId('import-shows')).toContainText('Avenue → The Avenue');

    // The same button works both ways: with everything ticked it clears all, and then its label
    // offers to select all again.
    await page.getByTestId('select-all').click();
    await expect(page.getByTestId('ticked-count')).toHaveText('0 of 3 shows ticked');
    await expect(page.getByTestId('select-all')).toHaveText('Select all');
    await page.getByTestId('select-all').click();
    await expect(page.getByTestId('ticked-count')).toHaveText('3 of 3 shows ticked');

    // Ridge and The Avenue confirmed, then The Avenue unticked; Manor 3 left unconfirmed.
    const confirms = page.getByTestId('title-matches').locator('ion-checkbox');
    // A show found by title counts only when it is both confirmed and ticked. Two confirmations
    // with three ticks give 2; unticking The Avenue leaves two ticks, of which only Ridge is
    // confirmed, so the count falls to 1. The positions used here follow the order of the lists on
    // screen.
    await confirms.nth(0).click();
    await confirms.nth(1).click();
    await expect(page.getByTestId('count-favorites')).toHaveText('2');
    await page.getByTestId('import-shows').locator('ion-checkbox').nth(1).click();
    await expect(page.getByTestId('ticked-count')).toHaveText('2 of 3 shows ticked');
    await expect(page.getByTestId('count-favorites')).toHaveText('1');
    const list = page.getByTestId('unmatched-list');
    await expect(list).toContainText('Sophie and Amanda: hidden in Showly: not imported');
    // The Avenue's marks would wait for its episodes: none is listed as missing before they are loaded.
    await expect(list).not.toContainText('Avenue S3E1');
    await expect(list).toContainText(
      'Manor 3 (tried as Manor 3 (2005)): found by its title only, and the match was not confirmed',
    );
    await noSeriousViolations(page);
    await preview.scrollIntoViewIfNeeded();
    await snap(page, 'backup-import-untick');
    await page.emulateMedia({ colorScheme: 'dark' });
    await snap(page, 'backup-import-untick-dark');
    await noSeriousViolations(page);
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByTestId('import-write').click();
    // Ridge's episodes are not stored yet: its marks wait for its refresh.
    await expect(page.getByTestId('import-done')).toHaveText(
      'Imported 1 show: 1 new favorite, 0 episodes marked as watched. 2 more marks wait for their episodes, applied as the shows are refreshed.',
    );
    expect(await host.favorites(page)).toEqual([6]);
    await host.runRefreshes(page);
    expect(await host.watched(page)).toEqual([60001, 60002]);
  });

  test('export, wipe the profile, import: the favorites, their order and the marks come back exactly', async ({
    page,
  }) => {
    await open(page);
    await pick(page, 'SimklBackup.json', fixture('SimklBackup.json'));
    await page.getByTestId('import-write').click();
    await expect(page.getByTestId('import-done')).toBeVisible();
    // A second import on top of the first: it adds to what is stored, and the expected order below
    // is the result of both.
    await pick(page, 'seriesguide-shows-backup.json', fixture('seriesguide-shows-backup.json'));
    await page.getByTestId('import-write').click();
    await expect(page.getByTestId('import-done')).toBeVisible();
    // Run before the state is read, so that marks which were waiting are among the watched ids.
    // The export panel's text is checked against that number.
    await host.runRefreshes(page);
    const favorites = await host.favorites(page);
    const watched = await host.watched(page);
    expect(favorites).toEqual([2, 6, 4]);

    await page.getByTestId('export-row').click();
    await expect(page.getByTestId('export-file')).toHaveText(/^quillmere-backup-\d{4}-\d{2}-\d{2}\.json$/);
    await expect(page.getByTestId('export-panel')).toContainText(
      `3 favorites, ${watched.length} watched episodes`,
    );
    await snap(page, 'backup-export-ready');
    const download = page.waitForEvent('download');
    await page.getByTestId('export-save').click();
    const backup = readFileSync(await (await download).path());

    // A wiped profile: site data cleared, the page loaded afresh.
    const origin = new URL(page.url()).origin;
    // Leaving the page first ends its use of the storage about to be cleared. The origin is read
    // beforehand, because `about:blank` has no usable one.
    await page.goto('about:blank');
    // The DevTools protocol ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await cdp.detach();
    await open(page);
    // Proves that the wipe worked. Without it, the comparisons below could pass on data left from
    // before.
    expect(await host.favorites(page)).toEqual([]);
    await pick(page, 'quillmere-backup.json', backup);
    await expect(page.getByTestId('import-preview')).toContainText('Quillmere backup');
    await expect(page.getByTestId('count-unmatched')).toHaveText('0');
    await page.getByTestId('import-write').click();
    await expect(page.getByTestId('import-done')).toBeVisible();
    expect(await host.favorites(page)).toEqual(favorites);
    // The index was wiped too, so restored marks may be waiting for their episodes again; they
    // have to land before the lists are compared.
    await host.runRefreshes(page);
    expect(await host.watched(page)).toEqual(watched);
  });

  test('a file shared to the installed app lands on the settings page and opens in the import preview', async ({
    page,
  }) => {
    await open(page);
    // The text goes in as an argument because the function runs in the page and cannot see
    // variables of the test process.
    const location = await page.evaluate(
      (text) => window.backupHost!.share('watched-shows.json', text),
      fixture('watched-shows.json').toString(),
    );
    // The redirect's address is only compared, not followed; the host page, which shows the same
    // section, is opened in its place.
    expect(location).toBe(`${new URL(page.url()).origin}/SettingsPage?import=shared`);
    // The section takes the file once: the next visit finds nothing waiting.
    await open(page);
    await expect(page.getByTestId('import-preview')).toContainText('Trakt export');
    await expect(page.getByTestId('count-favorites')).toHaveText('3');
    await open(page);
    await expect(page.getByTestId('import-preview')).toHaveCount(0);
  });

  test('on the settings page, below its rows: a shared file lands there and is imported', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(
      (text) => window.backupHost!.share('watched-shows.json', text),
      fixture('watched-shows.json').toString(),
    );
    // The host page was needed only for its `share` helper. The shared file has to outlive this
    // navigation, and the address is the one the share handler answers with.
    await page.goto('/SettingsPage?import=shared');
    await expect(page.getByTestId('settings-version')).toBeVisible();
    const preview = page.getByTestId('import-preview');
    await expect(preview).toContainText('Trakt export');
    await expect(page.getByTestId('count-episodes')).toHaveText('1');
    await expect(page.getByTestId('count-waiting')).toHaveText('4');
    await page.getByTestId('backup-section').scrollIntoViewIfNeeded();
    await snap(page, 'settings-backup-shared');
    await noSeriousViolations(page);
    await page.getByTestId('import-write').click();
    await expect(page.getByTestId('import-done')).toHaveText(
      'Imported 3 shows: 3 new favorites, 1 episode marked as watched. 4 more marks wait for their episodes, applied as the shows are refreshed.',
    );
  });

  test('closing the page in the middle of an import leaves every show whole or untouched', async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    await open(page);
    const ids = await page.evaluate(() => window.backupHost!.showIds(400));
    // Every tenth show carries two marks.
    const marks: { showId: number; season: number; number: number; episodeId: number }[] = [];
    // With 400 ids these are positions 0, 10, 20 and so on, 40 shows in all. The real episode ids
    // are fetched because the final check looks them up among the watched ones.
    for (const showId of ids.filter((_, i) => i % 10 === 0)) {
      const list = (await (await fetch(`${CATALOGUE}/shows/${showId}/episodes`)).json()) as {
        id: number;
        season: number;
        number: number;
      }[];
      // A show with fewer than two episodes adds fewer marks, and one without episodes adds none.
      for (const e of list.slice(0, 2))
        marks.push({ showId, season: e.season, number: e.number, episodeId: e.id });
    }
    const backup = {
      format: 'quillmere-backup',
      version: 1,
      favorites: ids.map((id) => ({ id, name: null, externals: null })),
      watched: marks,
    };
    await pick(page, 'quillmere-backup-big.json', Buffer.from(JSON.stringify(backup)));
    await expect(page.getByTestId('count-favorites')).toHaveText(String(ids.length), { timeout: 90_000 });
    await page.getByTestId('import-write').click();
    // Until the progress text appears the pattern finds nothing and the wait goes on. Stopping at
    // 40 or more leaves most of the list unwritten when the page is closed.
    await page.waitForFunction(() => {
      const m = /Importing shows: (\d+) of/.exec(
        document.querySelector('[data-testid="progress-text"]')?.textContent ?? '',
      );
      return m !== null && Number(m[1]) >= 40;
    });
    await page.close();

    // A new page in the same context sees the storage the closed page left behind.
    const again = await context.newPage();
    await open(again);
    const favorites = await host.favorites(again);
    // Stopped part-way: a prefix of the file's order, every show of it whole.
    expect(favorites.length).toBeGreaterThanOrEqual(40);
    // Shows that the close really came in the middle; an import that had finished would prove
    // nothing here.
    expect(favorites.length).toBeLessThan(ids.length);
    expect(favorites).toEqual(ids.slice(0, favorites.length));
    const kept = new Set(favorites);
    // Each mark of a written show is there, marked or waiting for its episode; none of the others.
    const marked = new Set(await host.watched(again));
    const waiting = new Set((await host.pending(again)).map((p) => `${p.showId}:${p.season}:${p.number}`));
    // Compares mark by mark in both directions. If 45 shows were written, marks of the shows at
    // positions 0 to 40 must be found, and those from position 50 on must be absent. Waiting marks
    // are matched by show, season and number, as they carry no episode id.
    expect(
      marks.map((m) => marked.has(m.episodeId) || waiting.has(`${m.showId}:${m.season}:${m.number}`)),
    ).toEqual(marks.map((m) => kept.has(m.showId)));
  });
});
