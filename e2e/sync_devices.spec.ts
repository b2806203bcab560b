import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { type CouchServer, startCouchServer } from '../tools/couch/couch_server';
import {
  favoriteCards,
  homeTab,
  openProbeHome as openHome,
  probeQuery as query,
  shownEpisodeIds,
  shownShowIds,
  homeTabButton as tabButton,
  withProbeFavorites as withFavorites,
} from './app_steps';
import { chromiumPath } from './chromium_path';
import { expect, PHONE, screenshotPath, test } from './fixtures';

// Two devices (two browser profiles) of one person, synchronised through a
// CouchDB-compatible server started by the test on a free port: the settings
// screen as a person uses it, an existing history on each merged on the
// first connection, and a mark on one leaving the other's Recent list.

/** Daily shows of the development catalogue: every day has episodes. */
const NEWS = 7;
const TALK = 12;
const NEWS_2 = 17;
const RECENT = 2;

async function openSyncSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-button').filter({ visible: true }).first().click();
  await page.getByTestId('settings-sync').click();
  await expect(page.getByTestId('sync-page')).toBeVisible();
}

async function fill(
  page: Page,
  fields: { server: string; database: string; user: string; password: string },
) {
  for (const [name, value] of Object.entries(fields)) {
    const input = page.getByTestId(`sync-input-${name}`).locator('input');
    await input.fill(value);
  }
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The latest aired episode of the show that the device stores. */
async function latestAired(page: Page, showId: number): Promise<number> {
  const rows = await query(
    page,
    'SELECT id FROM episode WHERE showId = ? AND airTimeEpoch > 0 AND airTimeEpoch <= ? ORDER BY airTimeEpoch DESC LIMIT 1',
    [showId, Date.now()],
  );
  return Number(rows[0]?.id);
}

test.describe('sync between devices', () => {
  let server: CouchServer;
  let second: BrowserContext | undefined;
  let secondDir: string | undefined;
  test.beforeAll(async () => {
    server = await startCouchServer({ user: 'pat', password: 'Horse-Battery-42' });
  });
  test.afterAll(async () => {
    await server.close();
  });
  test.afterEach(async () => {
    await second?.close();
    if (secondDir) rmSync(secondDir, { recursive: true, force: true });
  });

  test('two devices with a history each merge on connecting, then a mark on one reaches the other', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const connection = { server: server.url, database: 'history', user: 'pat', password: 'Horse-Battery-42' };

    // Device A follows two shows and has seen the latest episode of one.
    await withFavorites(page, [NEWS, TALK]);
    const seenOnA = await latestAired(page, NEWS);
    await page.evaluate((id) => window.appProbe!.setWatched([id]), seenOnA);

    await openSyncSettings(page);
    await settled(page);
    await page.screenshot({ path: screenshotPath('sync-settings-empty'), animations: 'disabled' });
    await expectNoSeriousViolations(page);

    // Wrong password, then plain http to another host: one line each, nothing kept.
    await fill(page, { ...connection, password: 'wrong-one' });
    await page.getByTestId('sync-connect').click();
    await expect(page.getByTestId('sync-error')).toHaveText(
      'The server did not accept this user name and password.',
    );
    await fill(page, { ...connection, server: 'http://couch.example.org' });
    await page.getByTestId('sync-connect').click();
    await expect(page.getByTestId('sync-error')).toContainText('Use an https:// address');
    await settled(page);
    await page.screenshot({ path: screenshotPath('sync-settings-error'), animations: 'disabled' });
    expect(
      await page.evaluate(() =>
        window.appProbe!.query('SELECT COUNT(*) AS n FROM sqlite_master WHERE name = ?', ['sync_shadow']),
      ),
    ).toEqual([{ n: 0 }]);

    await fill(page, connection);
    await page.getByTestId('sync-connect').click();
    await expect(page.getByTestId('sync-state')).toHaveText('Up to date', { timeout: 30_000 });
    await expect(page.getByTestId('sync-last')).toContainText('Last synchronised');
    await expect(page.getByTestId('sync-pending')).toHaveText('Changes waiting to be sent: 0');
    await settled(page);
    await page.screenshot({ path: screenshotPath('sync-settings-connected'), animations: 'disabled' });
    await expectNoSeriousViolations(page);

    // Device B, another profile, follows another show, then connects.
    secondDir = mkdtempSync(join(tmpdir(), 'qlm-e2e-b-'));
    second = await chromium.launchPersistentContext(secondDir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      baseURL: test.info().project.use.baseURL,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const pageB = second.pages()[0] ?? (await second.newPage());
    const logsB: string[] = [];
    pageB.on('console', (m) => logsB.push(m.text()));
    await withFavorites(pageB, [NEWS_2]);
    await openSyncSettings(pageB);
    await fill(pageB, connection);
    await pageB.getByTestId('sync-connect').click();
    await expect(pageB.getByTestId('sync-state')).toHaveText('Up to date', { timeout: 30_000 });

    // Both hold the three shows, in the same order, and A's mark reached B once B stored the episodes.
    await openHome(pageB);
    await expect(favoriteCards(pageB)).toHaveCount(3, { timeout: 30_000 });
    // A is on its settings page: its home list, drawn only where it is in view, is read by the index.
    await expect
      .poll(() => page.evaluate(() => window.appProbe!.favoriteIds()), { timeout: 30_000 })
      .toHaveLength(3);
    await expect
      .poll(() => page.evaluate(() => window.appProbe!.favoriteIds()))
      .toEqual(await pageB.evaluate(() => window.appProbe!.favoriteIds()));
    expect(new Set(await shownShowIds(pageB))).toEqual(new Set([NEWS, TALK, NEWS_2]));
    await expect
      .poll(
        async () => (await query(pageB, 'SELECT watched FROM episode WHERE id = ?', [seenOnA]))[0]?.watched,
        {
          timeout: 90_000,
        },
      )
      .toBe(1);

    // A mark on B leaves A's Recent list while A looks at it.
    await openHome(page);
    await tabButton(page, 'Recent').click();
    await expect
      .poll(async () => (await shownEpisodeIds(page, RECENT)).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    const next = (await shownEpisodeIds(page, RECENT))[0]!;
    // B stores the episode with its show's refresh; then it is marked there.
    await expect
      .poll(
        async () => (await query(pageB, 'SELECT COUNT(*) AS n FROM episode WHERE id = ?', [next]))[0]?.n,
        {
          timeout: 90_000,
        },
      )
      .toBe(1);
    await pageB.evaluate((id) => window.appProbe!.setWatched([id]), next);
    await expect.poll(() => shownEpisodeIds(page, RECENT), { timeout: 30_000 }).not.toContain(next);
    await expect(homeTab(page, RECENT)).toBeVisible();

    // The password is in no log line, no address the app asked for, and no page address.
    for (const line of [...logs, ...logsB]) expect(line).not.toContain('Horse-Battery-42');
    for (const request of server.requests) expect(request).not.toContain('Horse-Battery-42');
    expect(page.url()).not.toContain('Horse');
  });
});
