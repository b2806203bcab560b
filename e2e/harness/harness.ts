// Test-only page (built in e2e mode): exposes the browser platform to Playwright.

import { registerBackgroundJob } from '../../src/background/job_registration';
import { DbProvider } from '../../src/db/db_provider';
import { Episode } from '../../src/entities/episode';
import { AppModel } from '../../src/models/app_model';
import { MyFavoriteIndexModel } from '../../src/models/my_favorite_index_model';
import { databaseContract } from '../../src/platform/database_contract';
import { databaseBytes } from '../../src/platform/database_copy';
import { currentPlatform, services } from '../../src/platform/platform';
import { storeContract } from '../../src/platform/store_contract';
import type { Row, SqlValue } from '../../src/platform/types';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import type { WebBackgroundJobs } from '../../src/platform/web/web_background_jobs';
import { bootWebPlatform } from '../../src/platform/web/web_boot';
import type { ConsoleLog } from '../../src/platform/web/web_platform';
import { OneTimeUpdateShowTask } from '../../src/schedule/tasks';

/**
 * Boots the web platform at the bottom of the module, then publishes `harness` on window and
 * writes its state into the status element. Each method is a self-contained experiment that a test
 * calls from outside: contract runs that collect failures as data, background jobs run next to the
 * page, and direct work on the show index. The methods share the current platform and its stored
 * databases, so what one call writes is there for the next. Those on the index call
 * DbProvider.initDb before they open it.
 */
const status = document.getElementById('status')!;

const harness = {
  async runContract(): Promise<{ name: string; error?: string }[]> {
    const results: { name: string; error?: string }[] = [];
    const sqlite = currentPlatform().sqlite;
    for (const contract of databaseContract) {
      // Each contract has its own try, so one failure does not hide the results of the rest. An
      // entry without `error` is a pass.
      try {
        await contract.run({ open: (name) => sqlite.openDatabase(`/harness/${name}`) });
        results.push({ name: contract.name });
      } catch (error) {
        results.push({ name: contract.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },

  async runStoreContract(): Promise<{ name: string; error?: string }[]> {
    const platform = currentPlatform();
    const results: { name: string; error?: string }[] = [];
    let caches = 0;
    for (const contract of storeContract) {
      try {
        await contract.run({
          preferences: platform.preferences,
          // The counter keeps names apart when two caches are opened within the same millisecond:
          // the suffixes run -1, -2 and so on. The time part separates them from caches of earlier
          // runs.
          fileCache: () => platform.openFileCache(`contract-${Date.now()}-${++caches}`),
        });
        results.push({ name: contract.name });
      } catch (error) {
        results.push({ name: contract.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },

  async registerProbeJob(initialDelayMs: number): Promise<void> {
    const jobs = currentPlatform().backgroundJobs;
    await jobs.initialize(
      () => new Worker(new URL('./harness_background.ts', import.meta.url), { type: 'module' }),
    );
    // Drops registrations left by earlier tests before the probe is added.
    await jobs.cancelAll();
    await jobs.registerPeriodic({
      uniqueName: 'probe',
      taskName: 'WriteProbe',
      frequencyMs: 3_600_000,
      initialDelayMs,
      existingPolicy: 'append',
    });
  },

  /**
   * Catalogue requests from two contexts at once: `n` from the page and `n`
   * from a background run, all marked with `token` in their query.
   */
  async requestBurst(token: string, n: number): Promise<void> {
    const jobs = currentPlatform().backgroundJobs as WebBackgroundJobs;
    await jobs.initialize(
      () => new Worker(new URL('./harness_background.ts', import.meta.url), { type: 'module' }),
    );
    const background = jobs.run({
      uniqueName: 'burst',
      taskName: `RequestBurst:${token}:${n}`,
      frequencyMs: 3_600_000,
      initialDelayMs: 0,
      existingPolicy: 'append',
    });
    const { http, gate, config } = currentPlatform();
    // Through the origin-wide gate, as the fetcher's requests go.
    await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const pass = await gate.enter('page');
        try {
          await http.get(`${config.catalogueBaseUrl}/shows/1?burst=${token}-page-${i}`);
        } finally {
          pass.done();
        }
      }),
    );
    if (!(await background)) throw new Error('The background burst failed');
  },

  jobHistory() {
    return (currentPlatform().backgroundJobs as WebBackgroundJobs).history;
  },

  /**
   * Installs the show index, cuts the installed file to half its pages as a
   * failing storage would, and opens it as a fresh start does. Completes with
   * the number of shows the handle then reads.
   */
  async openDamagedIndex(): Promise<number> {
    const platform = currentPlatform();
    await DbProvider.initDb();
    const body = (await fetch('/assets/database/show_index.db.gz')).body!;
    const whole = new Uint8Array(await new Response((await databaseBytes(body)).stream).arrayBuffer());
    // Has to stand between the install above and the open below, so that openIndexDb does not
    // carry on with what initDb set up.
    DbProvider.resetForTests();
    const path = `${await platform.sqlite.getDatabasesPath()}/${DbProvider._indexDb}`;
    // Rounds down to whole 4096-byte pages: 11 pages, or 45056 bytes, give 5 pages, or 20480
    // bytes. The cut thus falls on a page boundary and the start of the file stays intact.
    await platform.sqlite.writeDatabase(path, whole.subarray(0, Math.floor(whole.length / 8192) * 4096));
    const db = await DbProvider.openIndexDb();
    return Number((await db!.rawQuery('SELECT COUNT(*) AS n FROM [show]'))[0]?.n);
  },

  async registeredJobs() {
    return currentPlatform().backgroundJobs.registered();
  },

  async probeRows(): Promise<unknown[]> {
    const db = await currentPlatform().sqlite.openDatabase('/harness/probe.db');
    // Lets a test ask before the job has written anything; it then gets an empty list instead of
    // an error about a missing table.
    await db.execute(
      'CREATE TABLE IF NOT EXISTS [probe] ([id] INTEGER PRIMARY KEY, [writer] TEXT, [at] INTEGER)',
    );
    return db.rawQuery('SELECT [writer] FROM [probe] ORDER BY [id]');
  },

  /**
   * Foreground and background on one database: the page marks episodes watched
   * and reorders favorites while the real background job refreshes the same
   * favorites. Completes with what the page wrote and what the database holds.
   */
  async twoContexts(favoriteCount: number) {
    await DbProvider.initDb();
    if (!services().isRegistered(AppModel)) AppModel.register();
    const favorites = services().get(MyFavoriteIndexModel);
    await favorites.init();
    const db = (await DbProvider.openIndexDb())!;
    // The running shows whose changes the background job picks first (oldest change first).
    const ids = (
      await db.rawQuery(
        "SELECT S.[id] FROM [show] S JOIN [update] U ON U.[id] = S.[id] WHERE S.[status] = 'Running' ORDER BY U.[updated] ASC LIMIT ?",
        [favoriteCount],
      )
    ).map((r) => Number(r.id));
    for (const id of ids) {
      await favorites.addShow(id);
      await new OneTimeUpdateShowTask(id).execute();
    }
    const placeholders = ids.map(() => '?').join(', ');
    const episodesBefore = Number(
      (await db.rawQuery(`SELECT COUNT(*) AS n FROM [episode] WHERE [showId] IN (${placeholders})`, ids))[0]
        .n,
    );
    // Make the stored copies stale so the background job refreshes exactly these first.
    await db.execute(`UPDATE [show] SET [updated] = 0 WHERE [id] IN (${placeholders})`, ids);
    const aired = (
      await db.rawQuery(
        `SELECT * FROM [episode] WHERE [showId] IN (${placeholders}) AND [watched] = 0 AND [airTimeEpoch] < ? ORDER BY [airTimeEpoch]`,
        [...ids, Date.now()],
      )
    ).map((row) => Episode.fromDbData(row));

    await registerBackgroundJob(
      () =>
        new Worker(new URL('../../src/background/background_entry.ts', import.meta.url), { type: 'module' }),
    );
    const refreshed = async () =>
      Number(
        (
          await db.rawQuery(
            `SELECT COUNT(*) AS n FROM [show] WHERE [updated] > 0 AND [id] IN (${placeholders})`,
            ids,
          )
        )[0].n,
      );
    const marked: number[] = [];
    let moves = 0;
    const deadline = Date.now() + 120_000;
    while ((await refreshed()) < ids.length && Date.now() < deadline) {
      const episode = aired.shift();
      if (episode) {
        await favorites.updateEpisodeWatched(episode, false);
        marked.push(episode.id!);
      }
      await favorites.move(favorites.showIds[moves % ids.length], moves % 2 === 0);
      moves++;
      await new Promise((r) => setTimeout(r, 40));
    }
    const refreshedCount = await refreshed();
    const watched = (
      await db.rawQuery(
        `SELECT [id] FROM [episode] WHERE [watched] = 1 AND [showId] IN (${placeholders})`,
        ids,
      )
    ).map((r) => Number(r.id));
    const order = (await db.rawQuery('SELECT [id] FROM [favorite] ORDER BY [order]')).map((r) =>
      Number(r.id),
    );
    return {
      ids,
      episodesBefore,
      refreshedCount,
      marked,
      moves,
      lostMarks: marked.filter((id) => !watched.includes(id)),
      expectedOrder: [...favorites.showIds],
      order,
    };
  },

  /** Installs the show index and adds these rows to its `show` table. */
  async insertShows(shows: Row[]): Promise<void> {
    await DbProvider.initDb();
    const db = (await DbProvider.openIndexDb())!;
    // A single transaction, so a row that fails leaves none of the others behind.
    await db.transaction(async (txn) => {
      for (const show of shows) await txn.insert('show', show, { conflict: 'replace' });
    });
  },

  /** Installs the show index and runs one statement on it (tests that break it on purpose). */
  async executeOnIndex(sql: string): Promise<void> {
    await DbProvider.initDb();
    await (await DbProvider.openIndexDb())!.execute(sql);
  },

  /** Runs one statement on the installed show index (installing it first when needed). */
  async indexSql(sql: string, params: unknown[] = []): Promise<unknown[]> {
    await DbProvider.initDb();
    const db = (await DbProvider.openIndexDb())!;
    const values = params as SqlValue[];
    // Only text that begins with SELECT, in any letter case and after any blanks, returns rows.
    // Everything else, a WITH query included, goes to execute and gives an empty list.
    if (/^\s*select/i.test(sql)) return db.rawQuery(sql, values);
    await db.execute(sql, values);
    return [];
  },

  /**
   * The same text read from a file, then after the file is written anew (`bytes`) and then
   * deleted and created again: each time from the file as it then is.
   */
  async readsAcrossRewrites(bytes: number[]): Promise<unknown[]> {
    const sqlite = currentPlatform().sqlite;
    const path = '/harness/rewritten.db';
    const all = 'SELECT * FROM [t]';
    const first = await sqlite.openDatabase(path);
    await first.execute('CREATE TABLE IF NOT EXISTS [t] ([v] TEXT)');
    await first.execute("INSERT INTO [t] ([v]) VALUES ('first file')");
    const reads: unknown[] = [await first.rawQuery(all), await first.rawQueries([{ sql: all }])];
    await sqlite.writeDatabase(path, new Uint8Array(bytes));
    const written = await sqlite.openDatabase(path);
    reads.push(await written.rawQuery(all), await written.rawQueries([{ sql: all }]));
    await sqlite.deleteDatabase(path);
    const created = await sqlite.openDatabase(path);
    await created.execute('CREATE TABLE [t] ([x] INTEGER, [y] TEXT)');
    await created.execute("INSERT INTO [t] ([x], [y]) VALUES (3, 'created again')");
    reads.push(await created.rawQuery(all), await created.rawQueries([{ sql: all }]));
    return reads;
  },

  logs(): string[] {
    return (currentPlatform().log as ConsoleLog).recent;
  },
};

declare global {
  interface Window {
    harness?: typeof harness;
  }
}

void (async () => {
  await holdInstanceLock(() => {
    status.textContent = 'blocked';
  });
  await bootWebPlatform();
  // Set before the status turns to ready, so a test that has seen `ready` can rely on
  // window.harness.
  window.harness = harness;
  status.textContent = 'ready';
})();
