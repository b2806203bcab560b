/*
 * Checks the start of the application model against an index file prepared in a temporary folder,
 * and the notifications of the title model. The start helper writes the asset, points the test
 * platform at it and registers the models, but leaves init to the test. The platform and the
 * folder are kept in module variables so that the teardown can release them after each test,
 * including tests that never called the helper.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DbProvider } from '../db/db_provider';
import { services } from '../platform/platform';
import { ScheduleManager } from '../schedule/schedule';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { writePreparedIndex } from '../testing/prepared_db';
import { AppModel } from './app_model';
import { AppTitleModel } from './app_title_model';

let tp: TestPlatform | undefined;
let assetsRoot: string | undefined;

async function start(fill?: Parameters<typeof writePreparedIndex>[1]): Promise<AppModel> {
  assetsRoot = mkdtempSync(join(tmpdir(), 'qlm-assets-'));
  // The optional fill callback puts rows into the prepared index before it is installed, so init
  // later copies them along with the file.
  await writePreparedIndex(assetsRoot, fill);
  tp = installTestPlatform({ assetsRoot });
  DbProvider.resetForTests();
  return AppModel.register();
}

afterEach(() => {
  // The scheduler is disposed of before the platform is cleaned up. The check covers tests that
  // register no scheduler, such as the one for the title model.
  if (services().isRegistered(ScheduleManager)) services().get(ScheduleManager).dispose();
  tp?.cleanup();
  if (assetsRoot) rmSync(assetsRoot, { recursive: true, force: true });
  // Clearing both variables keeps the next teardown from cleaning up the same platform and folder
  // again when its test did not call start.
  tp = assetsRoot = undefined;
});

describe('AppModel', () => {
  it('registers itself, then the scheduler, the favorite index and the settings', async () => {
    await start();
    expect(
      services()
        .types()
        .map((t) => t.name),
    ).toEqual(['AppModel', 'ScheduleManager', 'MyFavoriteIndexModel', 'Settings']);
  });

  it('init installs the index, loads everything and starts the scheduler; a second init copies nothing', async () => {
    const model = await start();
    const seen: boolean[] = [];
    // The listener records the busy flag at each notification, so the expected pair also proves
    // that init notifies exactly twice: once on becoming busy and once on ending.
    model.addListener(() => seen.push(model.busy));
    await expect(model.init()).resolves.toBe(true);
    expect(seen).toEqual([true, false]);
    expect(model).toMatchObject({ initialized: true, hasError: false, busy: false });
    expect(services().get(ScheduleManager).paused).toBe(false);
    expect(tp!.logs).toContain('qlm~info: Application model initialized.');
    expect(tp!.logs).toContain('qlm~info: Database has been copied');

    // The log array is emptied in place, so the checks below see only the lines of the second
    // init.
    tp!.logs.length = 0;
    await expect(model.init()).resolves.toBe(true);
    expect(tp!.logs).toContain('qlm~info: Database [show_index.db] exists: true');
    expect(tp!.logs).not.toContain('qlm~info: Database has been copied');
  });

  it('a failing step leaves it in error and not started; init succeeds once the cause is gone', async () => {
    const model = await start();
    const asset = join(assetsRoot!, 'assets/database/show_index.db');
    // Without the asset the database step fails. It is the first step of init, so the scheduler is
    // never unpaused.
    rmSync(asset);
    await expect(model.init()).rejects.toThrow();
    expect(model).toMatchObject({ initialized: false, hasError: true, busy: false });
    expect(services().get(ScheduleManager).paused).toBe(true);

    await writePreparedIndex(assetsRoot!);
    await expect(model.init()).resolves.toBe(true);
    expect(model).toMatchObject({ initialized: true, hasError: false });
  });

  it('quickStatus lists the info rows by name, then the index figures, all as texts', async () => {
    const model = await start(async (db) => {
      await db.insert('info', { name: 'last_sync', value: 'Dec 1, 2026 10:00' });
      await db.insert('info', { name: 'bkw_state', value: null });
      // Show 1 counts twice: its 100 is older than the 200 in its update row, and its next episode
      // 7 is not stored. Show 2 counts in neither figure, as 300 equals 300 and it has no next
      // episode.
      await db.insert('show', { id: 1, name: 'Old', updated: 100, next: 7 });
      await db.insert('show', { id: 2, name: 'Current', updated: 300 });
      await db.insert('update', { id: 1, updated: 200 });
      await db.insert('update', { id: 2, updated: 300 });
      await db.insert('update', { id: 3, updated: 400 }); // no show row: not counted
      await db.insert('episode', { id: 9, showId: 2, updated: 1 });
    });
    await model.init();
    const status = await model.quickStatus();
    expect([...status.keys()]).toEqual([
      'bkw_state',
      'last_sync',
      'out of date',
      'update',
      'show',
      'epi',
      'OOD epi',
      'failed',
    ]);
    expect(status.get('bkw_state')).toBe('');
    expect(status.get('out of date')).toBe('1');
    expect(status.get('epi')).toBe('1');
    expect(status.get('OOD epi')).toBe('1');
    expect(status.get('failed')).toBe('0');
    // Only the shape of the text is checked, not the moment it stands for.
    expect(status.get('update')).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/);
    for (const value of status.values()) expect(typeof value).toBe('string');
  });

  it('quickStatus completes on empty update and show tables', async () => {
    const model = await start();
    await model.init();
    const status = await model.quickStatus();
    // With no rows the counts are 0, while the maximum of an empty table is NULL and gives an
    // empty text. There are no info rows either, so the figures come first.
    expect([...status.entries()]).toEqual([
      ['out of date', '0'],
      ['update', ''],
      ['show', ''],
      ['epi', '0'],
      ['OOD epi', '0'],
      ['failed', '0'],
    ]);
  });
});

describe('AppTitleModel', () => {
  it('notifies on every assignment, also of the same text', () => {
    const title = new AppTitleModel('Quillmere');
    let count = 0;
    title.addListener(() => count++);
    title.content = 'Show';
    title.content = 'Show';
    expect(count).toBe(2);
    expect(title.content).toBe('Show');
  });
});
