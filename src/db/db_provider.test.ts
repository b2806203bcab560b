/*
 * Exercises the installation and opening of the show index on real files in temporary directories,
 * with the test platform standing in for storage, preferences and logging. Each test starts from a
 * freshly written prepared index and an empty data directory, acts through `DbProvider`, then
 * compares the log lines, the stored file name and the database itself. `DbProvider` keeps its
 * handle in static fields that outlive a test, so they are cleared before and after each one. A
 * later program run is simulated by a new platform over the same data directory, which keeps files
 * and preferences while the log starts empty.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { PREPARED_INDEX_ASSET, writePreparedIndex } from '../testing/prepared_db';
import { DbProvider, firstIntValue } from './db_provider';

let assets: string;
let asset: string;
let test: TestPlatform;
let dbDir: string;

/**
 * The name of the last index whose copy succeeded. `_initDb` writes it after the copy has been
 * checked, so an absent value after a failure is what makes the next start copy again.
 */
async function prefs(): Promise<string | undefined> {
  return test.platform.preferences.getString('currentIndexDb');
}

/** A later run of the program on the same device: a new context over the same files. */
function restart(): void {
  // The old platform is closed before a new one takes over its directory. `DbProvider`'s static
  // fields are not touched here: `openIndexDb` notices the new platform by itself, while `initDb`
  // does not compare platforms, so most callers also call `resetForTests`.
  test.platform.close();
  test = installTestPlatform({ dataDir: test.dir, assetsRoot: assets });
}

/**
 * The installed file holds the asset's pages. Its header may differ in the journal mode,
 * change counter and the counter's copy: the copy is opened to be checked.
 */
function sameDatabaseFile(installed: string, original: string): boolean {
  const [a, b] = [readFileSync(installed), readFileSync(original)];
  // Offsets 18 and 19 are the two journal-mode bytes. The counters are four bytes long with the
  // highest byte first, so 27 and 95 are their lowest bytes: a counter going from 3 to 4 is
  // tolerated, but one passing 255 would carry into byte 26 or 94 and count as a difference.
  const stamps = new Set([18, 19, 27, 95]);
  return a.length === b.length && a.every((byte, i) => byte === b[i] || stamps.has(i));
}

/** A copy of `bytes` with the byte at `at` inverted. */
function flipByte(bytes: Buffer, at: number): Buffer {
  // `Buffer.from` copies the bytes, so the caller's buffer stays intact and can be written later
  // as the good file. Inverting with 0xff changes the byte whatever its value, for example 0x00 to
  // 0xff.
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

beforeEach(async () => {
  assets = mkdtempSync(join(tmpdir(), 'qlm-assets-'));
  // The rows are needed later: the show's name proves that a query reads the prepared data, and
  // the `update` row shows what an added column holds in a row that already exists.
  asset = await writePreparedIndex(assets, async (db) => {
    await db.insert('show', { id: 1, name: 'Silent Harbor', country: 'GB', updated: 1700000000 });
    await db.insert('update', { id: 1, updated: 1700000000 });
  });
  test = installTestPlatform({ assetsRoot: assets });
  dbDir = join(test.dir, 'databases');
  DbProvider.resetForTests();
});

afterEach(() => {
  // Restoring comes first so that the delayed `deleteDatabase` of the force test does not outlive
  // it.
  vi.restoreAllMocks();
  DbProvider.resetForTests();
  test.cleanup();
  rmSync(assets, { recursive: true, force: true });
});

describe('DbProvider.initDb', () => {
  it('installs the prepared file on a fresh installation', async () => {
    await DbProvider.initDb();
    // The whole log is compared, so an extra or missing line fails too. Without a stored name the
    // second line has no brackets; later starts print the stored name in brackets.
    expect(test.logs).toEqual([
      `qlm~info: Database location is: ${dbDir}`,
      'qlm~info: Database show_index.db exists: false',
      'qlm~info: Database has been copied',
    ]);
    expect(await prefs()).toBe('show_index.db');
    expect(sameDatabaseFile(join(dbDir, 'show_index.db'), asset)).toBe(true);
  });

  it('copies nothing on the second start and keeps the user data', async () => {
    await DbProvider.initDb();
    const db = (await DbProvider.openIndexDb())!;
    await db.insert('favorite', { id: 1, added: 5, order: 1, sync: 1, updated: 0 });
    restart();
    DbProvider.resetForTests();

    await DbProvider.initDb();
    expect(test.logs).toEqual([
      `qlm~info: Database location is: ${dbDir}`,
      'qlm~info: Database [show_index.db] exists: true',
    ]);
    const again = (await DbProvider.openIndexDb())!;
    // The prepared file has no favorites, so finding this row proves that the file was left in
    // place and not copied over.
    expect(await again.rawQuery('SELECT [id] FROM [favorite]')).toEqual([{ id: 1 }]);
  });

  it('copies again, deleting nothing, when the stored name is right but the file is gone', async () => {
    await DbProvider.initDb();
    // The stored name still equals the shipped one, so `copyNeeded` is false and the missing file
    // alone causes the copy. The deletion branch needs a changed name or `force`, hence no
    // deletion line below.
    rmSync(join(dbDir, 'show_index.db'));
    test.logs.length = 0;

    await DbProvider.initDb();
    expect(test.logs).toEqual([
      `qlm~info: Database location is: ${dbDir}`,
      'qlm~info: Database [show_index.db] exists: false',
      'qlm~info: Database has been copied',
    ]);
    expect(existsSync(join(dbDir, 'show_index.db'))).toBe(true);
  });

  it.each([
    ['the new file absent', false],
    ['an outdated copy of the new file present', true],
  ])('replaces an older file name, with %s', async (_label, newPresent) => {
    mkdirSync(dbDir, { recursive: true });
    writeFileSync(join(dbDir, 'show_index_v1.db'), 'old');
    if (newPresent) writeFileSync(join(dbDir, 'show_index.db'), 'outdated');
    await test.platform.preferences.setString('currentIndexDb', 'show_index_v1.db');

    await DbProvider.initDb();
    // The brackets hold the stored name, but the flag tells whether the target `show_index.db`
    // exists. It therefore follows `newPresent`, although the older file is there in both cases.
    expect(test.logs).toEqual([
      `qlm~info: Database location is: ${dbDir}`,
      `qlm~info: Database [show_index_v1.db] exists: ${newPresent}`,
      'qlm~info: Existing database show_index_v1.db has been deleted',
      'qlm~info: Database has been copied',
    ]);
    expect(existsSync(join(dbDir, 'show_index_v1.db'))).toBe(false);
    // In the second case the text 'outdated' is already at the target. It is not deleted first:
    // the copy replaces it.
    expect(sameDatabaseFile(join(dbDir, 'show_index.db'), asset)).toBe(true);
    expect(await prefs()).toBe('show_index.db');
  });

  it('logs a failed deletion of the older file and still installs the new one', async () => {
    // A directory where the old file was expected: deleting it fails.
    mkdirSync(join(dbDir, 'stuck.db'), { recursive: true });
    await test.platform.preferences.setString('currentIndexDb', 'stuck.db');

    await DbProvider.initDb();
    // The deletion's own `catch` logs the failure and lets `_initDb` go on, so exactly one error
    // line is expected and the call does not reject.
    expect(test.logs.filter((l) => l.startsWith('qlm~error:'))).toEqual([
      expect.stringMatching(/^qlm~error: _initDb =>.+/),
    ]);
    expect(test.logs.at(-1)).toBe('qlm~info: Database has been copied');
    expect(await prefs()).toBe('show_index.db');
  });

  it('with force, deletes and copies the installed file again', async () => {
    await DbProvider.initDb();
    const db = (await DbProvider.openIndexDb())!;
    await db.insert('favorite', { id: 1, added: 5, order: 1, sync: 1, updated: 0 });
    test.logs.length = 0;
    // A slow storage: the deletion of the same path must end before the new copy is written.
    const sqlite = test.platform.sqlite;
    // The real method is bound before the spy replaces it; calling `sqlite.deleteDatabase` inside
    // the mock would call the mock again without end.
    const remove = sqlite.deleteDatabase.bind(sqlite);
    vi.spyOn(sqlite, 'deleteDatabase').mockImplementation(async (path) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await remove(path);
    });

    // `initDb` passes `false` for `force`, so the inner method is called directly. Name and
    // preference are unchanged, which makes the old path and the target the same file: a deletion
    // still running after the copy would remove the new index.
    await DbProvider._initDb('show_index.db', 'currentIndexDb', true);
    expect(test.logs.slice(1)).toEqual([
      'qlm~info: Database [show_index.db] exists: true',
      'qlm~info: Existing database show_index.db has been deleted',
      'qlm~info: Database has been copied',
    ]);
    // Twice the 50 ms delay of the deletion, so one that was not waited for would have struck by
    // now and the next check would see the file gone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(join(dbDir, 'show_index.db'))).toBe(true);
    const fresh = (await DbProvider.openIndexDb())!;
    // An empty table proves two things: the file was replaced, and the handle opened before the
    // copy was dropped rather than returned again.
    expect(await fresh.rawQuery('SELECT count(*) n FROM [favorite]')).toEqual([{ n: 0 }]);
  });

  it('installs the index shipped gzip-compressed, preferring the .gz beside the plain file', async () => {
    const whole = readFileSync(asset);
    writeFileSync(`${asset}.gz`, gzipSync(whole));
    // A stale plain file must not be what gets installed.
    writeFileSync(asset, Buffer.alloc(whole.length));
    await DbProvider.initDb();
    expect(test.logs.at(-1)).toBe('qlm~info: Database has been copied');
    // The plain asset is put back only to serve as the original in the comparison; the
    // installation has already finished.
    writeFileSync(asset, whole);
    expect(sameDatabaseFile(join(dbDir, 'show_index.db'), asset)).toBe(true);
    const db = await DbProvider.openIndexDb();
    expect(await db!.rawQuery('SELECT [name] FROM [show]')).toEqual([{ name: 'Silent Harbor' }]);
  });

  it.each([
    // The compressed download cut off in the middle: the stream fails while being written.
    ['cut off in the middle', (gz: Buffer) => gz.subarray(0, gz.length / 2)],
    // Whole and as long as packed, but one byte changed on the way: only the CRC-32 at the end tells.
    ['with one byte changed', (gz: Buffer) => flipByte(gz, gz.length - 8)],
  ])(
    'leaves the preference unwritten when the compressed copy arrives %s, so the next start copies again',
    async (_label, damage) => {
      const whole = readFileSync(asset);
      const packed = gzipSync(whole);
      // A gzip stream ends with four bytes of CRC-32 and four bytes of length, so the byte at
      // `length - 8` belongs to the stored checksum. The data then unpacks completely and the
      // mismatch appears only at the end.
      writeFileSync(`${asset}.gz`, damage(packed));
      // With the plain file removed, the damaged `.gz` is the one source left and nothing can
      // stand in for it.
      rmSync(asset);

      await expect(DbProvider.initDb()).rejects.toThrow();
      expect(await prefs()).toBeUndefined();
      // The failure comes from `copyDatabase`, which runs outside the `try` that logs, so the line
      // written before the copy is still the last one.
      expect(test.logs.at(-1)).toBe('qlm~info: Database show_index.db exists: false');
      expect(existsSync(join(dbDir, 'show_index.db'))).toBe(false);
      // No file means an absent handle rather than an error. That result is not kept, so a later
      // open looks for the file again.
      expect(await DbProvider.openIndexDb()).toBeUndefined();

      test.logs.length = 0;
      writeFileSync(`${asset}.gz`, packed);
      await DbProvider.initDb();
      expect(test.logs.slice(1)).toEqual([
        'qlm~info: Database show_index.db exists: false',
        'qlm~info: Database has been copied',
      ]);
      expect(await prefs()).toBe('show_index.db');
    },
  );

  // The cases reach different checks. With 4 pages of 4096 the header states 16384 bytes: the
  // lengths 8192, 4096, 15872 and 20480 all contradict it, and 60 bytes cannot hold the 100-byte
  // header. The zeroed pages keep the right length, so `copyProblem` finds nothing and SQLite's
  // quick check has to catch them.
  it.each([
    ['half the pages', (b: Buffer) => b.subarray(0, (b.length / 4096 / 2) * 4096)],
    ['only the first page', (b: Buffer) => b.subarray(0, 4096)],
    ['the last 512 bytes missing', (b: Buffer) => b.subarray(0, b.length - 512)],
    ['less than a header', (b: Buffer) => b.subarray(0, 60)],
    ['a page too many', (b: Buffer) => Buffer.concat([b, Buffer.alloc(4096)])],
    [
      'a page overwritten with zeros',
      (b: Buffer) => Buffer.concat([b.subarray(0, 4096), Buffer.alloc(b.length - 4096)]),
    ],
  ])(
    'refuses a copy with %s: removed, no preference, and the next start copies again',
    async (_label, cut) => {
      const whole = readFileSync(asset);
      // The cuts above assume pages of 4096 bytes, and at least 4 of them keep "half the pages"
      // different from "only the first page". If the prepared index changes, these lines fail
      // before the cases lose their meaning.
      expect(whole.length % 4096).toBe(0);
      expect(whole.length / 4096).toBeGreaterThanOrEqual(4);
      writeFileSync(asset, cut(whole));

      await expect(DbProvider.initDb()).rejects.toThrow(/The copied database is damaged/);
      // Unlike a failed copy, a refused one is logged by `_checkInstalled`, after the file has
      // been removed and before the error is thrown.
      expect(test.logs.at(-1)).toMatch(/^qlm~error: _initDb =>Error: The copied database is damaged \(/);
      expect(test.logs).not.toContain('qlm~info: Database has been copied');
      expect(await prefs()).toBeUndefined();
      expect(existsSync(join(dbDir, 'show_index.db'))).toBe(false);

      writeFileSync(asset, whole);
      await DbProvider.initDb();
      expect(await prefs()).toBe('show_index.db');
      expect(sameDatabaseFile(join(dbDir, 'show_index.db'), asset)).toBe(true);
    },
  );

  it('fails without a line of its own when the asset is missing', async () => {
    rmSync(join(assets, PREPARED_INDEX_ASSET));
    await expect(DbProvider.initDb()).rejects.toThrow(/ENOENT/);
    // `=>` marks the error lines of `_initDb`. Reading the asset fails inside `copyDatabase`,
    // outside the logging `try`, so the caller gets the error and the log stays without one.
    expect(test.logs.some((l) => l.includes('=>'))).toBe(false);
    expect(await prefs()).toBeUndefined();
  });
});

describe('DbProvider.openIndexDb', () => {
  it('is absent before the file exists, and opens once it does', async () => {
    // An absent result leaves no handle behind and the finished open is cleared, which is why the
    // same call succeeds after `initDb` without a reset.
    expect(await DbProvider.openIndexDb()).toBeUndefined();
    expect(test.logs).toEqual([]);
    await DbProvider.initDb();
    const db = await DbProvider.openIndexDb();
    expect(db?.path).toBe(join(dbDir, 'show_index.db'));
    expect(await db!.rawQuery('SELECT [name] FROM [show]')).toEqual([{ name: 'Silent Harbor' }]);
  });

  it('adds the missing failed column once, then finds it up to date in later runs', async () => {
    await DbProvider.initDb();
    test.logs.length = 0;
    const db = (await DbProvider.openIndexDb())!;
    expect(test.logs).toEqual(['qlm~info: Updated table [update]']);
    const columns = await db.rawQuery('PRAGMA table_info([update])');
    expect(columns.find((c) => c.name === 'failed')).toMatchObject({ type: 'INTEGER', notnull: 0 });
    // The column is added as nullable, so the row that was in the prepared file reads null, not 0.
    expect(await db.rawQuery('SELECT [failed] FROM [update]')).toEqual([{ failed: null }]);

    // The same object comes back, and the unchanged log length shows that the column check did not
    // run again for a handle already kept.
    expect(await DbProvider.openIndexDb()).toBe(db);
    expect(test.logs).toHaveLength(1);

    restart();
    DbProvider.resetForTests();
    await DbProvider.openIndexDb();
    expect(test.logs).toEqual(['qlm~info: Table [update] is up to date']);
  });

  it("adds the favorites' nullable hidden flag at the first open, keeping the rows, and only once", async () => {
    await DbProvider.initDb();
    const db = (await DbProvider.openIndexDb())!;
    await db.insert('favorite', { id: 7, added: 1, order: 1, sync: 1, updated: 0 });
    // `filter` is used instead of `find` so that a column added twice would show up as two
    // entries.
    const hidden = (await db.rawQuery('PRAGMA table_info([favorite])')).filter((c) => c.name === 'hidden');
    expect(hidden).toEqual([expect.objectContaining({ type: 'INTEGER', notnull: 0 })]);
    // The insert left `hidden` out, so it reads null: code that reads the flag has to treat null
    // as a possible value.
    expect(await db.rawQuery('SELECT id, hidden FROM [favorite]')).toEqual([{ id: 7, hidden: null }]);

    restart();
    DbProvider.resetForTests();
    const again = (await DbProvider.openIndexDb())!;
    expect(
      (await again.rawQuery('PRAGMA table_info([favorite])')).filter((c) => c.name === 'hidden'),
    ).toHaveLength(1);
  });

  it('finds a prepared file that already has the column up to date', async () => {
    // This overwrites the asset written in `beforeEach`; it has to happen before `initDb`, which
    // copies whatever is there at that moment.
    await writePreparedIndex(assets, undefined, { withFailed: true });
    await DbProvider.initDb();
    test.logs.length = 0;
    await DbProvider.openIndexDb();
    expect(test.logs).toEqual(['qlm~info: Table [update] is up to date']);
  });

  it('adds the list indexes an index from an earlier build lacks, once', async () => {
    await writePreparedIndex(
      assets,
      async (db) => {
        await db.insert('show', { id: 1, name: 'Silent Harbor' });
      },
      { discoveryIndexes: false },
    );
    await DbProvider.initDb();
    test.logs.length = 0;
    const db = (await DbProvider.openIndexDb())!;
    expect(test.logs).toEqual([
      'qlm~info: Updated table [update]',
      expect.stringMatching(
        /^qlm~info: Created index \[show_language_discovery\], \[show_name_discovery\], \[episode_show_progress\] in \d+ ms$/,
      ),
    ]);
    // Creating an index does not prove that queries use it. The plan shows a search by language
    // that is answered from the index alone, without reading the table's rows.
    const plan = await db.rawQuery("EXPLAIN QUERY PLAN SELECT [id] FROM [show] WHERE [language] = 'English'");
    expect(plan.map((r) => r.detail)).toEqual([
      'SEARCH show USING COVERING INDEX show_language_discovery (language=?)',
    ]);

    restart();
    DbProvider.resetForTests();
    await DbProvider.openIndexDb();
    // The indexes were saved in the file, so the second run finds them and logs no creation line.
    expect(test.logs).toEqual(['qlm~info: Table [update] is up to date']);
  });

  it('still opens when the list indexes cannot be made, and tries again at the next open', async () => {
    // Without the `show` table its indexes cannot be created, while `update` is still there, so
    // the column check passes and only the index step fails.
    await writePreparedIndex(assets, (db) => db.execute('DROP TABLE [show]'), { discoveryIndexes: false });
    await DbProvider.initDb();
    test.logs.length = 0;
    const db = await DbProvider.openIndexDb();
    expect(await db?.rawQuery('SELECT COUNT(*) n FROM [update]')).toEqual([{ n: 0 }]);
    expect(test.logs).toEqual([
      'qlm~info: Updated table [update]',
      expect.stringMatching(/^qlm~error: _checkIndexes =>.*no such table: main\.show/),
    ]);

    restart();
    DbProvider.resetForTests();
    await DbProvider.openIndexDb();
    // The new platform's log starts empty, so this one line comes from the second run: the failure
    // was not remembered as done.
    expect(test.logs.filter((line) => line.includes('_checkIndexes'))).toHaveLength(1);
  });

  it('lets concurrent first callers share the one open in progress', async () => {
    await DbProvider.initDb();
    test.logs.length = 0;
    // All three calls are made before the first open can finish. `openIndexDb` sets `_opening`
    // before it returns, so the second and third calls receive that same promise.
    const handles = await Promise.all([
      DbProvider.openIndexDb(),
      DbProvider.openIndexDb(),
      DbProvider.openIndexDb(),
    ]);
    expect(new Set(handles).size).toBe(1);
    // Three absent results would also make a set of size 1, so the handle itself is checked too.
    // The single log line below shows that the column check ran once.
    expect(handles[0]).toBeDefined();
    expect(test.logs).toEqual(['qlm~info: Updated table [update]']);
  });

  it('writes the plain OpenDb line and copies the index again, once, when the file is not a database', async () => {
    mkdirSync(dbDir, { recursive: true });
    writeFileSync(
      join(dbDir, 'show_index.db'),
      'this is not a database, just text long enough to have a header',
    );
    // There was no `initDb` call before this one. The open itself recognises the damage, deletes
    // the file, runs `initDb` and opens once more, which is why the preference is set at the end.
    const db = await DbProvider.openIndexDb();
    expect(await db?.rawQuery('SELECT name FROM [show]')).toEqual([{ name: 'Silent Harbor' }]);
    expect(test.logs.slice(0, 2)).toEqual([
      'OpenDb => SqliteError: file is not a database',
      'qlm~error: The show index is damaged and is copied again => SqliteError: file is not a database',
    ]);
    expect(test.logs).toContain('qlm~info: Database has been copied');
    expect(await prefs()).toBe('show_index.db');
  });

  it('copies a damaged index again when it fails to open as corrupt, and fails when the copy is too', async () => {
    await DbProvider.initDb();
    restart();
    DbProvider.resetForTests();
    // Half the pages gone, as a cut download left it: SQLite reports the file as corrupt.
    const installed = join(dbDir, 'show_index.db');
    const whole = readFileSync(installed);
    // The first page survives, so the file is still recognised as a database, but its header
    // states twice the length. This leads to the "malformed" error instead of "not a database";
    // both count as damage.
    writeFileSync(installed, whole.subarray(0, whole.length / 2));

    const db = await DbProvider.openIndexDb();
    expect(await db?.rawQuery('SELECT name FROM [show]')).toEqual([{ name: 'Silent Harbor' }]);
    expect(test.logs[0]).toMatch(/^OpenDb => SqliteError: database disk image is malformed$/);
    expect(test.logs[1]).toMatch(/^qlm~error: The show index is damaged and is copied again => /);

    // When the shipped copy itself is damaged, the open fails instead of copying for ever.
    restart();
    DbProvider.resetForTests();
    writeFileSync(asset, whole.subarray(0, whole.length / 2));
    writeFileSync(installed, whole.subarray(0, whole.length / 2));
    // The repair calls `initDb`, whose check of the copy refuses the half file and removes it.
    // That error leaves `_open` directly, so there is no second attempt and no file remains.
    await expect(DbProvider.openIndexDb()).rejects.toThrow(/The copied database is damaged/);
    expect(existsSync(installed)).toBe(false);
  });

  it('keeps the handle when the column check fails, and returns it unchecked next time', async () => {
    // A file without an update table: the ALTER TABLE fails.
    await writePreparedIndex(assets, async (db) => {
      await db.execute('DROP TABLE [update]');
    });
    await DbProvider.initDb();
    test.logs.length = 0;
    // A missing table is not a damaged file, so the error is passed on and the index is not copied
    // again.
    await expect(DbProvider.openIndexDb()).rejects.toThrow(/no such table/);
    expect(test.logs).toEqual([expect.stringMatching(/^OpenDb => SqliteError: no such table/)]);

    const db = await DbProvider.openIndexDb();
    expect(db?.path).toBe(join(dbDir, 'show_index.db'));
    // `_open` stores the handle before checking the columns, so the second call returns it at
    // once. The log still has one line because no check ran.
    expect(test.logs).toHaveLength(1);
  });

  it('opens anew in a newly installed platform', async () => {
    await DbProvider.initDb();
    const first = await DbProvider.openIndexDb();
    restart(); // no reset: the new platform alone is a new context
    const second = await DbProvider.openIndexDb();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
  });
});

describe('DbProvider._checkColumns', () => {
  // The check searches the table's stored CREATE text for the name anywhere in it. `failed_count`
  // contains `failed`, so in the second case no column is added, and the last assertion accepts
  // either name.
  it.each([
    ['a missing column is added', 'CREATE TABLE [t] ([id] INTEGER)', 'Updated table [t]'],
    [
      'any mention in the CREATE text counts',
      'CREATE TABLE [t] ([id] INTEGER, [failed_count] INTEGER)',
      'Table [t] is up to date',
    ],
    ['the column present', 'CREATE TABLE [t] ([id] INTEGER, [failed] INTEGER)', 'Table [t] is up to date'],
  ])('%s', async (_label, create, line) => {
    const db = await test.platform.sqlite.openDatabase(join(test.dir, 'check.db'));
    await db.execute(create);
    test.logs.length = 0;
    await DbProvider._checkColumns(db, 't', 'failed', 'INTEGER');
    expect(test.logs).toEqual([`qlm~info: ${line}`]);
    const columns = await db.rawQuery('PRAGMA table_info([t])');
    expect(columns.some((c) => c.name === 'failed' || c.name === 'failed_count')).toBe(true);
  });

  it('binds the names it tests and quotes the ones it alters', async () => {
    const db = await test.platform.sqlite.openDatabase(join(test.dir, 'check.db'));
    // The table is called `it's "odd"`; inside a quoted identifier each double quote is written
    // twice. The single quote would end a string literal if the name were pasted into the lookup,
    // and the double quotes would end the identifier in ALTER TABLE, so both ways of passing a
    // name are tested.
    await db.execute(`CREATE TABLE "it's ""odd""" ([id] INTEGER)`);
    await DbProvider._checkColumns(db, `it's "odd"`, `x"y`, 'TEXT');
    const columns = await db.rawQuery(`PRAGMA table_info("it's ""odd""")`);
    expect(columns.map((c) => c.name)).toEqual(['id', 'x"y']);
  });
});

// Zero has to stay distinct from absent, because `_checkColumns` adds a column only on exactly 0.
// Nothing is converted or rounded: the text '3' and the real 2.5 both give undefined.
describe('firstIntValue', () => {
  it.each([
    ['no row', [], undefined],
    ['an integer', [{ E: 1 }], 1],
    ['zero', [{ E: 0 }], 0],
    ['the first column only', [{ a: 4, b: 9 }], 4],
    ['the first row only', [{ a: 4 }, { a: 5 }], 4],
    ['a real', [{ a: 2.5 }], undefined],
    ['a text', [{ a: '3' }], undefined],
    ['null', [{ a: null }], undefined],
  ])('%s', (_label, rows, expected) => {
    expect(firstIntValue(rows)).toBe(expected);
  });
});
