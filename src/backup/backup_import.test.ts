/*
 * Drives imports from file bytes to database rows: a file is read and recognized, its shows are
 * matched in the local index or a test catalogue, a preview is computed, the choice is written,
 * and the queued refreshes then store the episodes that marks wait for. The tests check favorites,
 * marks, unmatched lines and catalogue requests after these steps, and cover cancelling, failing
 * writes, refused files and protected archives. Backups are built from the same database and read
 * back. Each test starts its own environment, while the catalogue is shared, so its request log is
 * cleared before requests are counted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterEach, describe, expect, it } from 'vitest';
import { Catalogue } from '../../tools/catalogue/catalogue';
import { AppCacheManager } from '../api/app_cache_manager';
import { showExternalsOf } from '../db/show_external_store';
import type { Database } from '../platform/types';
import { useCatalogue } from '../testing/catalogue_env';
import { insertFavorites, type SyncEnv, startSyncEnv } from '../testing/sync_test_env';
import { buildBackup } from './backup_export';
import {
  alreadyWatched,
  notImported,
  previewOf,
  unmatchedText,
  withoutExcluded,
  writeImport,
} from './backup_import';
import { parseQuillmereBackup } from './formats/quillmere';
import { ImportCancelledError, ImportError, ImportPasswordError } from './import_error';
import { type ImportFile, readImportFile } from './import_reader';
import type { ImportFormat, ParsedImport } from './import_types';
import { matchImport, unmatchedLine } from './show_matcher';

/**
 * Catalogue time is frozen here, so which episodes count as aired does not depend on the day the
 * tests run.
 */
const CLOCK = Date.parse('2026-06-01T12:00:00Z');
const FIXTURES = join(import.meta.dirname, 'test_fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

/**
 * Text is stored as UTF-8 and bytes as they are, so one helper serves fixtures, archives and files
 * in other encodings.
 */
function fileOf(name: string, data: Uint8Array | string): ImportFile {
  return new File([typeof data === 'string' ? data : new Uint8Array(data)], name);
}

async function zipOf(
  entries: Record<string, string>,
  options: { password?: string; zipCrypto?: boolean } = {},
): Promise<Uint8Array> {
  // Compression stays on the calling thread. Given a password, zip.js encrypts with AES unless
  // zipCrypto asks for the older cipher.
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, ...options });
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text));
  return writer.close();
}

/**
 * Sorted by the stored position and not by id, so comparing with a list checks the order of the
 * favorites too.
 */
async function favoriteIds(db: Database): Promise<number[]> {
  return (await db.rawQuery('SELECT id FROM [favorite] ORDER BY [order]')).map((r) => r.id as number);
}

/**
 * Sorted by id, so expected lists are written in ascending order whatever order the marks were
 * written in.
 */
async function watchedIds(db: Database): Promise<number[]> {
  return (await db.rawQuery('SELECT id FROM [episode] WHERE watched = 1 ORDER BY id')).map(
    (r) => r.id as number,
  );
}

/**
 * Favorites are taken with all their columns, episodes with just their id and mark: a refresh that
 * updates other episode columns does not count as a change here.
 */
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
    clock: CLOCK,
    frozenClock: true,
    rateLimit: false,
  });
  // The environment of the running test. A test that starts a second one cleans up the first
  // itself, since afterEach sees just the latest.
  let env: SyncEnv | undefined;

  afterEach(() => {
    env?.cleanup();
    env = undefined;
  });

  // Rows added by fill have to be in the database before the favorites are initialized, so that
  // the model starts out knowing them.
  async function start(fill?: (db: Database) => Promise<void>): Promise<SyncEnv> {
    env = await startSyncEnv({ catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl, fill });
    await env.favorites.init();
    return env;
  }

  /** Parse, match, preview and write, as the settings section does once the person agrees. */
  async function importFile(e: SyncEnv, file: ImportFile, confirmed: number[] = []) {
    const parsed = await readImportFile(file);
    const result = await matchImport(parsed);
    // Taken before the write. Afterwards the same favorites and marks would count as present, and
    // the preview would report nothing new.
    const preview = previewOf(result, e.favorites, await alreadyWatched(result), new Set(confirmed));
    const outcome = await writeImport(result, e.favorites, { confirmed: new Set(confirmed) });
    await refreshAll(e);
    return { parsed, result, preview, outcome };
  }

  /** Runs the refreshes the import queued, as the app does after it: they store the episodes marks wait for. */
  async function refreshAll(e: SyncEnv): Promise<void> {
    // Marks of episodes that are not stored yet stay in pending_mark until the show's refresh
    // brings the episodes, so the tests run the queue before they look at watched ids.
    e.scheduler.paused = false;
    // The limit of 50 runs lets a queue that never empties end in a failed expectation instead of
    // a test that hangs.
    for (let run = 0; run < 50 && e.scheduler.oneTimeTasks.length > 0; run++)
      await e.scheduler.runner.execute();
  }

  // Favorites are listed in the order they must be stored in, marks in ascending id order. An
  // episode id is the show's id times 10,000 plus a number, so 40019 belongs to show 4 and 60006
  // to show 6. A show with marks but no place among the favorites gets its marks alone.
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
      // The bare JSON. The next case holds the same file inside an archive and expects the same
      // result.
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
      // The settings file must be passed over: the archive is recognized by the watched list in
      // its subfolder.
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
      // The records table without the followed list. Show 8 and the show that cannot be found came
      // from that list, so both are gone here, while the marks stay the same.
      file: async () => fileOf('tracking-prod-records-v2.csv', fixture('tracking-prod-records-v2.csv')),
      favorites: [2, 6],
      watched: [20001, 20002, 20003, 40001, 60006],
      unmatched: ['Saving Brookfield S0E1: a special without an air date to find it by'],
    },
    {
      format: 'simkl',
      // Shows 2 and 6 become favorites; 90001 and 90002 are marks of a show that does not.
      file: async () => fileOf('SimklBackup.json', fixture('SimklBackup.json')),
      // Ridge is completed without seasons: every aired episode; Manor 3 was dropped: marks only.
      favorites: [2, 6],
      watched: [20001, 20002, 20003, 60001, 60002, 60003, 60004, 60006, 60007, 60008, 60009, 90001, 90002],
      unmatched: [],
    },
    {
      format: 'simkl',
      // As downloaded: the ZIP holding only SimklBackup.json.
      file: async () =>
        fileOf(
          'SimklBackup.zip',
          await zipOf({ 'SimklBackup.json': fixture('SimklBackup.json').toString() }),
        ),
      favorites: [2, 6],
      watched: [20001, 20002, 20003, 60001, 60002, 60003, 60004, 60006, 60007, 60008, 60009, 90001, 90002],
      unmatched: [],
    },
    {
      format: 'tvtime',
      // The GDPR export with its real columns, under a folder and with prefixed names: an episode
      // recorded only as a re-watch (The Avenue S1E3) counts; the favorite-series list adds Manor 3.
      file: async () =>
        fileOf(
          'tvtime_gdpr_data.zip',
          await zipOf({
            'export/gdpr_lists-prod-lists.csv': fixture('lists-prod-lists.csv').toString(),
            'export/user_tracking-prod-records-v2 (1).csv': fixture(
              'tvtime_records_v2_rewatch.csv',
            ).toString(),
          }),
        ),
      favorites: [2, 6, 9],
      watched: [20001, 20002, 20003, 60006],
      unmatched: [],
    },
    {
      format: 'tvtime',
      // A list of series without their episodes: it gives favorites and not a single mark.
      file: async () => fileOf('tvtime-series-2025-12-01.csv', fixture('tvtime-series-2025-12-01.csv')),
      // Manor 3 was stopped: no favorite, and no marks to give it.
      favorites: [2, 6, 8],
      watched: [],
      unmatched: ['Zzyzx Qwv: not found in the catalogue by its TheTVDB id, its title'],
    },
    {
      format: 'tvtime',
      // A list of episodes without the series, the reverse of the case before. Having no show
      // titles, it names unmatched lines by TheTVDB id, with the catalogue show that was tried in
      // brackets.
      file: async () =>
        fileOf('tvtime-series-episodes-2025-12-01.csv', fixture('tvtime-series-episodes-2025-12-01.csv')),
      // Alone it names no favorite; the show without a TheTVDB id is found by its IMDb id.
      favorites: [],
      watched: [20001, 20002, 60006, 80001, 90001, 90002],
      unmatched: [
        'TheTVDB #70019 S0E5 (tried as Saving Brookfield): a special without an air date to find it by',
        'TheTVDB #70019 S2019E3 (tried as Saving Brookfield): no such episode in the catalogue',
      ],
    },
    {
      format: 'tvtime',
      // The pair with dated names, zipped under a folder: one with CR LF line ends, one with LF.
      file: async () =>
        fileOf(
          'tvtime-export.zip',
          await zipOf({
            'tvtime-export/tvtime-series-2025-12-01.csv': fixture('tvtime-series-2025-12-01.csv').toString(),
            // Columns like a watch table's, but ratings: not read.
            'tvtime-export/rating_episode.csv':
              'tv_show_id,episode_season_number,episode_number,rating\n70019,1,2,5\n',
            'tvtime-export/tvtime-series-episodes-2025-12-01.csv': fixture(
              'tvtime-series-episodes-2025-12-01.csv',
            ).toString(),
          }),
        ),
      favorites: [2, 6, 8],
      watched: [20001, 20002, 60006, 80001, 90001, 90002],
      unmatched: [
        'Zzyzx Qwv: not found in the catalogue by its TheTVDB id, its title',
        'TheTVDB #70019 S0E5 (tried as Saving Brookfield): a special without an air date to find it by',
        'TheTVDB #70019 S2019E3 (tried as Saving Brookfield): no such episode in the catalogue',
      ],
    },
  ];

  /** The shows of the catalogue as the prepared index holds them: each row with its external ids. */
  async function indexedShows(db: Database): Promise<void> {
    // Built for the same 200 shows and the same clock as the served catalogue, so the index and
    // the service agree on names and ids.
    const catalogue = new Catalogue(1, 200);
    const addresses = { base: cat.baseUrl, imageBase: cat.imageBaseUrl };
    // The first 40 shows are enough for what the fixtures name. A show outside them could still be
    // found by asking the catalogue.
    for (const id of catalogue.ids.slice(0, 40)) {
      const json = catalogue.show(id, CLOCK, addresses) as { name: string };
      await db.insert('show', { id, name: json.name });
      const ids = showExternalsOf(json);
      // A show without external ids keeps its row in the show table but gets none here, and so
      // cannot be found by an id of another service.
      if (ids) await db.insert('show_external', { id, ...ids });
    }
  }

  it.each(trackerCases)(
    '$format: $favorites.length favorites and $watched.length marks, the rest listed',
    async (c) => {
      // With the index filled, shows that carry a known external id are matched without a look-up
      // request.
      const e = await start(indexedShows);
      const { parsed, preview, outcome, result } = await importFile(e, await c.file());
      expect(parsed.format).toBe(c.format);
      expect(await favoriteIds(e.db)).toEqual(c.favorites);
      expect(await watchedIds(e.db)).toEqual(c.watched);
      expect(result.unmatched.map(unmatchedLine)).toEqual(c.unmatched);
      // No title matches in these cases: the matched shows were found by an id, so none of them
      // needs a confirmation before it is written.
      expect(preview).toMatchObject({
        newFavorites: c.favorites.length,
        unmatched: c.unmatched.length,
        titleMatches: 0,
      });
      // Marks of episodes already stored are written at once; the others wait for the refreshes.
      expect(preview.episodesToMark + preview.marksWaiting).toBe(c.watched.length);
      // The write has to do what the preview promised, split the same way between marks written at
      // once and marks left waiting.
      expect(outcome).toMatchObject({
        addedFavorites: c.favorites.length,
        markedEpisodes: preview.episodesToMark,
        pendingMarks: preview.marksWaiting,
      });
      // After the refreshes no mark may be left waiting: each was either applied to its episode or
      // dropped.
      expect(await e.db.rawQuery('SELECT * FROM [pending_mark]')).toEqual([]);
      // The list held in memory must agree with the table, order included.
      expect(e.favorites.showIds).toEqual(c.favorites);
      // Every new favorite is refreshed after the import, in the file's order.
      const refreshed = e.tp.logs
        .filter((l) => l.startsWith('qlm~info: Updating favorite show #'))
        .map((l) => Number(l.slice(l.indexOf('#') + 1)));
      // The number is cut out of the log line after its "#". A show that gets marks without
      // becoming a favorite must not appear here.
      expect(refreshed).toEqual(c.favorites);
      // Marked episodes are stored with their catalogue data.
      const first = c.watched[0] ?? 20001;
      // The case without marks falls back to episode 20001, which must have no row even though
      // show 2 became a favorite and was refreshed.
      const row = (await e.db.rawQuery('SELECT * FROM [episode] WHERE id = ?', [first]))[0];
      if (c.watched.length > 0) {
        // The show id follows from the episode id: 20001 / 10000 is 2.0001, rounded down to 2.
        expect(row).toMatchObject({ showId: Math.floor(first / 10000), watched: 1 });
        expect(row.airstamp).toEqual(expect.any(String));
      } else {
        expect(row).toBeUndefined();
      }
      // The slice leaves out the first two lines and the last element of the split, so the list
      // alone is compared. With nothing unmatched it is empty.
      expect(
        unmatchedText(result, new Date(2026, 5, 1))
          .text.split('\n')
          .slice(2, -1),
      ).toEqual(c.unmatched);
    },
  );

  it('a look-up takes two throttle slots: the service answers it with a redirect', async () => {
    // Started with an empty index, so the id cannot be resolved locally and the catalogue has to
    // be asked.
    const e = await start();
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    // Cut to one show, so that the log holds the requests of a single look-up.
    const first = { ...parsed, shows: parsed.shows.slice(0, 1) };
    cat.control.clearLog();
    await matchImport(first);
    // (The followed show's marks wait for its refresh: its episode list is not asked for.)
    expect(cat.control.requestLog().map((r) => `${r.status} ${r.path}`)).toEqual([
      '301 /lookup/shows?thetvdb=70009',
      '200 /shows/2',
    ]);
    // One match therefore uses up two slots: the redirect and the request that follows it are
    // throttled separately.
    expect(AppCacheManager.instance().throttle.times).toHaveLength(2);
    // Matching alone stores no favorite; that is left to the write.
    expect(await favoriteIds(e.db)).toEqual([]);
  });

  it('Showly: shows matched by title are written only once confirmed', async () => {
    const e = await start();
    const file = () => fileOf('showly_export_2026-06-01.json', fixture('showly_export_2026-06-01.json'));
    // No confirmed ids are passed, so the title match may show up in the preview but not in the
    // table.
    const unconfirmed = await importFile(e, file());
    expect(unconfirmed.parsed.format).toBe('showly');
    expect(unconfirmed.result.matched.map((m) => [m.show.id, m.by])).toEqual([[6, 'title']]);
    expect(unconfirmed.preview).toMatchObject({ matchedShows: 1, titleMatches: 1, newFavorites: 0 });
    expect(unconfirmed.result.unmatched).toEqual([
      { what: 'Zzyzx Qwv', reason: 'not found in the catalogue by its title' },
    ]);
    expect(await favoriteIds(e.db)).toEqual([]);

    // The same file again, now with show 6 confirmed. The first run must have left nothing behind
    // that would stop it from counting as new.
    const confirmed = await importFile(e, file(), [6]);
    expect(confirmed.preview).toMatchObject({ newFavorites: 1 });
    expect(await favoriteIds(e.db)).toEqual([6]);
  });

  it('Showly format 2: watching and watchlist become favorites, hidden shows and their marks are listed, progress gives marks', async () => {
    const e = await start(indexedShows);
    const file = fileOf('showly_export_2026-05-30.json', fixture('showly_export_v2.json'));
    const parsed = await readImportFile(file);
    // The note and the skipped show come out of reading the file, before any matching. A skipped
    // show is reported to the person instead of silently disappearing.
    expect(parsed).toMatchObject({
      format: 'showly',
      notes: ['On the watchlist, favorites here too: 1 show.'],
      skipped: [{ what: 'Sophie and Amanda', reason: 'hidden in Showly: not imported' }],
    });
    // The file order is kept, and the hidden show is no longer among the shows to match.
    expect(parsed.shows.map((s) => [s.title, s.watched.length])).toEqual([
      ['Ridge', 2],
      ['Avenue', 1],
      ['Manor 3', 0],
    ]);
    // All three are found by title, so each depends on the person's confirmation below.
    const result = await matchImport(parsed);
    expect(result.matched.map((m) => [m.show.id, m.by])).toEqual([
      [6, 'title'],
      [2, 'title'],
      [9, 'title'],
    ]);
    // The file's name for the show, and the catalogue show it was tried against.
    // Avenue S3E1 waits for the show's episodes (the catalogue then has none such: it is dropped).
    expect(result.unmatched.map(unmatchedLine)).toEqual([
      'Sophie and Amanda: hidden in Showly: not imported',
    ]);
    // Ridge and The Avenue confirmed, Manor 3 declined: it goes to the "not imported" list.
    const choice = { confirmed: new Set([6, 2]) };
    // A declined show still counts as ticked: ticking and confirming are separate choices. Of 3
    // ticked shows 2 are confirmed, which leaves 1 declined and 2 new favorites.
    expect(previewOf(result, e.favorites, new Set(), choice.confirmed)).toMatchObject({
      titleMatches: 3,
      newFavorites: 2,
      declined: 1,
      ticked: 3,
    });
    const showly = previewOf(result, e.favorites, new Set(), choice.confirmed);
    // Two marks of Ridge and one of The Avenue; the declined show had none.
    expect(showly.episodesToMark + showly.marksWaiting).toBe(3);
    // What was skipped while reading comes first, then what the choice left out. Without the
    // choice the declined show is not in the unmatched list, as the expectation above shows.
    expect(notImported(result, choice).map(unmatchedLine)).toEqual([
      'Sophie and Amanda: hidden in Showly: not imported',
      'Manor 3 (tried as Manor 3 (2005)): found by its title only, and the match was not confirmed',
    ]);
    expect(unmatchedText(result, new Date(2026, 5, 1), choice).text).toContain(
      'Manor 3 (tried as Manor 3 (2005)): found by its title only, and the match was not confirmed',
    );
    await writeImport(result, e.favorites, choice);
    await refreshAll(e);
    // The file order again, not the order of the ids.
    expect(await favoriteIds(e.db)).toEqual([6, 2]);
    // Two marks, although three were counted in the preview: the third waited for an episode that
    // the refresh did not bring.
    expect(await watchedIds(e.db)).toEqual([60001, 60002]);
  });

  it('SeriesGuide: a TMDB-only show is found by its title, an unreadable show is listed, the rest imports', async () => {
    const e = await start(indexedShows);
    // Show 6 is confirmed up front, as it is matched by title; show 9 is found by its id and needs
    // no confirmation.
    const { result, preview } = await importFile(
      e,
      fileOf('seriesguide-shows-backup.json', fixture('seriesguide-tmdb-only.json')),
      [6],
    );
    expect(result.matched.map((m) => [m.show.id, m.by])).toEqual([
      [6, 'title'],
      [9, 'thetvdb'],
    ]);
    // One unreadable show among readable ones costs that show alone. In a file that holds nothing
    // else the same kind of error refuses the whole file, as the table of refused files further
    // down expects.
    expect(result.unmatched.map(unmatchedLine)).toEqual([
      'The Avenue: cannot be read (seasons.0.season: Invalid type: Expected number but received "one")',
      'A show without a name: the file gives no id and no title for it',
    ]);
    expect(preview).toMatchObject({ newFavorites: 2 });
    expect(preview.episodesToMark + preview.marksWaiting).toBe(2);
    expect(await favoriteIds(e.db)).toEqual([6, 9]);
    // Ridge S1E1 watched; Manor 3 S1E2 by its play count.
    expect(await watchedIds(e.db)).toEqual([60001, 90002]);
  });

  it('the preview lets the person untick shows: only the ticked ones are written, and counted', async () => {
    const e = await start(indexedShows);
    const result = await matchImport(
      await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json'))),
    );
    expect(result.matched.map((m) => m.show.id)).toEqual([2, 6, 4]);
    const excluded = new Set([6]);
    // Unticking changes what would be written, not what was matched: 3 shows are matched and 2 are
    // ticked.
    const ticked = previewOf(result, e.favorites, new Set(), new Set(), excluded);
    expect(ticked).toMatchObject({ matchedShows: 3, ticked: 2, newFavorites: 2 });
    // The file gives five marks, three for show 2 and one each for shows 4 and 6. Leaving out show
    // 6 makes it four.
    expect(ticked.episodesToMark + ticked.marksWaiting).toBe(4);
    // With everything unticked the counts must drop to zero and not fall back to the full import.
    const none = new Set([2, 6, 4]);
    expect(previewOf(result, e.favorites, new Set(), new Set(), none)).toMatchObject({
      ticked: 0,
      newFavorites: 0,
      episodesToMark: 0,
      marksWaiting: 0,
    });
    // The write takes no list of excluded shows, so they have to be removed from the result before
    // it is passed on.
    const outcome = await writeImport(withoutExcluded(result, excluded), e.favorites, {
      confirmed: new Set(),
    });
    expect(outcome).toMatchObject({ shows: 2, addedFavorites: 2 });
    expect(outcome.markedEpisodes + outcome.pendingMarks).toBe(4);
    await refreshAll(e);
    // Show 4 directly follows show 2: an excluded show in the middle must not disturb the order of
    // the others.
    expect(await favoriteIds(e.db)).toEqual([2, 4]);
    expect(await watchedIds(e.db)).toEqual([20001, 20002, 20003, 40002]);
  });

  it('matching by an id the index knows asks the catalogue nothing but the episodes of marks that cannot wait', async () => {
    await start(indexedShows);
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    // Cleared after the file is read and the index filled, so the log holds the requests of the
    // matching alone.
    cat.control.clearLog();
    const result = await matchImport(parsed);
    // The second show is found through its IMDb id and the other two through TheTVDB, without any
    // of them being asked for at the service.
    expect(result.matched.map((m) => [m.show.id, m.by])).toEqual([
      [2, 'thetvdb'],
      [6, 'imdb'],
      [4, 'thetvdb'],
    ]);
    // Zzyzx Qwv is in no index and no catalogue: its look-up and its search are asked.
    expect(
      cat.control
        .requestLog()
        .map((r) => `${r.status} ${r.path}`)
        .sort(),
    ).toEqual([
      // Show 4 only gets marks: they are matched on its episode list; the favorites' marks wait.
      '200 /shows/4/episodes?specials=1',
      '404 /lookup/shows?thetvdb=69999',
      '404 /singlesearch/shows?q=Zzyzx+Qwv',
    ]);
  });

  it('a show known by its TVRage id only is found in the index by it', async () => {
    await start(async (db) => {
      await indexedShows(db);
      // Overwrites one indexed show with a made-up number, so that exactly this id can lead to
      // show 3.
      await db.execute('UPDATE [show_external] SET [tvrage] = 4242 WHERE [id] = 3');
    });
    // The title is wrong and the other ids are null. A match can therefore come from nothing but
    // the TVRage id.
    const file = fileOf(
      'watched-shows.json',
      JSON.stringify([
        { show: { title: 'Not Its Name', ids: { tvdb: null, imdb: null, tvrage: 4242 } }, seasons: [] },
      ]),
    );
    cat.control.clearLog();
    const result = await matchImport(await readImportFile(file));
    expect(result.matched.map((m) => [m.show.id, m.by])).toEqual([[3, 'tvrage']]);
    // Found in the index and without marks to place, the show needs no request at all.
    expect(cat.control.requestLog()).toEqual([]);
  });

  it('merges: keeps favorites and marks, adds after them in file order, and a second run changes nothing', async () => {
    const e = await start(async (db) => {
      // The positions start at 4 and have a gap, so the test shows that new favorites are placed
      // after the highest one and that existing positions are not renumbered.
      await insertFavorites(db, [
        { id: 9, order: 4 },
        { id: 6, order: 7 },
      ]);
      // A mark of a show that the file does not mention: the import must leave it alone.
      await db.insert('episode', { id: 80001, showId: 8, season: 1, number: 1, watched: 1 });
      await db.insert('episode', { id: 20002, showId: 2, season: 1, number: 2, watched: 1 });
    });
    const first = await importFile(e, fileOf('watched-shows.json', fixture('watched-shows.json')));
    // Ridge (6) was a favorite already; The Avenue's second episode was marked already.
    expect(first.preview).toMatchObject({ newFavorites: 2 });
    // The file has five marks and 20002 is set already, which leaves four to add.
    expect(first.preview.episodesToMark + first.preview.marksWaiting).toBe(4);
    expect(first.outcome).toMatchObject({ addedFavorites: 2 });
    expect(first.outcome.markedEpisodes + first.outcome.pendingMarks).toBe(4);
    expect(await favoriteIds(e.db)).toEqual([9, 6, 2, 4]);
    // The highest position was 7, so the two new favorites get 8 and 9 in the order of the file.
    expect(
      (await e.db.rawQuery('SELECT [order] FROM [favorite] WHERE id IN (2, 4) ORDER BY [order]')).map(
        (r) => r.order,
      ),
    ).toEqual([8, 9]);
    // The five marks of the file and the earlier 80001.
    expect(await watchedIds(e.db)).toEqual([20001, 20002, 20003, 40002, 60006, 80001]);

    const before = await snapshot(e.db);
    // A fresh context over the same data: the second run has to recognize what is present from the
    // database, not from memory left by the first.
    await e.restart();
    await e.favorites.init();
    const again = await importFile(e, fileOf('watched-shows.json', fixture('watched-shows.json')));
    expect(again.preview).toMatchObject({ newFavorites: 0, episodesToMark: 0, marksWaiting: 0 });
    expect(again.outcome).toMatchObject({ addedFavorites: 0, markedEpisodes: 0, pendingMarks: 0 });
    // Compares rows and not just counts, so a rewritten favorite or a changed position would show
    // up as well.
    expect(await snapshot(e.db)).toEqual(before);
  });

  it('a cancel while matching fails with ImportCancelledError and writes nothing', async () => {
    const e = await start();
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    const controller = new AbortController();
    const seen: number[] = [];
    // The abort comes from inside the progress callback, which makes the moment exact: right after
    // the first show is done.
    await expect(
      matchImport(parsed, {
        signal: controller.signal,
        onProgress: (done) => {
          seen.push(done);
          if (done === 1) controller.abort();
        },
      }),
    ).rejects.toBeInstanceOf(ImportCancelledError);
    // Progress starts with 0 before any show. No 2 follows, so the abort took effect before the
    // second show was finished.
    expect(seen).toEqual([0, 1]);
    expect(await snapshot(e.db)).toMatchObject({ favorite: [], episode: [] });
  });

  it('a cancel while writing stops between two shows: each show whole or untouched', async () => {
    const e = await start();
    const parsed = await readImportFile(fileOf('watched-shows.json', fixture('watched-shows.json')));
    const result = await matchImport(parsed);
    const controller = new AbortController();
    // Aborted once two shows are reported as done; the third must not be started.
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
    // Marks may still be waiting at this point, but none may belong to the third show.
    const waiting = await e.db.rawQuery('SELECT DISTINCT showId FROM [pending_mark] ORDER BY showId');
    expect(waiting.every((r) => r.showId === 2 || r.showId === 6)).toBe(true);
    // The two written shows are complete: after their refreshes they have the marks that an import
    // without a cancel gives them.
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
    // The error of the database has to reach the caller unchanged, unlike a cancel, which has an
    // error class of its own.
    await expect(writeImport(result, e.favorites, { confirmed: new Set() })).rejects.toThrow('disk full');
    expect(await favoriteIds(e.db)).toEqual([2, 6]);
    // (The marks of the shows written wait for their refreshes.)
    await refreshAll(e);
    expect(await watchedIds(e.db)).toEqual([20001, 20002, 20003, 60006]);
    // The show row must be gone too: everything written for the failing show is undone with it,
    // not just the insert that failed.
    expect(await e.db.rawQuery('SELECT id FROM [show] WHERE id = 4')).toEqual([]);
    // The model in memory must not keep the favorite that was rolled back.
    expect(e.favorites.showIds).toEqual([2, 6]);
  });

  it('export, wipe the profile, import: favorites, their order and every mark come back exactly', async () => {
    const e = await start();
    // Two different exports are imported one after the other, so the profile to back up has marks
    // from both, including marks of shows that are no favorites.
    await importFile(e, fileOf('SimklBackup.json', fixture('SimklBackup.json')));
    // A new context, so the second import does not wait for the first one's throttle window.
    await e.restart();
    await e.favorites.init();
    await importFile(e, fileOf('seriesguide-shows-backup.json', fixture('seriesguide-shows-backup.json')));
    // Moves show 4 one place up, from 2, 6, 4 to 2, 4, 6. The order now differs from the import
    // order, so restoring it proves that the backup carries it.
    expect(await e.favorites.move(4, true)).toBe(true);
    const favorites = await favoriteIds(e.db);
    const watched = await watchedIds(e.db);
    expect(favorites).toEqual([2, 4, 6]);
    // The imported favorites' refreshes bring their external ids, as the app runs them after an import.
    e.scheduler.paused = false;
    // Runs until the queue is empty, with a limit of 20 rounds. The external ids have to be stored
    // before the export, which reads them from the index and does not ask for them.
    for (let run = 0; run < 20 && e.scheduler.oneTimeTasks.length > 0; run++)
      await e.scheduler.runner.execute();
    // Hidden after the refreshes and before the export, so the flag has to travel through the
    // file.
    expect(await e.favorites.setHidden(4, true)).toBe(true);

    cat.control.clearLog();
    const backup = await buildBackup({ now: new Date(2026, 5, 1, 9) });
    // The export must work from the stored data alone, hence an empty request log.
    expect(cat.control.requestLog()).toEqual([]);
    expect(backup.withoutExternals).toEqual([]);
    // The date is built from local parts, and the file name uses local time as well, so the result
    // does not depend on the time zone.
    expect(backup.fileName).toBe('quillmere-backup-2026-06-01.json');
    expect(backup).toMatchObject({ favorites: 3, watched: watched.length });
    const json = JSON.parse(backup.text);
    expect(json.favorites[0]).toEqual({
      id: 2,
      name: 'The Avenue',
      externals: { thetvdb: 70009, imdb: 'tt0100016' },
    });
    expect(json.watched[0]).toEqual({ showId: 2, season: 1, number: 1, episodeId: 20001 });
    expect(json.version).toBe(2);
    // The flag is written for hidden favorites only. The others have no such key, which reads back
    // as undefined.
    expect(json.favorites.map((f: { hidden?: boolean }) => f.hidden)).toEqual([undefined, true, undefined]);

    // The old environment goes before the new one starts, because start overwrites the variable
    // that afterEach cleans up.
    env?.cleanup();
    const fresh = await start();
    // The new profile has an empty index, so everything compared below comes from the backup or
    // from the refreshes it queued.
    const restored = await importFile(fresh, fileOf(backup.fileName, backup.text));
    expect(restored.parsed.format).toBe('quillmere');
    expect(restored.result.unmatched).toEqual([]);
    expect(await favoriteIds(fresh.db)).toEqual(favorites);
    // Includes the marks of shows that are no favorites: a backup holds all marks, not just those
    // of its favorites.
    expect(await watchedIds(fresh.db)).toEqual(watched);
    expect(await fresh.db.rawQuery('SELECT id FROM [favorite] WHERE hidden = 1')).toEqual([{ id: 4 }]);
    // Asked of the model as well as the table, since the flag has to be known without a restart.
    expect(fresh.favorites.isHidden(4)).toBe(true);
  });

  it('reads a version 1 backup (no hidden flags) with every favorite shown, and a version 2 flag', () => {
    // Leaves the key out entirely when no value is given, as a version 1 file has it; setting it
    // to undefined would not be the same object.
    const file = (version: number, hidden?: boolean) => ({
      format: 'quillmere-backup',
      version,
      favorites: [{ id: 2, name: 'The Avenue', ...(hidden === undefined ? {} : { hidden }) }],
      watched: [{ showId: 2, season: 1, number: 1, episodeId: 20001 }],
    });
    const shows = (json: unknown) => parseQuillmereBackup(json, 'b.json').shows;
    // A missing flag is read as not hidden, so older backups restore with their favorites visible.
    expect(shows(file(1))).toEqual([
      expect.objectContaining({ showId: 2, favorite: true, hidden: false, watched: [expect.anything()] }),
    ]);
    expect(shows(file(2, true))[0]?.hidden).toBe(true);
    expect(shows(file(2, false))[0]?.hidden).toBe(false);
  });

  it('a backup asks the catalogue nothing; a favorite without stored external ids is named in its summary', async () => {
    const e = await start(async (db) => {
      // Three degrees of knowledge: show 9 has a row and external ids, show 7 has a row without
      // ids, and show 8 has no row at all.
      await insertFavorites(db, [
        { id: 9, order: 1 },
        { id: 8, order: 2 },
        { id: 7, order: 3 },
      ]);
      await db.insert('show', { id: 9, name: 'Manor 3' });
      await db.insert('show', { id: 7, name: 'Seven' });
    });
    await e.db.insert('show_external', { id: 9, thetvdb: 70039, imdb: 'tt0100074', tvrage: null });
    cat.control.clearLog();
    const backup = await buildBackup();
    expect(cat.control.requestLog()).toEqual([]);
    // A show that is not stored keeps its place with a null name: its id is enough to restore it.
    // The TVRage id is not part of the backup.
    expect(JSON.parse(backup.text).favorites).toEqual([
      { id: 9, name: 'Manor 3', externals: { thetvdb: 70039, imdb: 'tt0100074' } },
      { id: 8, name: null, externals: null },
      { id: 7, name: 'Seven', externals: null },
    ]);
    // Named by the show's name, or its id when the show is not stored.
    expect(backup.withoutExternals).toEqual(['Show #8', 'Seven']);
  });

  it('a backup of many marks is the same text JSON writes, made a slice at a time', async () => {
    await start(async (db) => {
      await insertFavorites(db, [{ id: 9, order: 1 }]);
      // One transaction for all the inserts: SQLite would otherwise commit each of the 4,500 rows
      // by itself, which is much slower.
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
    // The text is pieced together from slices, so it is compared with what one JSON.stringify call
    // gives for the same content. A wrong indent or comma at a seam would show here.
    expect(backup.text).toBe(`${JSON.stringify(json, null, 1)}\n`);
    // 2,000 marks a slice: the third slice would reach 6,000 and is capped at the total of 4,500.
    expect(turns).toEqual([0, 2000, 4000, 4500]);
  });

  it('writes the marks in the order of one sorted read across its slices, missing seasons and numbers first', async () => {
    const e = await start(async (db) => {
      // Show 1 alone is a favorite, while the marks are spread over shows 1 to 3. The marks of the
      // other two have to be written all the same.
      await insertFavorites(db, [{ id: 1, order: 1 }]);
      await db.transaction(async (txn) => {
        // Three shows; seasons and numbers missing here and there, ids against the order.
        for (let i = 1; i <= 2800; i++)
          await txn.insert('episode', {
            id: 900_000 - i,
            showId: 1 + Math.floor(i / 1000),
            season: i % 7 === 0 ? null : Math.floor(i / 40) % 9,
            number: i % 5 === 0 ? null : i % 13,
            watched: i % 11 === 0 ? 0 : 1,
          });
      });
    });
    // SQLite sorts nulls first in ascending order. The paged read has to continue correctly across
    // rows with a null season or number, where a plain comparison with the last row would not be
    // true. The id decides between rows that are otherwise equal.
    const sorted = await e.db.rawQuery(
      'SELECT id, showId, season, number FROM [episode] WHERE watched = 1 ORDER BY showId, season, number, id',
    );
    // Marks without a season are not written; a mark without a number is written with none.
    const expected = sorted
      .filter((m) => m.season !== null)
      .map((m) => ({ showId: m.showId, season: m.season, number: m.number, episodeId: m.id }));
    // Guards the data of the test: with 2,000 marks or fewer, a single slice would do and no
    // boundary would be crossed. The loop leaves 2,182 marks that are watched and have a season.
    expect(expected.length).toBeGreaterThan(2000);
    expect(expected.some((m) => m.number === null)).toBe(true);
    const json = JSON.parse((await buildBackup()).text);
    expect(json.watched).toEqual(expected);
  });

  // Just the three members a reader needs, without 100 MB behind them. Reading it rejects with a
  // different error, so the size has to be checked first for the expected message to appear.
  const tooBig: ImportFile = {
    name: 'huge-export.json',
    size: 100 * 1024 * 1024,
    arrayBuffer: () => Promise.reject(new Error('a refused file must not be read')),
  };

  // Each row gives a label, a maker for the file and the expected message. A string has to match
  // exactly; a pattern is used where part of the wording may vary, such as a parser's own text in
  // brackets. Rows of a CSV are counted with its header, so the first data row is row 2.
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
          '{"format":"quillmere-backup","version":3,"favorites":[],"watched":[]}',
        ),
      'quillmere-backup-2030-01-01.json: made by a newer version of the app (format 3); update the app first',
    ],
  ] as [string, () => ImportFile | Promise<ImportFile>, string | RegExp][])(
    '%s gets one clear message naming the file',
    async (_name, make, message) => {
      // The rejection is turned into a value. A file that is wrongly accepted gives a parsed
      // object instead and fails at the class check.
      const error = await readImportFile(await make()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImportError);
      if (typeof message === 'string') expect((error as Error).message).toBe(message);
      else expect((error as Error).message).toMatch(message);
    },
  );

  // 10 * 1024 * 1024 is 10,485,760 characters, the length that the short error message below has
  // to name.
  const huge = 'x'.repeat(10 * 1024 * 1024);
  // The smallest show entry the reader accepts: a title, perhaps an id, and no marks.
  const traktShow = (title: string, tvdb: unknown = null) => ({
    show: { title, ids: { tvdb } },
    seasons: [],
  });
  // Writes the byte order mark first and then one 16-bit unit per character, all in the same byte
  // order. The last argument of setUint16 means little-endian, hence the negation.
  const utf16 = (text: string, bigEndian: boolean) => {
    const out = new Uint8Array(2 + text.length * 2);
    const view = new DataView(out.buffer);
    view.setUint16(0, 0xfeff, !bigEndian);
    for (let i = 0; i < text.length; i++) view.setUint16(2 + 2 * i, text.charCodeAt(i), !bigEndian);
    return out;
  };
  const SERIES_CSV = fixture('tvtime-series-2025-12-01.csv').toString();

  // A row has either an error, when the file must be refused, or a check, when it must be read and
  // the result looked at.
  it.each([
    {
      name: 'a lone surrogate in a title becomes U+FFFD and the title is still searched',
      // The doubled backslash puts an escape sequence into the JSON text, so the lone surrogate
      // appears when the JSON is parsed. Written directly into the string, it would be replaced as
      // soon as the File was made.
      file: () => fileOf('watched-shows.json', `[{"show":{"title":"Ridge \\ud800","ids":{}},"seasons":[]}]`),
      check: async (parsed: ParsedImport) => {
        expect(parsed.shows[0]?.title).toBe('Ridge \uFFFD');
        // The title is still usable as a search: the replacement character must neither break the
        // request nor prevent the match.
        const result = await matchImport(parsed);
        expect(result.matched.map((m) => m.show.id)).toEqual([6]);
      },
    },
    {
      name: 'a 10 MB title is cut to 200 characters, in the list and in the search request',
      file: () => fileOf('watched-shows.json', JSON.stringify([traktShow(huge)])),
      check: async (parsed: ParsedImport) => {
        // 201 characters: the 200 that are kept and one more.
        expect(parsed.shows[0]?.title).toHaveLength(201);
        cat.control.clearLog();
        const result = await matchImport(parsed);
        expect(result.unmatched[0]?.what).toHaveLength(201);
        // The search request carries the title in its path, so an uncut title would make the
        // address as long as the title itself.
        expect(Math.max(...cat.control.requestLog().map((r) => r.path.length))).toBeLessThan(300);
      },
    },
    {
      name: 'a 10 MB value in a wrong-typed field makes a short message',
      file: () => fileOf('watched-shows.json', JSON.stringify([traktShow('Ridge', huge)])),
      error:
        /^watched-shows\.json: show 1: show\.ids\.tvdb: Invalid type: Expected .* but received "x{60}… \(10,485,760 characters\)"$/,
    },
    {
      name: 'CSV line endings may be mixed',
      // The first replace takes a string and so changes only the first line end, to LF. The second
      // turns the line end before one particular row into a lone CR; the lookahead leaves the
      // row's text in place. The other line ends stay as they are.
      file: () =>
        fileOf(
          'tvtime-series.csv',
          SERIES_CSV.replace('\r\n', '\n').replace(/\r\n(?=5e0+1-aaaa-4bbb-8ccc-000000000009)/, '\r'),
        ),
      // All five shows in their order: a line end that was not recognized would have merged two
      // rows into one.
      check: async (parsed: ParsedImport) => {
        expect(parsed.shows.map((s) => s.title)).toEqual([
          'The Avenue',
          'Ridge',
          'Manor 3',
          'La Famiglia di Milano',
          'Zzyzx Qwv',
        ]);
      },
    },
    ...[false, true].map((bigEndian) => ({
      name: `a UTF-16 ${bigEndian ? 'BE' : 'LE'} file with its byte order mark is decoded`,
      // The numero sign is outside Latin-1, so both of its bytes carry a value. Decoding in the
      // wrong order or byte by byte cannot produce it.
      file: () => fileOf('tvtime-series.csv', utf16(SERIES_CSV.replace('Manor 3', 'Manoir №3'), bigEndian)),
      check: async (parsed: ParsedImport) => {
        expect(parsed.shows.map((s) => s.title)).toContain('Manoir №3');
        expect(parsed.shows).toHaveLength(5);
      },
    })),
    {
      name: 'an air date out of any calendar is no air date',
      // JavaScript dates end at 8.64e15 milliseconds, so 1e20 gives an invalid date, and
      // formatting one as an ISO string would throw.
      file: () =>
        fileOf(
          'seriesguide.json',
          JSON.stringify([
            {
              tvdb_id: 70009,
              title: 'X',
              seasons: [{ season: 0, episodes: [{ episode: 1, watched: true, first_aired: 1e20 }] }],
            },
          ]),
        ),
      // The mark itself is kept, just without a date. Season 0 makes it a special.
      check: async (parsed: ParsedImport) => {
        expect(parsed.shows[0]?.watched).toEqual([
          { season: 0, number: 1, airdate: undefined, special: true },
        ]);
      },
    },
    {
      name: 'more than 10,000 shows',
      // One show over the limit, to catch a comparison that is off by one.
      file: () =>
        fileOf(
          'watched-shows.json',
          JSON.stringify(Array.from({ length: 10_001 }, (_, i) => traktShow(`S${i}`))),
        ),
      error: 'watched-shows.json: the file holds more than 10,000 shows; that is the most one import reads',
    },
    {
      name: 'more than 1,000,000 marks',
      // The loop runs up to and including 1,000,000, which makes 1,000,001 marks, one more than
      // allowed.
      file: () => {
        const rows = [
          'series_tvdb_id,series_imdb_id,series_uuid,title,season,episode,tvdb_id,is_watched,watched_at,rewatch_count,special',
        ];
        for (let i = 0; i <= 1_000_000; i++) rows.push(`70009,,,,1,${i},,true,,,`);
        return fileOf('tvtime-series-episodes.csv', rows.join('\n'));
      },
      error:
        'tvtime-series-episodes.csv: the file holds more than 1,000,000 watched episodes; that is the most one import reads',
    },
    {
      name: 'a JSON of more values than an import keeps',
      // 1,200,000 times "0," and a final 0 make 1,200,001 values. The limit has to act before the
      // content is judged, as these numbers are no shows at all.
      file: () => fileOf('watched-shows.json', `[${'0,'.repeat(1_200_000)}0]`),
      error:
        'watched-shows.json: the file holds more than 1,200,000 values to read; that is more than one import reads',
    },
    {
      name: 'what no reader reads is dropped while parsing: a huge unread field costs nothing',
      // The images alone would exceed the limit of 1,200,000 values. The file can be read only if
      // fields that no reader uses are left out of the count.
      file: () =>
        fileOf(
          'watched-shows.json',
          JSON.stringify([
            { ...traktShow('Ridge'), overview: huge, images: Array.from({ length: 2_000_000 }, () => 0) },
          ]),
        ),
      check: async (parsed: ParsedImport) => {
        expect(parsed.shows.map((s) => s.title)).toEqual(['Ridge']);
      },
    },
    {
      name: 'more than 50 files to import in one archive',
      // Fifty-one copies of a readable table, so each of them counts as a file that could be
      // imported.
      file: async () =>
        fileOf(
          'many.zip',
          await zipOf(
            Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`part-${i}.csv`, SERIES_CSV])),
          ),
        ),
      error:
        'many.zip: the archive holds 51 files that could be imported; at most 50 are read from one archive',
    },
  ] as {
    name: string;
    file: () => ImportFile | Promise<ImportFile>;
    check?: (parsed: ParsedImport) => Promise<void>;
    error?: string | RegExp;
  }[])('hostile: $name', async ({ file, check, error }) => {
    await start(indexedShows);
    const outcome = await readImportFile(await file()).catch((e: unknown) => e);
    if (error) {
      expect(outcome).toBeInstanceOf(ImportError);
      // Given a string, toMatch looks for it anywhere in the message, which is looser than the
      // exact comparison in the table above.
      expect((outcome as Error).message).toMatch(error);
    } else {
      // Rethrown, so that a file refused by mistake fails with its own message and not with a
      // confusing one from the check.
      if (outcome instanceof Error) throw outcome;
      await check?.(outcome as ParsedImport);
    }
  });

  // ZipCrypto checks a password by a single byte, so about one wrong password in 256 gets past
  // that check and fails later, while the data is unpacked or its checksum compared. A thousand
  // guesses should hit this about four times, and those too have to be reported as a wrong
  // password.
  it('any failure to open a ZipCrypto archive after a password is "the password is wrong"', async () => {
    const bytes = await zipOf(
      { 'tvtime-series.csv': SERIES_CSV },
      { password: 'right one', zipCrypto: true },
    );
    const file = fileOf('tvtime.zip', bytes);
    // A set keeps one entry per distinct outcome, so a single different error among the thousand
    // stays visible.
    const messages = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const error = await readImportFile(file, { password: `guess ${i}` }).catch((e: unknown) => e);
      messages.add(error instanceof ImportPasswordError && error.wrong ? 'wrong' : String(error));
    }
    expect([...messages]).toEqual(['wrong']);
    // The same file opens afterwards with the right password: failed attempts leave nothing behind
    // that would block it.
    expect((await readImportFile(file, { password: 'right one' })).shows).toHaveLength(5);
  });

  it('a protected TV Time archive asks for the password, refuses a wrong one and opens with the right one', async () => {
    // Runs once with the AES encryption that zip.js uses by default and once with ZipCrypto; the
    // messages must not differ between the two.
    for (const options of [{ password: 'tv-time-2026' }, { password: 'tv-time-2026', zipCrypto: true }]) {
      const bytes = await zipOf(
        { 'tracking-prod-records-v2.csv': fixture('tracking-prod-records-v2.csv').toString() },
        options,
      );
      const file = fileOf('tvtime_gdpr_data.zip', bytes);
      // Without a password the error has the same class as for a wrong one, and the wrong flag
      // tells a first request from a failed attempt.
      const missing = await readImportFile(file).catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(ImportPasswordError);
      expect(missing).toMatchObject({
        wrong: false,
        message: 'tvtime_gdpr_data.zip: the archive is protected by a password',
      });
      const wrong = await readImportFile(file, { password: 'guess' }).catch((e: unknown) => e);
      expect(wrong).toMatchObject({ wrong: true, message: 'tvtime_gdpr_data.zip: the password is wrong' });
      const parsed = await readImportFile(file, { password: 'tv-time-2026' });
      // The ids in the order of the file show that the table was really decrypted and read, not
      // merely opened.
      expect(parsed.shows.map((s) => s.thetvdb)).toEqual([70009, 70027, 70019]);
    }
  });
});
