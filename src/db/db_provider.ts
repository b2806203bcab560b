import { AppLog } from '../core/app_log';
import { currentPlatform } from '../platform/platform';
import { quoteIdentifier } from '../platform/queued_database';
import type { CopiedDatabase, Database, DatabaseExecutor, Platform, Row } from '../platform/types';
import { INDEX_FILE, packagedAsset } from './index_file';
import { migrateIndex } from './index_migrations';

/**
 * The first column of the first row as an integer; absent when there is no row
 * or the value is not an integer.
 */
export function firstIntValue(rows: readonly Row[]): number | undefined {
  const first = rows[0];
  if (!first) return undefined;
  const value = Object.values(first)[0];
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** The first column of each row as an integer, in row order; rows whose value is not one are left out. */
export function firstIntValues(rows: readonly Row[]): number[] {
  const values: number[] = [];
  for (const row of rows) {
    const value = firstIntValue([row]);
    if (value !== undefined) values.push(value);
  }
  return values;
}

/** The row's `column` as an integer; absent when there is no row or the value is not an integer. */
export function intColumn(row: Row | undefined, column: string): number | undefined {
  const value = row?.[column];
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The shared handle of the show index; fails with a clear error when it is not installed. */
export async function requireIndexDb(): Promise<Database> {
  const db = await DbProvider.openIndexDb();
  if (!db) throw new Error('The show index database is not installed');
  return db;
}

/** SQLite's verdict on a file that is not (or no longer) a whole database. */
function isDamagedFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return true;
  const text = error instanceof Error ? error.message : String(error);
  return /SQLITE_CORRUPT|SQLITE_NOTADB|database disk image is malformed|file is not a database/.test(text);
}

/**
 * What is wrong with a copy's length, or absent when it is what its header
 * states: the page size (offset 16) times the page count (offset 28).
 */
function copyProblem({ length, header }: CopiedDatabase): string | undefined {
  if (length < 100 || header.byteLength < 100) return `${length} bytes, no whole header`;
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const sizeField = view.getUint16(16);
  const pageSize = sizeField === 1 ? 65536 : sizeField;
  const pageCount = view.getUint32(28);
  // A header written by a very old SQLite may leave the count at 0: then whole pages at least.
  const expected = pageCount > 0 ? pageCount * pageSize : undefined;
  if (pageSize < 512) return `page size ${pageSize}`;
  if (expected !== undefined && length !== expected) {
    return `${length} bytes, the header states ${pageCount} pages of ${pageSize}`;
  }
  if (length % pageSize !== 0) return `${length} bytes, not whole pages of ${pageSize}`;
  return undefined;
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.substring(0, slash) : path;
}

/** Installs the prepared show index and hands out this execution context's one shared handle. */
// biome-ignore lint/complexity/noStaticOnlyClass: one static owner per execution context, named by its callers
export class DbProvider {
  static readonly _indexDb = INDEX_FILE;

  private static _database: Database | undefined;
  /** The first open in progress; concurrent first callers wait for it. */
  private static _opening: Promise<Database | undefined> | undefined;
  /** The platform the handle belongs to: a newly installed platform is a new context. */
  private static _owner: Platform | undefined;

  /** Puts the database file in place when it is missing or the shipped name changed. */
  static initDb(): Promise<void> {
    return DbProvider._initDb(DbProvider._indexDb, 'currentIndexDb', false);
  }

  static async _initDb(name: string, key: string, force: boolean): Promise<void> {
    const platform = currentPlatform();
    const { preferences, sqlite } = platform;
    const current = await preferences.getString(key);
    const copyNeeded = current !== name;

    const dir = await sqlite.getDatabasesPath();
    const target = joinPath(dir, name);
    const exists = await sqlite.databaseExists(target);

    AppLog.info(`Database location is: ${dir}`);
    if (current === undefined) AppLog.info(`Database ${name} exists: ${exists}`);
    else AppLog.info(`Database [${current}] exists: ${exists}`);

    if (exists && !copyNeeded && !force) return;
    // A picture of the first screen drawn from another index file would be of other data.
    platform.launchSnapshots.forget();

    let deletion: Promise<void> = Promise.resolve();
    try {
      await sqlite.createDirectory(parentOf(target));
      // Without a stored name there is no older file (the databases directory itself is not one).
      if (current !== undefined && (copyNeeded || force)) {
        const oldPath = joinPath(dir, current);
        if (await sqlite.databaseExists(oldPath)) {
          if (oldPath === DbProvider._database?.path) DbProvider.forget();
          // Not waited for here; the copy below waits for it before writing, so the two never overlap.
          deletion = sqlite.deleteDatabase(oldPath).catch((error) => {
            AppLog.error(`_initDb =>${AppLog.textOf(error)}`);
          });
          AppLog.info(`Existing database ${current} has been deleted`);
        }
      }
    } catch (error) {
      AppLog.error(`_initDb =>${AppLog.textOf(error)}`);
      throw error;
    }

    const source = platform.assets.url(packagedAsset(name));
    await deletion;
    // Writing replaces the file, which also ends any handle open on it.
    if (target === DbProvider._database?.path) DbProvider.forget();
    // Fetched, unpacked and written where the file lives (the DB worker on the web).
    const copy = await sqlite.copyDatabase(target, source);
    await DbProvider._checkInstalled(platform, target, copy);

    await preferences.setString(key, name);
    AppLog.info('Database has been copied');
  }

  /**
   * A download cut short on a page boundary still looks like a database, and
   * would fail every later start: the copy must be as long as its header says
   * and be whole, or it is removed and the preference stays unwritten, so the
   * next start copies again. Whole means checked by gzip's checksum when the
   * copy was unpacked on its way, else SQLite's quick check, which reads the
   * whole file (about 0.2 s on 80,000 shows in the browser).
   */
  static async _checkInstalled(platform: Platform, path: string, copy: CopiedDatabase): Promise<void> {
    let problem = copyProblem(copy);
    if (problem === undefined && !copy.checked) {
      try {
        const rows = await (await platform.sqlite.openDatabase(path)).rawQuery('PRAGMA quick_check;');
        const verdict = rows.map((row) => String(Object.values(row)[0])).join('; ');
        if (verdict !== 'ok') problem = `quick check: ${verdict.slice(0, 200)}`;
      } catch (error) {
        problem = `quick check: ${AppLog.textOf(error)}`;
      }
    }
    if (problem === undefined) return;
    await platform.sqlite.deleteDatabase(path);
    const error = new Error(`The copied database is damaged (${problem}); it was removed`);
    AppLog.error(`_initDb =>${AppLog.textOf(error)}`);
    throw error;
  }

  /** The shared handle; absent when the database file does not exist. `readOnly` has no effect. */
  static openIndexDb(_readOnly = false): Promise<Database | undefined> {
    const platform = currentPlatform();
    // A newly installed platform is a new context: its handle is not this one.
    if (DbProvider._owner !== platform) DbProvider._forgetHandle();
    if (DbProvider._database) return Promise.resolve(DbProvider._database);
    if (!DbProvider._opening) {
      DbProvider._owner = platform;
      const opening = DbProvider._open(platform);
      DbProvider._opening = opening;
      const done = () => {
        if (DbProvider._opening === opening) DbProvider._opening = undefined;
      };
      opening.then(done, done);
    }
    return DbProvider._opening;
  }

  private static async _open(platform: Platform, reinstalled = false): Promise<Database | undefined> {
    let path: string | undefined;
    try {
      path = joinPath(await platform.sqlite.getDatabasesPath(), DbProvider._indexDb);
      if (!(await platform.sqlite.databaseExists(path))) return undefined;
      const db = await platform.sqlite.openDatabase(path);
      // Kept even when the column check fails: the next call returns it unchecked.
      if (DbProvider._owner === platform) DbProvider._database = db;
      await DbProvider._checkColumns(db, 'update', 'failed', 'INTEGER');
      await migrateIndex(db);
      return db;
    } catch (error) {
      AppLog.plain(`OpenDb => ${AppLog.textOf(error)}`);
      if (reinstalled || path === undefined || !isDamagedFile(error)) throw error;
      // Failing every start until the site data is cleared helps nobody: copy it again, once.
      AppLog.error(`The show index is damaged and is copied again => ${AppLog.textOf(error)}`);
      if (DbProvider._owner === platform) DbProvider.forget();
      await platform.sqlite.deleteDatabase(path);
      await DbProvider.initDb();
      return DbProvider._open(platform, true);
    }
  }

  /** Adds `column` to `table` when the table's CREATE statement does not mention it. */
  static async _checkColumns(
    db: DatabaseExecutor,
    table: string,
    column: string,
    type: string,
  ): Promise<void> {
    const rows = await db.rawQuery(
      'SELECT EXISTS (SELECT * FROM sqlite_master WHERE tbl_name = ? AND sql LIKE ?) as E;',
      [table, `%${column}%`],
    );
    if (firstIntValue(rows) === 0) {
      // Identifiers cannot be bound; these are the program's own names, quoted.
      await db.execute(
        `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${type} NULL;`,
      );
      AppLog.info(`Updated table [${table}]`);
    } else {
      AppLog.info(`Table [${table}] is up to date`);
    }
  }

  /** Forgets the shared handle (it stays open); the next `openIndexDb` opens again. */
  private static _forgetHandle(): void {
    DbProvider._database = undefined;
    DbProvider._opening = undefined;
    DbProvider._owner = undefined;
  }

  /** For tests that replace the file under a running context. */
  static resetForTests(): void {
    DbProvider._forgetHandle();
  }

  private static forget(): void {
    DbProvider._database = undefined;
  }
}
