import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterEach, describe, expect, it } from 'vitest';
import { AppCacheManager } from '../app/app_cache_manager';
import type { Database } from '../platform/types';
import { useCatalogue } from '../testing/catalogue_env';
import { insertFavorites, type SyncEnv, startSyncEnv } from '../testing/sync_test_env';
import { buildBackup } from './backup_export';
import { alreadyWatched, previewOf, unmatchedText, writeImport } from './backup_import';
import { ImportCancelledError, ImportError, ImportPasswordError } from './import_error';
import { type ImportFile, readImportFile } from './import_reader';
import type { ImportFormat } from './import_types';
import { matchImport } from './show_matcher';

const FIXTURES = join(import.meta.dirname, 'test_fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

function fileOf(name: string, data: Uint8Array | string): ImportFile {
  return new File([typeof data === 'string' ? data : new Uint8Array(data)], name);
}

async function zipOf(
  entries: Record<string, string>,
  options: { password?: string; zipCrypto?: boolean } = {},
): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, ...options });
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text));
  return writer.close();
}

async function favoriteIds(db: Database): Promise<number[]> {
  return (await db.rawQuery('SELECT id FROM [favorite] ORDER BY [order]')).map((r) => r.id as number);
}

async function watchedIds(db: Database): Promise<number[]> {
  return (await db.rawQuery('SELECT id FROM [episode] WHERE watched = 1 ORDER BY id')).map(
    (r) => r.id as number,
  );
}

async function snapshot(db: Database): Promise<unknown> {
  return {
    favorite: await db.rawQuery('SELECT * FROM [favorite] ORDER BY id'),
    episode: await db.rawQuery('SELECT id, watched FROM [episode] ORDER BY id'),
    show: await db.rawQuery('SELECT id FROM [show] ORDER BY id'),
  };
}

describe('importing a backup or another tracker’s export', () => {
  // The benchmark runs with the service's limit on; here several contexts share one address.
  const cat = useCatalogue({
    shows: 200,
    clock: Date.parse('2026-06-01T12:00:00Z'),
    frozenClock: true,
    rateLimit: false,
  });
  let env: SyncEnv | undefined;

  afterEach(() => {
    env?.cleanup();
    env = undefined;
  });

  async function start(fill?: (db: Database) => Promise<void>): Promise<SyncEnv> {
    env = await startSyncEnv({ catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl, fill });
    await env.favorites.init();
    return env;
  }

  /** Parse, match, preview and write, as the settings section does once the person agrees. */
  async function importFile(e: SyncEnv, file: ImportFile, confirmed: number[] = []) {
    const parsed = await readImportFile(file);
    const result = await matchImport(parsed);
    const preview = previewOf(result, e.favorites, await alreadyWatched(result), new Set(confirmed));
    const outcome = await writeImport(result, e.favorites, { confirmed: new Set(confirmed) });
    await refreshAll(e);
    return { parsed, result, preview, outcome };
  }

  /** Runs the refreshes the import queued, as the app does after it: they store the episodes marks wait for. */
  async function refreshAll(e: SyncEnv): Promise<void> {
    e.scheduler.paused = false;
    for (let run = 0; run < 50 && e.scheduler.oneTimeTasks.length > 0; run++)
      await e.scheduler.runner.execute();
  }

  const trackerCases: {
    format: ImportFormat;
    file: () => Promise<ImportFile>;
    favorites: number[];
    watched: number[];
    unmatched: string[];
  }[] = [
    {
      format: 'seriesguide',
      file: async () => fileOf('seriesguide-shows-backup.json', fixture('seriesguide-shows-backup.json')),
      // Ridge by its IMDb id; Manor 3 is hidden: its marks only.
      favorites: [2, 6, 4],
      // The special by its air date; the episode watched only by its play count counts too.
      watched: [20001, 20002, 20003, 40001, 40019, 60006, 90001],
      unmatched: [
        'Saving Brookfield S1E99: no such episode in the catalogue',
        'Zzyzx Qwv: not found in the catalogue by its TheTVDB id, its title',
      ],
    },
    {
      format: 'trakt',
      file: async () => fileOf('watched-shows.json', fixture('watched-shows.json')),
      // Saving Brookfield was reset in 2024: its 2023 watch no longer counts.
      favorites: [2, 6, 4],
      watched: [20001, 20002, 20003, 40002, 60006],
      unmatched: [
        'Saving Brookfield S0E1: a special without an air date to find it by',
        'Zzyzx Qwv: not found in the catalogue by its TheTVDB id, its title',
      ],
    },
    {
      format: 'trakt',
      file: async () =>
        fileOf(
          'trakt-export.zip',
          await zipOf({
            'user-settings.json': '{"user":{"username":"someone"},"account":{"token":"not read"}}',
            'watched/watched-shows.json': fixture('watched-shows.json').toString(),
          }),
        ),
      favorites: [2, 6, 4],
      watched: [20001, 20002, 20003, 40002, 60006],
      unmatched: [
        'Saving Brookfield S0E1: a special without an air date to find it by',
        'Zzyzx Qwv: not found in the catalogue by its TheTVDB id, its title',
      ],
    },
    {
      format: 'tvtime',
      file: async () =>
        fileOf(
          'tvtime-gdpr.zip',
          await zipOf({
            // Loose names: case and punctuation as the export writes them vary.
            'TV Time/Tracking-Prod-Records_v2.csv': fixture('tracking-prod-records-v2.csv').toString(),
            'TV Time/followed_tv_show.csv': fixture('followed_tv_show.csv').toString(),
            'TV Time/user_login_tokens.csv': 'token\n"never read"',
          }),
        ),
      // Saving Brookfield is not followed: its marks only; La Famiglia from the followed list.
      favorites: [2, 6, 8],
      watched: [20001, 20002, 20003, 40001, 60006],
      unmatched: [
        'Saving Brookfield S0E1: a special without an air date to find it by',
        'Zzyzx Qwv: not found in the catalogue by its TheTVDB id, its title',
      ],
    },
    {
      format: 'tvtime',
      file: async () => fileOf('tracking-prod-records-v2.csv', fixture('tracking-prod-records-v2.csv')),
      favorites: [2, 6],
      watched: [20001, 20002, 20003, 40001, 60006],
      unmatched: ['Saving Brookfield S0E1: a special without an air date to find it by'],
    },
    {
      format: 'simkl',
      file: async () => fileOf('SimklBackup.json', fixture('SimklBackup.json')),
      // Ridge is completed without seasons: every aired episode; Manor 3 was dropped: marks only.
      favorites: [2, 6],
      watched: [20001, 20002, 20003, 60001, 60002, 60003, 60004, 60006, 60007, 60008, 60009, 90001, 90002],
      unmatched: [],
    },
  ];

  it.each(trackerCases)(
    '$format: $favorites.length favorites and $watched.length marks, the rest listed',
    async (c) => {
      const e = await start();
      const { parsed, preview, outcome, result } = await importFile(e, await c.file());
      expect(parsed.format).toBe(c.format);
      expect(await favoriteIds(e.db)).toEqual(c.favorites);
      expect(await watchedIds(e.db)).toEqual(c.watched);
      expect(result.unmatched.map((u) => `${u.what}: ${u.reason}`)).toEqual(c.unmatched);
      expect(preview).toMatchObject({
        newFavorites: c.favorites.length,
        unmatched: c.unmatched.length,
        titleMatches: 0,
      });
      // Marks of episodes already stored are written at once; the others wait for the refreshes.
      expect(preview.episodesToMark + preview.marksWaiting).toBe(c.watched.length);
      expect(outcome).toMatchObject({
        addedFavorites: c.favorites.length,
        markedEpisodes: preview.episodesToMark,
        pendingMarks: preview.marksWaiting,
      });
      expect(await e.db.rawQuery('SELECT * FROM [pending_mark]')).toEqual([]);
      expect(e.favorites.showIds).toEqual(c.favorites);
      // Every new favorite is refreshed after the import, in the file's order.
      const refreshed = e.tp.logs
        .filter((l) => l.startsWith('qlm~info: Updating favorite show #'))
        .map((l) => Number(l.slice(l.indexOf('#') + 1)));
      expect(refreshed).toEqual(c.favorites);
      // Marked episodes are stored with their catalogue data.
      const row = (await e.db.rawQuery('SELECT * FROM [episode] WHERE id = ?', [c.watched[0]]))[0];
      expect(row).toMatchObject({ showId: Math.floor(c.watched[0] / 10000), watched: 1 });
      expect(row.airstamp).toEqual(expect.any(String));
      expect(
        unmatchedText(result, new Date(2026, 5, 1))
          .text.split('\n')
          .slice(2, -1),
      ).toEqual(c.unmatched);
    },
  );

  it('a look-up takes two throttle slots: the service answers it with a redirect', async () => {
    const e = await start();
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    const first = { ...parsed, shows: parsed.shows.slice(0, 1) };
    cat.control.clearLog();
    await matchImport(first);
    // (The followed show's marks wait for its refresh: its episode list is not asked for.)
    expect(cat.control.requestLog().map((r) => `${r.status} ${r.path}`)).toEqual([
      '301 /lookup/shows?thetvdb=70009',
      '200 /shows/2',
    ]);
    expect(AppCacheManager.instance().throttle.times).toHaveLength(2);
    expect(await favoriteIds(e.db)).toEqual([]);
  });

  it('Showly: shows matched by title are written only once confirmed', async () => {
    const e = await start();
    const file = () => fileOf('showly_export_2026-06-01.json', fixture('showly_export_2026-06-01.json'));
    const unconfirmed = await importFile(e, file());
    expect(unconfirmed.parsed.format).toBe('showly');
    expect(unconfirmed.result.matched.map((m) => [m.show.id, m.by])).toEqual([[6, 'title']]);
    expect(unconfirmed.preview).toMatchObject({ matchedShows: 1, titleMatches: 1, newFavorites: 0 });
    expect(unconfirmed.result.unmatched).toEqual([
      { what: 'Zzyzx Qwv', reason: 'not found in the catalogue by its title' },
    ]);
    expect(await favoriteIds(e.db)).toEqual([]);

    const confirmed = await importFile(e, file(), [6]);
    expect(confirmed.preview).toMatchObject({ newFavorites: 1 });
    expect(await favoriteIds(e.db)).toEqual([6]);
  });

  it('merges: keeps favorites and marks, adds after them in file order, and a second run changes nothing', async () => {
    const e = await start(async (db) => {
      await insertFavorites(db, [
        { id: 9, order: 4 },
        { id: 6, order: 7 },
      ]);
      await db.insert('episode', { id: 80001, showId: 8, season: 1, number: 1, watched: 1 });
      await db.insert('episode', { id: 20002, showId: 2, season: 1, number: 2, watched: 1 });
    });
    const first = await importFile(e, fileOf('watched-shows.json', fixture('watched-shows.json')));
    // Ridge (6) was a favorite already; The Avenue's second episode was marked already.
    expect(first.preview).toMatchObject({ newFavorites: 2 });
    expect(first.preview.episodesToMark + first.preview.marksWaiting).toBe(4);
    expect(first.outcome).toMatchObject({ addedFavorites: 2 });
    expect(first.outcome.markedEpisodes + first.outcome.pendingMarks).toBe(4);
    expect(await favoriteIds(e.db)).toEqual([9, 6, 2, 4]);
    expect(
      (await e.db.rawQuery('SELECT [order] FROM [favorite] WHERE id IN (2, 4) ORDER BY [order]')).map(
        (r) => r.order,
      ),
    ).toEqual([8, 9]);
    expect(await watchedIds(e.db)).toEqual([20001, 20002, 20003, 40002, 60006, 80001]);

    const before = await snapshot(e.db);
    await e.restart();
    await e.favorites.init();
    const again = await importFile(e, fileOf('watched-shows.json', fixture('watched-shows.json')));
    expect(again.preview).toMatchObject({ newFavorites: 0, episodesToMark: 0, marksWaiting: 0 });
    expect(again.outcome).toMatchObject({ addedFavorites: 0, markedEpisodes: 0, pendingMarks: 0 });
    expect(await snapshot(e.db)).toEqual(before);
  });

  it('a cancel while matching fails with ImportCancelledError and writes nothing', async () => {
    const e = await start();
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    const controller = new AbortController();
    const seen: number[] = [];
    await expect(
      matchImport(parsed, {
        signal: controller.signal,
        onProgress: (done) => {
          seen.push(done);
          if (done === 1) controller.abort();
        },
      }),
    ).rejects.toBeInstanceOf(ImportCancelledError);
    expect(seen).toEqual([0, 1]);
    expect(await snapshot(e.db)).toMatchObject({ favorite: [], episode: [] });
  });

  it('a cancel while writing stops between two shows: each show whole or untouched', async () => {
    const e = await start();
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    const result = await matchImport(parsed);
    const controller = new AbortController();
    await expect(
      writeImport(result, e.favorites, {
        confirmed: new Set(),
        signal: controller.signal,
        onProgress: (done) => {
          if (done === 2) controller.abort();
        },
      }),
    ).rejects.toBeInstanceOf(ImportCancelledError);
    expect(await favoriteIds(e.db)).toEqual([2, 6]);
    const waiting = await e.db.rawQuery('SELECT DISTINCT showId FROM [pending_mark] ORDER BY showId');
    expect(waiting.every((r) => r.showId === 2 || r.showId === 6)).toBe(true);
    await refreshAll(e);
    expect(await watchedIds(e.db)).toEqual([20001, 20002, 20003, 60006]);
  });

  it('a show whose write fails is rolled back whole; the shows before it stay', async () => {
    const e = await start(async (db) => {
      // A trigger stands in for a write that fails half-way through a show.
      await db.execute(
        "CREATE TRIGGER fail_40002 BEFORE INSERT ON [episode] WHEN NEW.id = 40002 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    });
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    const result = await matchImport(parsed);
    await expect(writeImport(result, e.favorites, { confirmed: new Set() })).rejects.toThrow('disk full');
    expect(await favoriteIds(e.db)).toEqual([2, 6]);
    // (The marks of the shows written wait for their refreshes.)
    await refreshAll(e);
    expect(await watchedIds(e.db)).toEqual([20001, 20002, 20003, 60006]);
    expect(await e.db.rawQuery('SELECT id FROM [show] WHERE id = 4')).toEqual([]);
    expect(e.favorites.showIds).toEqual([2, 6]);
  });

  it('export, wipe the profile, import: favorites, their order and every mark come back exactly', async () => {
    const e = await start();
    await importFile(e, fileOf('SimklBackup.json', fixture('SimklBackup.json')));
    // A new context, so the second import does not wait for the first one's throttle window.
    await e.restart();
    await e.favorites.init();
    await importFile(e, fileOf('seriesguide-shows-backup.json', fixture('seriesguide-shows-backup.json')));
    expect(await e.favorites.move(4, true)).toBe(true);
    const favorites = await favoriteIds(e.db);
    const watched = await watchedIds(e.db);
    expect(favorites).toEqual([2, 4, 6]);
    // The imported favorites' refreshes bring their external ids, as the app runs them after an import.
    e.scheduler.paused = false;
    for (let run = 0; run < 20 && e.scheduler.oneTimeTasks.length > 0; run++)
      await e.scheduler.runner.execute();

    cat.control.clearLog();
    const backup = await buildBackup({ now: new Date(2026, 5, 1, 9) });
    expect(cat.control.requestLog()).toEqual([]);
    expect(backup.withoutExternals).toEqual([]);
    expect(backup.fileName).toBe('quillmere-backup-2026-06-01.json');
    expect(backup).toMatchObject({ favorites: 3, watched: watched.length });
    const json = JSON.parse(backup.text);
    expect(json.favorites[0]).toEqual({
      id: 2,
      name: 'The Avenue',
      externals: { thetvdb: 70009, imdb: 'tt0100016' },
    });
    expect(json.watched[0]).toEqual({ showId: 2, season: 1, number: 1, episodeId: 20001 });

    env?.cleanup();
    const fresh = await start();
    const restored = await importFile(fresh, fileOf(backup.fileName, backup.text));
    expect(restored.parsed.format).toBe('quillmere');
    expect(restored.result.unmatched).toEqual([]);
    expect(await favoriteIds(fresh.db)).toEqual(favorites);
    expect(await watchedIds(fresh.db)).toEqual(watched);
  });

  it('a backup asks the catalogue nothing; a favorite without stored external ids is named in its summary', async () => {
    const e = await start(async (db) => {
      await insertFavorites(db, [
        { id: 9, order: 1 },
        { id: 8, order: 2 },
        { id: 7, order: 3 },
      ]);
      await db.insert('show', { id: 9, name: 'Manor 3' });
      await db.insert('show', { id: 7, name: 'Seven' });
    });
    await e.db.insert('external', { id: 9, thetvdb: 70039, imdb: 'tt0100074' });
    await e.db.insert('external', { id: 7, thetvdb: null, imdb: null });
    cat.control.clearLog();
    const backup = await buildBackup();
    expect(cat.control.requestLog()).toEqual([]);
    expect(JSON.parse(backup.text).favorites).toEqual([
      { id: 9, name: 'Manor 3', externals: { thetvdb: 70039, imdb: 'tt0100074' } },
      { id: 8, name: null, externals: null },
      // The catalogue gave it none: nothing is missing.
      { id: 7, name: 'Seven', externals: { thetvdb: null, imdb: null } },
    ]);
    expect(backup.withoutExternals).toEqual(['Show #8']);
  });

  it('a backup of many marks is the same text JSON writes, made a slice at a time', async () => {
    await start(async (db) => {
      await insertFavorites(db, [{ id: 9, order: 1 }]);
      await db.transaction(async (txn) => {
        for (let i = 1; i <= 4500; i++)
          await txn.insert('episode', {
            id: 100_000 + i,
            showId: 9,
            season: 1 + Math.floor(i / 100),
            number: i % 100,
            watched: 1,
          });
      });
    });
    const now = new Date(2026, 5, 1, 9);
    const turns: number[] = [];
    const backup = await buildBackup({ now, onProgress: (done) => turns.push(done) });
    const json = JSON.parse(backup.text);
    expect(json.watched).toHaveLength(4500);
    expect(backup.text).toBe(`${JSON.stringify(json, null, 1)}\n`);
    expect(turns).toEqual([0, 2000, 4000, 4500]);
  });

  const tooBig: ImportFile = {
    name: 'huge-export.json',
    size: 100 * 1024 * 1024,
    arrayBuffer: () => Promise.reject(new Error('a refused file must not be read')),
  };

  it.each([
    [
      'an unknown JSON',
      () => fileOf('notes.json', '{"todo":["milk"]}'),
      'notes.json: this is not a backup or an export that can be imported',
    ],
    [
      'a text file',
      () => fileOf('readme.txt', 'hello there'),
      'readme.txt: this is not a backup or an export that can be imported',
    ],
    ['an empty file', () => fileOf('watched-shows.json', ''), 'watched-shows.json: the file is empty'],
    [
      'broken JSON',
      () => fileOf('watched-shows.json', '[{"show": {'),
      /^watched-shows\.json: the JSON is broken \(.+\)$/,
    ],
    [
      'broken CSV',
      () =>
        fileOf(
          'tracking-prod-records-v2.csv',
          'key,s_id,season_number,episode_number\n"watch-episode-1,70009,1,1\n',
        ),
      /^tracking-prod-records-v2\.csv: the CSV is broken \(.+\)$/,
    ],
    [
      'a broken ZIP',
      () => fileOf('tvtime.zip', new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3, 4, 5, 6, 7])),
      /^tvtime\.zip: the ZIP archive is damaged \(.+\)$/,
    ],
    [
      'a ZIP of something else',
      async () => fileOf('photos.zip', await zipOf({ 'a.txt': 'x' })),
      /^photos\.zip: the archive holds no file that can be imported/,
    ],
    [
      'a huge file',
      () => tooBig,
      'huge-export.json: the file is too large (100.0 MB; up to 64.0 MB can be imported)',
    ],
    [
      'an id of the wrong type',
      () =>
        fileOf(
          'watched-shows.json',
          JSON.stringify([{ show: { title: 'X', ids: { tvdb: 'abc' } }, seasons: [] }]),
        ),
      /^watched-shows\.json: show 1: show\.ids\.tvdb: Invalid type: Expected .*number.* but received "abc"$/,
    ],
    [
      'a season number of the wrong type',
      () =>
        fileOf(
          'seriesguide-shows-backup.json',
          JSON.stringify([{ tvdb_id: 70009, title: 'X', seasons: [{ season: '1', episodes: [] }] }]),
        ),
      /^seriesguide-shows-backup\.json: show 1: seasons\.0\.season: Invalid type: Expected number but received "1"$/,
    ],
    [
      'a TV Time id that is not a number',
      () =>
        fileOf(
          'tracking-prod-records-v2.csv',
          'key,s_id,season_number,episode_number\nwatch-episode-1,x1,1,1\n',
        ),
      'tracking-prod-records-v2.csv: row 2: s_id: expected a whole number, got "x1"',
    ],
    [
      'a backup of a newer version',
      () =>
        fileOf(
          'quillmere-backup-2030-01-01.json',
          '{"format":"quillmere-backup","version":2,"favorites":[],"watched":[]}',
        ),
      'quillmere-backup-2030-01-01.json: made by a newer version of the app (format 2); update the app first',
    ],
  ] as [string, () => ImportFile | Promise<ImportFile>, string | RegExp][])(
    '%s gets one clear message naming the file',
    async (_name, make, message) => {
      const error = await readImportFile(await make()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImportError);
      if (typeof message === 'string') expect((error as Error).message).toBe(message);
      else expect((error as Error).message).toMatch(message);
    },
  );

  it('a protected TV Time archive asks for the password, refuses a wrong one and opens with the right one', async () => {
    for (const options of [{ password: 'tv-time-2026' }, { password: 'tv-time-2026', zipCrypto: true }]) {
      const bytes = await zipOf(
        { 'tracking-prod-records-v2.csv': fixture('tracking-prod-records-v2.csv').toString() },
        options,
      );
      const file = fileOf('tvtime_gdpr_data.zip', bytes);
      const missing = await readImportFile(file).catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(ImportPasswordError);
      expect(missing).toMatchObject({
        wrong: false,
        message: 'tvtime_gdpr_data.zip: the archive is protected by a password',
      });
      const wrong = await readImportFile(file, { password: 'guess' }).catch((e: unknown) => e);
      expect(wrong).toMatchObject({ wrong: true, message: 'tvtime_gdpr_data.zip: the password is wrong' });
      const parsed = await readImportFile(file, { password: 'tv-time-2026' });
      expect(parsed.shows.map((s) => s.thetvdb)).toEqual([70009, 70027, 70019]);
    }
  });
});
