/*
 * Builds the browser's version of `Platform` from the page's own APIs and one message port to the
 * DB worker. `WebPlatform` wraps that port in a single `DbPortClient`, which both the SQLite
 * access and the request gate use, so statements and gate messages share one channel. The smaller
 * classes ahead of it cover assets, HTTP, network state and the log, and do not depend on each
 * other. The constructor runs in a fixed order, because the background jobs come from a factory
 * that is handed the platform itself.
 */
import type {
  AppConfig,
  Assets,
  BackgroundJobs,
  ConnectionType,
  FileCacheStore,
  HttpClient,
  HttpResponse,
  Log,
  LogLevel,
  NetworkInfo,
  PackageInfo,
  Platform,
  RequestGateClient,
} from '../types';
import { DbPortClient, WebSqliteAccess } from './db_client';
import { WebLaunchSnapshots } from './launch_snapshot';
import { WebFileCacheStore } from './web_file_cache';
import { appAddress, WebNotices } from './web_notices';
import { WebPreferences } from './web_preferences';
import { WebReplicas } from './web_replicas';
import { WebUserFiles } from './web_user_files';

/**
 * Falls back to the root where the bundler has put no `env` on `import.meta`.
 */
const base = import.meta.env?.BASE_URL ?? '/';

export class WebAssets implements Assets {
  /**
   * Leading slashes are cut so that the path stays below the base: with the base `/app/`,
   * `/data/a.json` becomes `/app/data/a.json` on the page's origin, not `/data/a.json`.
   */
  url(path: string): string {
    return new URL(`${base}${path.replace(/^\/+/, '')}`, self.location.origin).href;
  }

  /**
   * `fetch` resolves for a 404 or 500 too, so the status is checked here, and the three readers
   * below never hand out an error page as an asset. The inner call is the global `fetch`, not this
   * method.
   */
  private async fetch(path: string): Promise<Response> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`Asset ${path} could not be loaded: ${response.status}`);
    return response;
  }

  async bytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }

  async text(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  /**
   * The body is passed on unread, so a connection that breaks midway shows up as an error while
   * the caller reads, not here.
   */
  async stream(path: string): Promise<ReadableStream<Uint8Array>> {
    const response = await this.fetch(path);
    if (!response.body) throw new Error(`Asset ${path} has no body`);
    return response.body;
  }
}

export class WebHttpClient implements HttpClient {
  /**
   * A 404 or 503 comes back as a normal result, so callers have to look at `status`. The promise
   * rejects when the request itself fails or the body cannot be read to its end.
   */
  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    // The app keeps its own cache; the browser's must not answer for it.
    const response = await fetch(url, { headers, cache: 'no-store', credentials: 'omit' });
    const result: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      result[key.toLowerCase()] = value;
    });
    return { status: response.status, headers: result, body: await response.text() };
  }
}

interface NetworkInformationLike {
  type?: string;
}

/**
 * The connection type where the browser tells it. Desktop browsers do not:
 * an unknown type counts as Wi-Fi there, so Wi-Fi-only sync still runs.
 */
export class WebNetworkInfo implements NetworkInfo {
  async connectionType(): Promise<ConnectionType> {
    // Comes before the type is looked at: an offline desktop browser reports no type and would
    // otherwise count as Wi-Fi.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none';
    const connection = (navigator as unknown as { connection?: NetworkInformationLike }).connection;
    switch (connection?.type) {
      case 'cellular':
        return 'mobile';
      case 'none':
        return 'none';
      case 'wifi':
      case 'ethernet':
      case 'wimax':
      case undefined:
      case 'unknown':
        return 'wifi';
      // Reached by types such as `bluetooth`, which are neither mobile data nor taken for Wi-Fi.
      default:
        return 'other';
    }
  }

  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  /**
   * One listener serves both directions and is not told which one occurred, so it asks `isOnline`.
   * It stays attached until the returned function is called.
   */
  onOnlineChange(listener: () => void): () => void {
    globalThis.addEventListener('online', listener);
    globalThis.addEventListener('offline', listener);
    return () => {
      globalThis.removeEventListener('online', listener);
      globalThis.removeEventListener('offline', listener);
    };
  }
}

export class ConsoleLog implements Log {
  /** The last lines, for the browser tests and the status screen. */
  readonly recent: string[] = [];

  write(level: LogLevel, line: string): void {
    this.recent.push(line);
    // Keeps at most 500 lines: the 501st pushes out the oldest.
    if (this.recent.length > 500) this.recent.shift();
    if (level === 'error') console.error(line);
    else console.log(line);
  }
}

export interface WebPlatformOptions {
  dbPort: MessagePort;
  config: AppConfig;
  backgroundJobs: (platform: WebPlatform) => BackgroundJobs;
  log?: ConsoleLog;
  /** The preference store, when the page opened it early. */
  preferences?: WebPreferences;
}

export class WebPlatform implements Platform {
  readonly kind = 'web' as const;
  readonly config: AppConfig;
  readonly sqlite: WebSqliteAccess;
  readonly preferences: WebPreferences;
  readonly assets = new WebAssets();
  readonly http = new WebHttpClient();
  readonly gate: RequestGateClient;
  readonly network = new WebNetworkInfo();
  readonly backgroundJobs: BackgroundJobs;
  readonly urlOpener = {
    canOpen: async (url: string) => /^https?:\/\//i.test(url),
    open: async (url: string) => {
      // Other schemes, `mailto:` for example, are turned down before a window is asked for.
      if (!(await this.urlOpener.canOpen(url))) return false;
      // With noopener the browser hands back no window, so there is nothing more to learn.
      self.open?.(url, '_blank', 'noopener,noreferrer');
      // Tells only that the address was accepted; a blocked pop-up gives the same result.
      return true;
    },
  };
  readonly files = new WebUserFiles();
  readonly notices = new WebNotices();
  // Browsers have no review sheet of their own: the listing page opens instead.
  readonly ratePrompt = { requestReview: async () => false };
  /**
   * Screen names go to the log and nowhere else. `log` is looked up at the time of the call, so it
   * may be assigned later, in the constructor.
   */
  readonly analytics = {
    setCurrentScreen: (name: string) => this.log.write('info', `screen: ${name}`),
  };
  readonly launchSnapshots = new WebLaunchSnapshots();
  readonly log: ConsoleLog;
  readonly replicas = new WebReplicas();

  constructor(options: WebPlatformOptions) {
    this.config = options.config;
    this.preferences = options.preferences ?? new WebPreferences();
    const db = new DbPortClient(options.dbPort);
    this.sqlite = new WebSqliteAccess(db);
    // Numbers the gate's entries 1, 2, 3 and so on, so that `done` can name the entry it ends.
    let tickets = 0;
    this.gate = {
      // Resolves when the `slot` call is answered, and only then does the caller get `done`. If
      // that call rejects, there is no `done` to call.
      enter: async (priority, options) => {
        const ticket = ++tickets;
        await db.call({ op: 'slot', priority, retry: options?.retry === true, ticket });
        return {
          done: () => {
            // Sent without waiting, and a failure is dropped, so finishing a request cannot fail
            // its caller. The time is taken here, before the message travels.
            db.call({ op: 'done', ticket, at: Date.now() }).catch(() => undefined);
          },
        };
      },
      holdUntil: (until) => {
        db.call({ op: 'hold', until }).catch(() => undefined);
      },
    };
    this.log = options.log ?? new ConsoleLog();
    // Has to stay last: the factory receives this object and may read its fields at once, as
    // `WebBackgroundJobs` is given `preferences` and `log`.
    this.backgroundJobs = options.backgroundJobs(this);
  }

  /** Version and build number, put into the bundle by the build. */
  async packageInfo(): Promise<PackageInfo> {
    const version = import.meta.env?.VITE_APP_VERSION as string | undefined;
    const buildNumber = import.meta.env?.VITE_BUILD_NUMBER as string | undefined;
    // An empty string counts as missing too, so a half-configured build throws instead of
    // reporting a blank version.
    if (!version || !buildNumber) throw new Error('This build carries no version');
    return { version, buildNumber };
  }

  appUrl(path: string): string {
    return appAddress(path);
  }

  async temporaryPath(): Promise<string> {
    return 'tmp';
  }

  /**
   * Each call makes a new store object, even for a name opened before.
   */
  async openFileCache(name: string): Promise<FileCacheStore> {
    return new WebFileCacheStore(name);
  }
}
