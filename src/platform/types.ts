// The platform seam: everything the program needs from its host, one small
// interface per kind. The browser and Node each provide one implementation.

import type { CopiedDatabase } from './database_copy';

export type { CopiedDatabase };
export type SqlValue = number | string | null | bigint | Uint8Array;
export type Row = Record<string, SqlValue>;

/**
 * A value bound from an earlier statement of the same `rawQueries` call: the
 * JSON array of the values of `column` in the rows of statement number `of`
 * (from 0), for use as `IN (SELECT value FROM json_each(?))`.
 */
export interface ColumnValues {
  of: number;
  column: string;
}

/** One read statement of a `rawQueries` call. */
export interface BatchQuery {
  sql: string;
  params?: readonly (SqlValue | ColumnValues)[];
}

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort';

/** Statements a database or an open transaction can run. */
export interface DatabaseExecutor {
  /** Rows as maps from column name to value. */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs read statements one after another as one step of the queue (one
   * message to the DB worker) and completes with each one's rows. A statement
   * bound to `ColumnValues` of an earlier statement that gave no rows is not
   * run and gives none. The first failing statement fails the call with its error.
   */
  rawQueries(statements: readonly BatchQuery[]): Promise<Row[][]>;
  /** A statement whose result is not needed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs an INSERT; completes with the new row id. */
  rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE; completes with the number of changed rows. */
  rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a DELETE; completes with the number of removed rows. */
  rawDelete(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Inserts a row map; completes with the row id. */
  insert(table: string, row: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number>;
  /** Updates rows matching `where` (with `?` placeholders bound to `whereArgs`). */
  update(table: string, row: Row, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

/**
 * One shared connection. Statements and transactions run one after another in
 * the order they were submitted; a transaction takes its place in that order
 * when it is called, so a statement submitted after it sees its writes.
 * Inside `fn`, run statements on the given executor, not on the database.
 */
export interface Database extends DatabaseExecutor {
  readonly path: string;
  transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
}

export interface SqliteAccess {
  /** The directory that holds the program's databases. */
  getDatabasesPath(): Promise<string>;
  databaseExists(path: string): Promise<boolean>;
  /** Creates a directory with all missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Opens the one shared read-write handle of a path. */
  openDatabase(path: string): Promise<Database>;
  /** Writes a whole database file, replacing any file there, and flushes it. */
  writeDatabase(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void>;
  /**
   * Writes the database file packaged at `url` (an address from `Assets.url`) as
   * `writeDatabase` does. The package may be gzip-compressed: a "<url>.gz"
   * beside it is preferred. Completes with what was written, for checking.
   */
  copyDatabase(path: string, url: string): Promise<CopiedDatabase>;
  deleteDatabase(path: string): Promise<void>;
}

export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Assets {
  /** Paths are relative to the asset root, e.g. "assets/database/show_index.db". */
  bytes(path: string): Promise<Uint8Array>;
  text(path: string): Promise<string>;
  stream(path: string): Promise<ReadableStream<Uint8Array>>;
  /** The address a view can load the asset from (web: a URL; Node: a file URL). */
  url(path: string): string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * Whose catalogue request it is: what the person is looking at, the first
 * refresh of a show just followed, or periodic and background work.
 */
export type RequestPriority = 'page' | 'followed' | 'background';

/**
 * The origin-wide request gate: every execution context's catalogue requests
 * start through it, capped together and served by priority.
 */
/** A request's start granted by the gate. */
export interface GatePass {
  /**
   * The answer is in: the service counted the request no later than now, so
   * its start is stamped now (a request that took long to arrive still counts
   * in the service's window after the gate's own has moved on).
   */
  done(): void;
}

export interface RequestGateClient {
  /** Completes when a request may start; a `retry` goes to the head of its priority. */
  enter(priority: RequestPriority, options?: { retry?: boolean }): Promise<GatePass>;
  /** The service refused for its rate: no request starts before `until` (ms since the epoch). */
  holdUntil(until: number): void;
}

export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

export interface FileCacheEntry {
  url: string;
  body: string;
  etag?: string;
  /** Milliseconds since the epoch after which the copy is stale. */
  validUntil: number;
  /** Milliseconds since the epoch of the last read or write. */
  lastUsed: number;
}

/** Cached response bodies keyed by URL, kept across restarts. */
export interface FileCacheStore {
  /** Where the entries live (a directory on Node, a cache name on the web). */
  readonly location: string;
  get(url: string): Promise<FileCacheEntry | undefined>;
  put(entry: FileCacheEntry): Promise<void>;
  touch(url: string, lastUsed: number, validUntil?: number): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every entry's URL and last use, without bodies. */
  list(): Promise<{ url: string; lastUsed: number }[]>;
}

export type ConnectionType = 'wifi' | 'mobile' | 'none' | 'other';

export interface NetworkInfo {
  connectionType(): Promise<ConnectionType>;
  /** Whether any network is there now (views tell the person when not). */
  isOnline(): boolean;
  /** Calls `listener` when that changes; the returned function stops it. */
  onOnlineChange(listener: () => void): () => void;
}

export type ExistingJobPolicy = 'append' | 'keep' | 'replace';

export interface PeriodicJob {
  uniqueName: string;
  taskName: string;
  frequencyMs: number;
  initialDelayMs: number;
  existingPolicy: ExistingJobPolicy;
  backoffPolicy?: 'linear' | 'exponential';
  backoffDelayMs?: number;
  constraints?: {
    network?: 'any' | 'connected' | 'unmetered';
    requiresBatteryNotLow?: boolean;
    requiresCharging?: boolean;
    requiresDeviceIdle?: boolean;
    requiresStorageNotLow?: boolean;
  };
}

/** Runs one background task by name; true reports success to the scheduler. */
export type BackgroundTaskHandler = (taskName: string) => Promise<boolean>;

/**
 * The host's periodic job scheduler. The entry is what starts a background
 * execution context (web: a function creating the dedicated worker).
 */
export interface BackgroundJobs {
  initialize(entry: BackgroundEntry): Promise<void>;
  cancelAll(): Promise<void>;
  registerPeriodic(job: PeriodicJob): Promise<void>;
  /** The jobs registered now. */
  registered(): Promise<PeriodicJob[]>;
  /** Called inside the background context: installs the task handler. */
  executeTask(handler: BackgroundTaskHandler): void;
}

export type BackgroundEntry = () => unknown;

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** A file the app hands to the person. */
export interface UserFile {
  name: string;
  /** A media type such as "application/json". */
  type: string;
  text: string;
}

/** Files the person keeps or brings: downloads, the share sheet, and a file shared to the app. */
export interface UserFiles {
  /** Saves the file where the host keeps downloads. */
  save(file: UserFile): Promise<void>;
  /** Whether the system's share sheet can take this file. */
  canShare(file: UserFile): boolean;
  /** Offers the file to the share sheet; false when the person closed it without sharing. */
  share(file: UserFile): Promise<boolean>;
  /** The file last shared to the installed app, once; undefined when there is none. */
  takeShared(): Promise<File | undefined>;
}

export interface UrlOpener {
  /** Whether `open` would take this address (web: http and https only). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; false when it was not opened. */
  open(url: string): Promise<boolean>;
}

/** The host's own review request (a native shell's in-app review sheet). */
export interface RatePrompt {
  /** Shows the host's review sheet; false when the host has none (the web). */
  requestReview(): Promise<boolean>;
}

/** One row of the launch picture: its poster, a bold title, then its lines of text. */
export interface LaunchRow {
  title: string;
  /** The row's plain text (a summary). */
  text?: string;
  /** A bold, coloured line (genres). */
  detail?: string;
  /** The last line's start (network) and end (status, in `endColor`). */
  footer?: string;
  end?: string;
  endColor?: string;
  /** The poster's address (a blank stands in without one). */
  image?: string;
}

/** A static picture of the first screen as it last stood, shown while the app starts. */
export interface LaunchPicture {
  /** The app bar's title. */
  title: string;
  /** The bottom bar's labels, and which one is selected. */
  tabs: string[];
  selected: number;
  rows: LaunchRow[];
}

/**
 * The launch picture, the platform's launch image: kept with every change of what
 * the first screen shows, drawn by the next start of this build before the program
 * runs, and taken away once the first screen has content.
 */
export interface LaunchSnapshots {
  /** What the next start shows. */
  keep(picture: LaunchPicture): void;
  /** The next start shows none (what it showed is out of date). */
  forget(): void;
  /** Takes the picture of this start away once `selector` is visible, or at once without one. */
  dismiss(selector?: string): void;
  /**
   * Settles in the frame that shows `selector` visible (the real content a picture stands
   * for), with or without a picture; a second after the call at the latest.
   */
  whenShown(selector: string): Promise<void>;
}

export interface Analytics {
  setCurrentScreen(name: string): void;
}

export type LogLevel = 'info' | 'error' | 'plain';

export interface Log {
  write(level: LogLevel, line: string): void;
}

/** What the person answered to the host's question whether the app may show notices. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** One system notice; a later one with the same `tag` replaces it. */
export interface Notice {
  title: string;
  body: string;
  tag: string;
  /** The app address a tap on the notice opens. */
  url: string;
}

/** What this host offers for notices, for the settings page's one line. */
export interface NoticeSupport {
  notices: boolean;
  /** Runs as the installed app (its own window), not in a browser tab. */
  installed: boolean;
  /** Whether checks can run with the app closed: the host offers them, and whether it granted them. */
  periodicSync: 'granted' | 'denied' | 'unsupported';
  badge: boolean;
}

/** System notices, the app badge and the host's periodic wake-ups for them. */
export interface Notices {
  permission(): Promise<NoticePermission>;
  /** Asks the person (the host shows its own question once); completes with the answer. */
  requestPermission(): Promise<NoticePermission>;
  show(notice: Notice): Promise<void>;
  /** The number on the app's icon; 0 clears it. Does nothing where the host has no badge. */
  setBadge(count: number): Promise<void>;
  support(): Promise<NoticeSupport>;
  /** Asks for a wake-up at most every `minIntervalMs` (the host decides); false when it has none or refused. */
  registerPeriodicCheck(tag: string, minIntervalMs: number): Promise<boolean>;
  unregisterPeriodicCheck(tag: string): Promise<void>;
}

/** Program settings that are not the user's: where the catalogue lives. */
export interface AppConfig {
  catalogueBaseUrl: string;
  imageBaseUrl: string;
  /** The app's listing page, where "Rate us" leads; absent when the deployment names none. */
  ratingUrl?: string;
}

/** A stored revision of a replicated document, as the replication library hands it over. */
export interface ReplicaDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

export interface ReplicaWriteResult {
  id?: string;
  rev?: string;
  ok?: boolean;
  error?: unknown;
}

export interface ReplicaChange {
  id: string;
  seq: number | string;
  changes: { rev: string }[];
  doc?: ReplicaDoc;
  deleted?: boolean;
}

/** What one replication moved. */
export interface ReplicationResult {
  docs_read: number;
  docs_written: number;
}

/** One direction of a replication; `requestError` tells of each failed request (it is tried again). */
export interface ReplicationDirection {
  on(event: 'requestError', listener: (error: unknown) => void): this;
}

/** A live replication: an event emitter that can be cancelled. */
export interface LiveReplication {
  on(
    event: 'change' | 'paused' | 'active' | 'denied' | 'complete' | 'error',
    listener: (info: unknown) => void,
  ): this;
  cancel(): void;
  readonly push: ReplicationDirection;
  readonly pull: ReplicationDirection;
}

/** The part of a PouchDB database the program uses (a local store or a server's database). */
export interface ReplicaDatabase {
  info(): Promise<{ db_name: string; doc_count: number; update_seq: number | string }>;
  get(id: string, options?: Record<string, unknown>): Promise<ReplicaDoc>;
  allDocs(options: Record<string, unknown>): Promise<{
    rows: Array<{
      key: string;
      id: string;
      value?: { rev: string; deleted?: boolean };
      doc?: ReplicaDoc | null;
      error?: string;
    }>;
  }>;
  bulkDocs(docs: ReplicaDoc[]): Promise<ReplicaWriteResult[]>;
  bulkGet(options: { docs: { id: string; rev?: string }[] }): Promise<{
    results: Array<{ id: string; docs: Array<{ ok?: ReplicaDoc; error?: unknown }> }>;
  }>;
  changes(options: Record<string, unknown>): Promise<{ results: ReplicaChange[]; last_seq: number | string }>;
  sync(
    remote: ReplicaDatabase,
    options?: Record<string, unknown>,
  ): Promise<{ push: ReplicationResult; pull: ReplicationResult }> & LiveReplication;
  destroy(): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface ReplicaOptions {
  adapter?: string;
  auth?: { username: string; password: string };
  skip_setup?: boolean;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export type ReplicaConstructor = new (name: string, options?: ReplicaOptions) => ReplicaDatabase;

/** The document replication library (PouchDB), loaded on first use: the first screen never waits for it. */
export interface Replicas {
  load(): Promise<ReplicaConstructor>;
}

export interface Platform {
  readonly kind: 'web' | 'node';
  readonly config: AppConfig;
  readonly sqlite: SqliteAccess;
  readonly preferences: Preferences;
  readonly assets: Assets;
  readonly http: HttpClient;
  readonly gate: RequestGateClient;
  /** The temporary directory (may be cleared by the host). */
  temporaryPath(): Promise<string>;
  /** Opens the file cache kept under the temporary directory with this name. */
  openFileCache(name: string): Promise<FileCacheStore>;
  readonly network: NetworkInfo;
  readonly backgroundJobs: BackgroundJobs;
  /** The installed application's version and build number. */
  packageInfo(): Promise<PackageInfo>;
  readonly urlOpener: UrlOpener;
  readonly files: UserFiles;
  readonly notices: Notices;
  /** The absolute address of an app page; `path` is relative to the app's base address. */
  appUrl(path: string): string;
  readonly ratePrompt: RatePrompt;
  readonly analytics: Analytics;
  readonly launchSnapshots: LaunchSnapshots;
  readonly log: Log;
  readonly replicas: Replicas;
}
