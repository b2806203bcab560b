/*
 * Drives the app, and a harness page that exposes window.harness, in a real browser to check what
 * depends on the platform: database files, workers, locks between tabs, downloads and
 * connectivity. Harness tests load the page, wait for its ready status, run a scenario inside the
 * page and compare the plain data it returns. App tests open the real start page and judge it by
 * visible content and by the exact console lines collected in a logs array. Listeners and routes
 * are attached before the navigation they observe, because earlier events are not replayed.
 * Several tests end with a reload or a second tab, since state kept by the browser context between
 * pages is what they check.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { watchForWaitingScreen } from './app_steps';
import { expect, test } from './fixtures';

test.describe('browser platform', () => {
  test('the Database contract holds in the DB worker', async ({ page }) => {
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const results = await page.evaluate(() => window.harness!.runContract());
    // A lower bound, so that a run yielding few or no results cannot pass through the empty error
    // list below.
    expect(results.length).toBeGreaterThan(5);
    // Comparing the failing entries with an empty array, rather than counting them, prints their
    // names and errors when the test fails.
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  test('a statement read before its file was written anew or deleted reads the new file', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'qlm-rewrite-'));
    let bytes: number[];
    try {
      const file = join(dir, 'new.db');
      const db = new BetterSqlite3(file);
      // With journal mode DELETE the data sits in the one database file once the transaction ends,
      // so reading that file after close() gives a complete database without a side file.
      db.exec(
        "PRAGMA journal_mode = DELETE; CREATE TABLE t (w TEXT, n INTEGER); INSERT INTO t VALUES ('second file', 2)",
      );
      db.close();
      // Spread into a plain number array, which page.evaluate can serialize as an argument.
      bytes = [...readFileSync(file)];
    } finally {
      // Runs even when building the database throws; on success the bytes are already in memory,
      // so the directory is no longer needed.
      rmSync(dir, { recursive: true, force: true });
    }
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const first = [{ v: 'first file' }];
    const written = [{ w: 'second file', n: 2 }];
    const created = [{ x: 3, y: 'created again' }];
    // The expected value holds three stages in order, each as its rows and then as a list
    // containing one such row set: the first file, the file built above, and the one created after
    // deletion. Rows of an earlier stage in a later place mean a stale read.
    expect(await page.evaluate((b) => window.harness!.readsAcrossRewrites(b), bytes)).toEqual([
      first,
      [first],
      written,
      [written],
      created,
      [created],
    ]);
  });

  test('the preferences and file cache contract holds in the browser', async ({ page }) => {
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const results = await page.evaluate(() => window.harness!.runStoreContract());
    expect(results.length).toBe(2);
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  test('an installed index that opens as corrupt is removed and copied again', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await page.evaluate(() => window.harness!.openDamagedIndex())).toBeGreaterThan(100);
    expect(logs.some((l) => l.startsWith('OpenDb => ') && /SQLITE_CORRUPT|malformed/.test(l))).toBe(true);
    expect(
      logs.some((l) => l.startsWith('qlm~error: The show index is damaged and is copied again => ')),
    ).toBe(true);
    // Exactly two copies: the first installation and the one replacing the damaged file. One line
    // would mean no repair, three a needless extra copy.
    expect(logs.filter((l) => l === 'qlm~info: Database has been copied')).toHaveLength(2);
  });

  test('a periodic job runs in its own worker and its writes, awaited or not, are seen by the main thread', async ({
    page,
  }) => {
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    // The table has to be empty beforehand, or the rows found at the end would not prove that the
    // job wrote them.
    expect(await page.evaluate(() => window.harness!.probeRows())).toEqual([]);
    await page.evaluate(() => window.harness!.registerProbeJob(500));
    // Cancel all, then register again: exactly one job stays.
    await page.evaluate(() => window.harness!.registerProbeJob(500));
    expect(await page.evaluate(() => window.harness!.registeredJobs())).toHaveLength(1);
    // A run without a result contributes its error instead, so a failure shows up in the poll's
    // message. The list must equal [true], which also rejects a second run recorded by then.
    await expect
      .poll(() => page.evaluate(() => window.harness!.jobHistory().map((r) => r.result ?? r.error)))
      .toEqual([true]);
    // Read once, without polling: both writes, the unawaited one too, must be visible by the time
    // the run is in the history.
    expect(await page.evaluate(() => window.harness!.probeRows())).toEqual([
      { writer: 'background:WriteProbe' },
      { writer: 'background:unawaited' },
    ]);
  });
});

test.describe('catalogue requests of all contexts', () => {
  test('the page and a background run together start at most 18 requests in any 10 seconds', async ({
    page,
  }) => {
    // 24 requests at 18 per 10 seconds cannot all start within the first 10 seconds, so the test
    // needs room beyond that wait.
    test.setTimeout(60_000);
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    // The time-based token marks this run's requests, so that other entries in the catalogue's log
    // can be filtered out.
    const token = `t${Date.now()}`;
    await page.evaluate((t) => window.harness!.requestBurst(t, 12), token);
    const catalogue = `http://127.0.0.1:${process.env.E2E_CATALOGUE_PORT ?? 4319}`;
    const log = (await (await fetch(`${catalogue}/_control/log`)).json()) as { path: string; time: number }[];
    // Starts from the two contexts interleave, so they are merged and put in time order before the
    // distances are measured.
    const times = log
      .filter((entry) => entry.path.includes(`burst=${token}-`))
      .map((entry) => entry.time)
      .sort((a, b) => a - b);
    // 12 from the page and 12 from the background. The count also keeps the loop below meaningful:
    // with 24 times it compares 0 with 18 up to 5 with 23, while with 18 or fewer it would compare
    // nothing.
    expect(times).toHaveLength(24);
    expect(log.filter((e) => e.path.includes(`${token}-background-`))).toHaveLength(12);
    // The 19th start comes no sooner than 10 s after the 1st (a few ms of transit aside).
    for (let i = 0; i + 18 < times.length; i++) expect(times[i + 18] - times[i]).toBeGreaterThan(9_900);
  });
});

test.describe('app start', () => {
  const homeShown = (page: Page) =>
    expect(page.locator('ion-tab-button', { hasText: 'Favorites' })).toBeVisible({ timeout: 30_000 });

  test('first start waits, installs the show index (fetched once) and shows the home content; a reload installs nothing', async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // The DB worker begins the copy itself as soon as its files are open; the page's copy takes it over.
    let downloads = 0;
    // The prefix matches both show_index.db and show_index.db.gz, so a fetch of either form counts
    // as a download.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/assets/database/show_index.db')) downloads++;
    });
    // Set up before the navigation and asked afterwards, because the waiting screen can be gone by
    // the time the home content is visible.
    const sawWaitingScreen = await watchForWaitingScreen(page);
    await page.goto('/');
    await homeShown(page);
    expect(await sawWaitingScreen()).toBe(true);
    expect(logs).toContain('qlm~info: Database show_index.db exists: false');
    expect(logs).toContain('qlm~info: Database has been copied');
    expect(logs).toContain('qlm~info: Application model initialized.');
    expect(downloads).toBe(1);

    // Empties the array in place, since the console listener keeps pushing into this same object.
    // The downloads counter is not reset, so a value still at 1 after the reload means no further
    // request.
    logs.length = 0;
    await page.reload();
    await homeShown(page);
    // toContain on an array compares whole elements, so the brackets matter: the line for an index
    // that is found differs from the one for a missing index.
    expect(logs).toContain('qlm~info: Database [show_index.db] exists: true');
    expect(logs).not.toContain('qlm~info: Database has been copied');
    expect(downloads).toBe(1);
  });

  test('the test server sends the packed index as a static host does: gzip bytes, no Content-Encoding', async ({
    baseURL,
  }) => {
    const response = await fetch(`${baseURL}/assets/database/show_index.db.gz`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.status).toBe(200);
    // Had the header been present, fetch would have unpacked the body itself and the check of the
    // first two bytes would see the database instead of gzip's signature.
    expect(response.headers.get('content-encoding')).toBeNull();
    const head = new Uint8Array(await response.arrayBuffer()).subarray(0, 2);
    expect([...head]).toEqual([0x1f, 0x8b]);
  });

  test('a failing packed index names the file that failed', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.route('**/assets/database/show_index.db.gz', (route) => route.fulfill({ status: 500 }));
    await page.goto('/');
    await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
    expect(logs.some((l) => l.includes('/assets/database/show_index.db.gz could not be loaded: 500'))).toBe(
      true,
    );
    // The .gz message does not contain this text, because ".gz" stands between the name and "could
    // not". The check therefore really tells the two files apart.
    expect(logs.some((l) => l.includes('/assets/database/show_index.db could not be loaded'))).toBe(false);
  });

  /** The prepared index, repacked on its way: gzip bytes, no Content-Encoding, as a static host sends it. */
  async function serveIndexAsBytes(page: Page, pack: (db: Buffer) => Buffer): Promise<void> {
    await page.route('**/assets/database/show_index.db.gz', async (route) => {
      const body = await (await route.fetch()).body();
      // The fetched body may arrive packed or already unpacked, so gzip's two signature bytes
      // decide. Either way pack receives the raw database, and its cuts fall where they are meant
      // to.
      const db = body[0] === 0x1f && body[1] === 0x8b ? gunzipSync(body) : body;
      await route.fulfill({ status: 200, contentType: 'application/gzip', body: pack(db) });
    });
  }

  test('the index served as plain gzip bytes is unpacked by the DB worker and installed', async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await serveIndexAsBytes(page, (db) => gzipSync(db));
    await page.goto('/');
    await homeShown(page);
    expect(logs).toContain('qlm~info: Database has been copied');
  });

  // The cuts are of the database inside (a whole gzip around a short file), and of the compressed download;
  // the last one arrives whole with a changed byte.
  for (const [mode, pack] of [
    ['half the pages', (db: Buffer) => gzipSync(db.subarray(0, Math.floor(db.length / 8192) * 4096))],
    ['only the first page', (db: Buffer) => gzipSync(db.subarray(0, 4096))],
    ['the last 512 bytes missing', (db: Buffer) => gzipSync(db.subarray(0, db.length - 512))],
    [
      'the compressed stream cut in half',
      (db: Buffer) => {
        const gz = gzipSync(db);
        return gz.subarray(0, Math.floor(gz.length / 2));
      },
    ],
    [
      // As long as packed, one byte of its CRC-32 changed: the unpacking's check is what refuses it.
      'the compressed stream whole but one byte changed',
      (db: Buffer) => {
        const gz = gzipSync(db);
        // A gzip stream ends with a 4-byte CRC-32 and a 4-byte length, so length - 8 is the
        // checksum's first byte. XOR with 0xff flips all its bits, for instance 0x3c to 0xc3, so
        // the value is sure to differ.
        gz[gz.length - 8] = gz[gz.length - 8]! ^ 0xff;
        return gz;
      },
    ],
  ] as const) {
    // The mode is part of the title because titles must be unique within the file. For the half
    // cut, a database of 1,000,000 bytes gives floor(1000000 / 8192) = 122, times 4096 = 499,712
    // bytes: about half, ending on a 4096-byte boundary.
    test(`a prepared index download with ${mode} is not installed; the next start copies it whole`, async ({
      page,
    }) => {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      // The download ends early, as a dropped connection leaves it.
      await serveIndexAsBytes(page, pack);
      await page.goto('/');
      // The start fails with the retry screen; a cut inside the file is caught by the install check.
      await expect(page.getByText('Oops, something went wrong !')).toBeVisible();
      // The cuts made before packing sit in a valid gzip, so unpacking succeeds and the install
      // check has to report them. The two compressed modes break the stream itself, so this
      // message is not required of them.
      if (!mode.startsWith('the compressed')) {
        expect(logs.some((l) => l.includes('The copied database is damaged'))).toBe(true);
      }
      expect(logs).not.toContain('qlm~info: Database has been copied');

      logs.length = 0;
      // Without the route the reload gets the real file. The page keeps its context and storage,
      // so the "exists: false" line below shows that the failed attempt left no index behind to be
      // taken for an installed one.
      await page.unrouteAll();
      await page.reload();
      await homeShown(page);
      expect(logs).toContain('qlm~info: Database show_index.db exists: false');
      expect(logs).toContain('qlm~info: Database has been copied');
    });
  }

  test('the background job runs 5 s after start and its state rows appear', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // The app itself, with a probe that reads the show index.
    await page.goto('/e2e/app_probe/index.html');
    await homeShown(page);
    const infoNames = async () =>
      (await page.evaluate(() => window.appProbe!.query('SELECT [name] FROM [info]'))).map((r) => r.name);
    // The rows are written some time after the home content shows, hence the polling;
    // arrayContaining tolerates other names in the table.
    await expect
      .poll(infoNames, { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['bkw_state', 'last_sync']));
    expect(logs).toContain('qlm~info: Starting background work');
  });

  test('offline, the background job waits for the network and runs once it is back', async ({
    context,
    page,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    await homeShown(page);
    // Set after the home content is up, because the start needs the server, and before the job's
    // initial delay has run out.
    await context.setOffline(true);
    // Past the job's initial delay of 5 s: nothing started while offline.
    await page.waitForTimeout(8_000);
    expect(logs).not.toContain('qlm~info: Starting background work');
    await context.setOffline(false);
    await expect
      .poll(() => logs.includes('qlm~info: Starting background work'), { timeout: 20_000 })
      .toBe(true);
  });

  test('a second tab shows the already-open screen and takes over once the first closes', async ({
    context,
    page,
  }) => {
    await page.goto('/');
    await homeShown(page);
    // Opened in the same context, so both tabs share storage and locks; a page of another context
    // would not compete with the first.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText('Quillmere is already open in another tab or window.')).toBeVisible();
    // The second tab is not reloaded here, so it has to notice the closing and start the app by
    // itself.
    await page.close();
    await homeShown(second);
  });

  test('a reload of the tab that has the app, a second tab waiting, never shows the already-open screen there', async ({
    context,
    page,
  }) => {
    await page.goto('/');
    await homeShown(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText('Quillmere is already open in another tab or window.')).toBeVisible();
    // The waiting tab holds the lock for a moment while the owner reloads, then hands it back.
    await page.addInitScript(() => {
      // An init script runs in each document loaded after this call, so the flag starts undefined
      // on every reload. The observer records even a brief flash that a locator check could miss,
      // and it watches document because the body may not exist yet.
      const seen = window as unknown as { sawAlreadyOpen?: boolean };
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('already open in another tab')) seen.sawAlreadyOpen = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // The handover between the tabs depends on timing, so one clean reload would say little; three
    // give a race more chances to show.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await homeShown(page);
      expect(
        await page.evaluate(() => (window as unknown as { sawAlreadyOpen?: boolean }).sawAlreadyOpen),
      ).toBe(undefined);
    }
  });

  test('reloading the tab that has the app keeps it there; the waiting tab takes over only when it closes', async ({
    context,
    page,
  }) => {
    const blocked = 'Quillmere is already open in another tab or window.';
    await page.goto('/');
    await homeShown(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText(blocked)).toBeVisible();
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await homeShown(page);
      await expect(page.getByText(blocked)).toHaveCount(0);
      // Checked in each round: the second tab must be back to waiting after the reload, not merely
      // have waited at the start.
      await expect(second.getByText(blocked)).toBeVisible();
    }
    await page.close();
    await homeShown(second);
  });
});

test.describe('two contexts, one database', () => {
  test('marks and order written by the page survive a background refresh of the same favorites', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const result = await page.evaluate(() => window.harness!.twoContexts(3));
    // This and the next three checks guard against an empty success: with no episodes, refreshed
    // shows, marks or moves, the last two comparisons could hold without proving anything.
    expect(result.episodesBefore).toBeGreaterThan(0);
    expect(result.refreshedCount).toBe(3);
    expect(result.marked.length).toBeGreaterThan(0);
    expect(result.moves).toBeGreaterThan(0);
    expect(result.lostMarks).toEqual([]);
    expect(result.order).toEqual(result.expectedOrder);
  });
});
