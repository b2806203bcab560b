/*
 * Supplies a `Platform` for Node out of local files, `fetch` and in-memory records. The
 * constructor places the databases and preferences under `dataDir`, then gives the job scheduler
 * those same preferences and a callback that installs this platform again before a job runs. What
 * a device would show or open, such as URLs, screens and saved files, is kept in fields that a
 * test can read, and some of them can be set to steer an answer. Call `close` at the end to
 * release the databases and the job timers.
 */
import { createReadStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { installPlatform } from '../platform';
import type {
  AppConfig,
  Assets,
  ConnectionType,
  FileCacheStore,
  HttpClient,
  HttpResponse,
  LaunchPicture,
  Log,
  LogLevel,
  NetworkInfo,
  PackageInfo,
  Platform,
  RequestGateClient,
  UserFile,
} from '../types';
import { NodeBackgroundJobs } from './node_background_jobs';
import { NodeFileCacheStore } from './node_file_cache';
import { NodeNotices } from './node_notices';
import { NodePreferences } from './node_preferences';
import { NodeReplicas } from './node_replicas';
import { LocalGateClient } from './node_request_gate';
import { NodeSqliteAccess } from './node_sqlite';

/**
 * Reads packaged assets from a directory. A relative `root` is resolved against the working
 * directory on each call.
 */
export class NodeAssets implements Assets {
  constructor(readonly root: string) {}

  private file(path: string): string {
    const full = resolve(this.root, path);
    if (!full.startsWith(resolve(this.root))) throw new Error(`Asset path outside the assets: ${path}`);
    return full;
  }

  async bytes(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain `Uint8Array`, so callers do not get Node's subclass with its
    // differing methods.
    return new Uint8Array(await readFile(this.file(path)));
  }

  text(path: string): Promise<string> {
    return readFile(this.file(path), 'utf8');
  }

  async stream(path: string): Promise<ReadableStream<Uint8Array>> {
    const file = this.file(path);
    // `createReadStream` reports a missing file only once the stream is in use. Reading the file
    // first, and dropping the content, makes this method itself reject.
    await readFile(file, { flag: 'r' }).then(() => undefined); // fail now when it is missing
    return Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
  }

  url(path: string): string {
    return pathToFileURL(this.file(path)).href;
  }
}

export class NodeHttpClient implements HttpClient {
  /**
   * An error status such as 404 still resolves, with its status and body; the promise rejects when
   * the request or the reading of the body fails. The body is decoded as text, so this does not
   * suit binary downloads.
   */
  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const response = await fetch(url, { headers });
    const result: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      // Header names are stored in lower case, so look them up as `content-type`, not
      // `Content-Type`.
      result[key.toLowerCase()] = value;
    });
    return { status: response.status, headers: result, body: await response.text() };
  }
}

/**
 * Starts as 'wifi'. Setting `type` to 'none' is what turns `isOnline` false; any other type counts
 * as online.
 */
export class NodeNetworkInfo implements NetworkInfo {
  type: ConnectionType = 'wifi';

  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }

  isOnline(): boolean {
    return this.type !== 'none';
  }

  onOnlineChange(): () => void {
    // Tests set `type` directly; nothing listens for it.
    return () => undefined;
  }
}

/** Log lines to the console, and to `lines` when capturing. */
export class NodeLog implements Log {
  readonly lines: string[] = [];

  /**
   * The two switches are independent: a test can capture without printing, and with the defaults
   * lines are printed but not kept.
   */
  constructor(
    private readonly capture = false,
    private readonly echo = true,
  ) {}

  write(level: LogLevel, line: string): void {
    if (this.capture) this.lines.push(line);
    if (!this.echo) return;
    // Only errors go to standard error; every other level shares standard output, with the level
    // itself not added to the line.
    if (level === 'error') console.error(line);
    else console.log(line);
  }
}

export interface NodePlatformOptions {
  /** Root directory of this context's data: databases/, preferences.json, tmp/. */
  dataDir: string;
  /**
   * Defaults to `public` under the working directory at construction.
   */
  assetsRoot?: string;
  config: AppConfig;
  captureLog?: boolean;
  echoLog?: boolean;
  autoRunJobs?: boolean;
  /** The origin-wide request gate; the process's own when not given. */
  gate?: RequestGateClient;
}

export class NodePlatform implements Platform {
  readonly kind = 'node' as const;
  readonly config: AppConfig;
  readonly sqlite: NodeSqliteAccess;
  readonly preferences: NodePreferences;
  readonly assets: NodeAssets;
  readonly http = new NodeHttpClient();
  readonly gate: RequestGateClient;
  readonly network = new NodeNetworkInfo();
  readonly backgroundJobs: NodeBackgroundJobs;
  /** What `packageInfo` reports; tests may replace it, or make it fail with `undefined`. */
  package: PackageInfo | undefined = { version: '0.1.0', buildNumber: '1' };
  readonly openedUrls: string[] = [];
  readonly urlOpener = {
    // Accepts http and https in any letter case. A `mailto:` link gives false, and `open` then
    // neither records it nor reports success.
    canOpen: async (url: string) => /^https?:\/\//i.test(url),
    open: async (url: string) => {
      // Asks through `this.urlOpener`, so a test that swaps `canOpen` changes what `open` accepts
      // too.
      if (!(await this.urlOpener.canOpen(url))) return false;
      this.openedUrls.push(url);
      return true;
    },
  };
  /** Files saved or shared, in order; a test puts a file in `sharedFile` as if shared to the app. */
  readonly savedFiles: UserFile[] = [];
  sharedFile: File | undefined;
  readonly files = {
    save: async (file: UserFile) => {
      const dir = join(this.options.dataDir, 'downloads');
      await mkdir(dir, { recursive: true });
      // `basename` drops any directories in the name, so `a/b.csv` is written as
      // `downloads/b.csv`. A second file of the same name overwrites the first, though both remain
      // in `savedFiles`.
      await writeFile(join(dir, basename(file.name)), file.text);
      // Recorded after the write, so a failed write leaves no entry.
      this.savedFiles.push(file);
    },
    canShare: () => false,
    share: async () => false,
    // Hands the shared file over once: the field is cleared first, and a second call gives
    // undefined until a test sets it again.
    takeShared: async () => {
      const file = this.sharedFile;
      this.sharedFile = undefined;
      return file;
    },
  };
  readonly notices = new NodeNotices();
  readonly reviewRequests: number[] = [];
  readonly ratePrompt = {
    requestReview: async () => {
      // Keeps the time of each request in milliseconds; the false result tells the caller that no
      // prompt was shown.
      this.reviewRequests.push(Date.now());
      return false;
    },
  };
  readonly screens: string[] = [];
  /**
   * `void` discards the new length that `push` returns, so the function gives undefined.
   */
  readonly analytics = { setCurrentScreen: (name: string) => void this.screens.push(name) };
  /** The picture the next start would show (no start draws one on Node). */
  launchPicture: LaunchPicture | undefined;
  readonly launchSnapshots = {
    keep: (picture: LaunchPicture) => {
      this.launchPicture = picture;
    },
    forget: () => {
      this.launchPicture = undefined;
    },
    dismiss: () => undefined,
    whenShown: () => Promise.resolve(),
  };
  readonly log: NodeLog;
  readonly replicas = new NodeReplicas();

  constructor(readonly options: NodePlatformOptions) {
    this.config = options.config;
    // Pass one gate to several platforms to have them share it.
    this.gate = options.gate ?? new LocalGateClient();
    this.sqlite = new NodeSqliteAccess({ databasesPath: join(options.dataDir, 'databases') });
    this.preferences = new NodePreferences(join(options.dataDir, 'preferences.json'));
    this.assets = new NodeAssets(options.assetsRoot ?? resolve('public'));
    // Must come after `preferences` is set, because the job store is built on it. The callback is
    // not run here but at the start of a job run, when it makes this platform the installed one
    // again.
    this.backgroundJobs = new NodeBackgroundJobs(this.preferences, options.autoRunJobs, () =>
      installPlatform(this),
    );
    this.log = new NodeLog(options.captureLog ?? false, options.echoLog ?? true);
  }

  async packageInfo(): Promise<PackageInfo> {
    // Setting `package` to undefined makes this reject, which lets a test follow the caller's
    // failure path.
    if (!this.package) throw new Error('No package information');
    return this.package;
  }

  /** App pages live under this origin in tests. */
  appUrl(path: string): string {
    // Leading slashes are stripped because `//help` would otherwise be read as a host name; both
    // `/help` and `//help` end up as the page `help` under the test origin.
    return new URL(path.replace(/^\/+/, ''), 'https://quillmere.test/').href;
  }

  async temporaryPath(): Promise<string> {
    const dir = join(this.options.dataDir, 'tmp');
    // `recursive` creates missing parents and accepts an existing directory, so repeated calls are
    // fine.
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async openFileCache(name: string): Promise<FileCacheStore> {
    // Each name gets its own path inside the temporary directory, so opening the same name again
    // leads to the same place.
    return new NodeFileCacheStore(join(await this.temporaryPath(), name));
  }

  /** Releases files and timers (end of a test or tool run). */
  close(): void {
    this.sqlite.closeAll();
    this.backgroundJobs.dispose();
  }
}
