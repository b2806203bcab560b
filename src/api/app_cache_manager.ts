import { AppLog } from '../core/app_log';
import { DataFormatError } from '../core/data_record';
import { currentPlatform, services } from '../platform/platform';
import { RequestGate } from '../platform/request_gate';
import type { ServiceRegistry } from '../platform/service_registry';
import type { FileCacheEntry, FileCacheStore, HttpResponse, RequestPriority } from '../platform/types';
import { TVMaze } from './tvmaze';

const DAY_MS = 24 * 60 * 60 * 1000;

/** `work`, or the signal's reason as soon as it aborts: a caller that gave up waits no longer. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** A caller's place in the throttle window. */
export interface ThrottleSlot {
  /** Records that the request really goes out now (later than the slot was given). */
  started(): void;
}

/**
 * At most `limit` request starts in any window of `windowMs`, however many
 * callers wait at once: the throttle of one execution context. Callers are
 * served by priority, in arrival order within one; a slot is stamped when
 * given and again when its request really goes out, and a waiting caller
 * measures the window from the earliest stamp, so the window holds between
 * real starts. Reads Date.now and setTimeout at call time, so fake timers drive it.
 */
export class RequestThrottle {
  private readonly line: RequestGate;

  constructor(
    readonly limit = 18,
    readonly windowMs = 10000,
    /** Starts of each window that background work leaves to the page, as the origin-wide gate does. */
    reserve = 4,
  ) {
    // Without it the page's own context, its refreshes filling the window, would hold the page back.
    this.line = new RequestGate({ limit, windowMs, reserve });
  }

  /** The recorded start times, in slot order; never more than `limit`. */
  get times(): number[] {
    return this.line.times;
  }

  /**
   * Completes when this caller's request may start; a `retry` goes first among its priority.
   * A caller whose `signal` aborts (its page closed) leaves the line at once and takes no slot.
   */
  acquire(
    priority: RequestPriority = 'page',
    options: { retry?: boolean; signal?: AbortSignal } = {},
  ): Promise<ThrottleSlot> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const slot = new Promise<ThrottleSlot>((resolve) =>
      this.line.enter(
        priority,
        (stamp, delayed) => {
          if (delayed > 0) AppLog.info(`CacheManager delayed ${delayed} ms`);
          resolve({ started: () => stamp.restamp(Date.now()) });
        },
        options,
      ),
    );
    return untilAborted(slot, signal);
  }
}

/** Longest wait for a rate refusal before the request counts as failed. */
const MAX_RATE_WAIT_MS = 30_000;
/** The wait after a rate refusal that names none. */
const DEFAULT_RATE_WAIT_MS = 10_000;

/** The wait a 429 asks for: "Retry-After" in seconds or as a date, else 10 s. */
export function retryAfterMs(headers: Record<string, string>, now = Date.now()): number {
  const value = headers['retry-after']?.trim();
  if (!value) return DEFAULT_RATE_WAIT_MS;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names its day and month; anything else is no date.
  const date = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(date) ? DEFAULT_RATE_WAIT_MS : Math.max(0, date - now);
}

/** How long a response stays valid, from its "cache-control" header. */
export function validityMs(headers: Record<string, string>): number {
  const control = headers['cache-control'];
  if (control === undefined) return 7 * DAY_MS;
  let age = 7 * DAY_MS;
  for (const part of control.split(',')) {
    const directive = part.trim().toLowerCase();
    if (directive.startsWith('max-age=')) {
      const seconds = Number.parseInt(directive.slice('max-age='.length), 10);
      if (Number.isFinite(seconds)) age = seconds * 1000;
    } else if (directive === 'no-cache') {
      // Ends validity at once, whatever max-age stands beside it.
      return 0;
    }
  }
  return age;
}

const instances = new WeakMap<ServiceRegistry, AppCacheManager>();

/**
 * The throttled, file-cached JSON fetcher of the catalogue service. One per
 * execution context: a freshly installed platform starts a fresh one.
 */
export class AppCacheManager {
  static readonly key = 'cimCache';
  /** Objects unused for longer than this are cleaned up. */
  static readonly maxAgeMs = 60 * 60 * 1000;
  static readonly maxNrOfCacheObjects = 50000;
  static readonly throttleLimit = 18;
  static readonly throttleWindowMs = 10000;
  /** Cleanup lists the whole cache, so it runs at most this often. */
  static readonly cleanupIntervalMs = 10 * 60 * 1000;

  readonly throttle = new RequestThrottle(AppCacheManager.throttleLimit, AppCacheManager.throttleWindowMs);
  /** The priority of a call that names none: a page's, except in a background run. */
  defaultPriority: RequestPriority = 'page';
  private store: Promise<FileCacheStore> | undefined;
  private lastCleanup: number | undefined;
  private cleaning: Promise<void> | undefined;

  private constructor() {}

  /** The single instance of this execution context, created on the first call. */
  static instance(): AppCacheManager {
    const registry = services();
    let manager = instances.get(registry);
    if (!manager) {
      manager = new AppCacheManager();
      instances.set(registry, manager);
    }
    return manager;
  }

  /** Shorthand for `AppCacheManager.instance().getJson(…)`. */
  static getJson(url: string, options?: CatalogueReadOptions): Promise<unknown> {
    return AppCacheManager.instance().getJson(url, options);
  }

  /**
   * The decoded JSON of `url` (an object or a list), or undefined when nothing
   * could be loaded or the body is null. A failed download or malformed JSON
   * fails the call; so does an abort of `signal` while the call waits for its turn.
   */
  async getJson(
    url: string,
    { useCache = true, priority = this.defaultPriority, signal }: CatalogueReadOptions = {},
  ): Promise<unknown> {
    // A cached copy answers without a request, so it takes no slot and waits for none.
    const text = useCache
      ? await this.cachedFile(url, priority, signal)
      : await this.download(url, priority, undefined, signal);
    // A body nobody can use must not answer later calls from the cache for its whole validity.
    if (text === undefined || text === '') {
      await this.drop(url);
      AppLog.error(`Could not load ${url}`);
      return undefined;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      await this.drop(url);
      throw error;
    }
    if (data === null || data === undefined) {
      await this.drop(url);
      AppLog.error(`Could not parse data from ${url}`);
      return undefined;
    }
    AppLog.info(`${url.replaceAll(TVMaze.baseUrl, '')} => ${text.length} => cache: ${useCache}`);
    return data;
  }

  /**
   * Forgets the cached answer of `url`, so the next call downloads again. For
   * an answer its caller refused (a list where an object belongs, say): kept, it
   * would fail every retry for its whole validity without asking the service.
   */
  async drop(url: string): Promise<void> {
    try {
      await (await this.fileCache()).delete(url);
    } catch {
      // Nothing cached, or a store that cannot be opened: nothing to forget.
    }
  }

  /** Where the cached files live. */
  async getFilePath(): Promise<string> {
    return (await this.fileCache()).location;
  }

  /** One HTTP GET with exactly the given headers. */
  _customHttpGetter(
    url: string,
    { headers = {} }: { headers?: Record<string, string> } = {},
  ): Promise<HttpResponse> {
    return currentPlatform().http.get(url, headers);
  }

  private fileCache(): Promise<FileCacheStore> {
    if (!this.store) {
      const opening = currentPlatform().openFileCache(AppCacheManager.key);
      this.store = opening;
      opening.catch(() => {
        if (this.store === opening) this.store = undefined;
      });
    }
    return this.store;
  }

  // A copy is returned at once even when stale; a stale copy is refreshed in the background.
  private async cachedFile(
    url: string,
    priority: RequestPriority,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const store = await this.fileCache();
    const entry = await store.get(url);
    if (!entry) return this.download(url, priority, null, signal);
    const now = Date.now();
    await store.touch(url, now);
    if (entry.validUntil <= now) {
      // The stale copy already answered this call; a failed refresh keeps it for the next.
      this.download(url, 'background', entry).catch(() => undefined);
    }
    return entry.body;
  }

  /** `known` is the cached copy when the caller has just read it (null: there is none). */
  private async download(
    url: string,
    priority: RequestPriority,
    known?: FileCacheEntry | null,
    signal?: AbortSignal,
  ): Promise<string> {
    const store = await this.fileCache();
    const cached = known === undefined ? await store.get(url) : (known ?? undefined);
    const headers: Record<string, string> = {};
    if (cached?.etag) headers['if-none-match'] = cached.etag;
    const response = await this.request(url, headers, priority, signal);
    const now = Date.now();
    if (response.status === 200 || response.status === 202) {
      const entry: FileCacheEntry = {
        url,
        body: response.body,
        validUntil: now + validityMs(response.headers),
        lastUsed: now,
      };
      if (response.headers.etag) entry.etag = response.headers.etag;
      await store.put(entry);
      this.startCleanup(now);
      return response.body;
    }
    if (response.status === 304 && cached) {
      await store.touch(url, now, now + validityMs(response.headers));
      return cached.body;
    }
    throw new Error(`Invalid statusCode: ${response.status}`);
  }

  /**
   * One GET through this context's throttle and the origin-wide gate. A 429 is
   * waited out as the service asks (the gate holds every context meanwhile) and
   * asked again first among its priority; it is the answer only once the waits
   * would pass 30 s.
   */
  private async request(
    url: string,
    headers: Record<string, string>,
    priority: RequestPriority,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const gate = currentPlatform().gate;
    let waited = 0;
    for (let retry = false; ; retry = true) {
      const slot = await this.throttle.acquire(priority, { retry, signal });
      const pass = await gate.enter(priority, { retry });
      slot.started();
      let response: HttpResponse;
      try {
        response = await this._customHttpGetter(url, { headers });
      } finally {
        pass.done();
      }
      if (response.status !== 429) return response;
      const wait = retryAfterMs(response.headers);
      waited += wait;
      if (waited > MAX_RATE_WAIT_MS) return response;
      AppLog.info(`CacheManager got 429, waits ${wait} ms => ${url.replaceAll(TVMaze.baseUrl, '')}`);
      gate.holdUntil(Date.now() + wait);
    }
  }

  private startCleanup(now: number): void {
    if (this.cleaning !== undefined) return;
    if (this.lastCleanup !== undefined && now - this.lastCleanup < AppCacheManager.cleanupIntervalMs) return;
    this.lastCleanup = now;
    this.cleaning = this._cleanup()
      .catch(() => undefined)
      .finally(() => {
        this.cleaning = undefined;
      });
  }

  /** Removes objects unused for over the maximum age, then the least recently used beyond the maximum count. */
  async _cleanup({
    maxAgeMs = AppCacheManager.maxAgeMs,
    maxCount = AppCacheManager.maxNrOfCacheObjects,
  }: {
    maxAgeMs?: number;
    maxCount?: number;
  } = {}): Promise<void> {
    const store = await this.fileCache();
    const now = Date.now();
    const kept: { url: string; lastUsed: number }[] = [];
    for (const item of await store.list()) {
      if (now - item.lastUsed > maxAgeMs) await store.delete(item.url);
      else kept.push(item);
    }
    if (kept.length <= maxCount) return;
    kept.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const item of kept.slice(0, kept.length - maxCount)) await store.delete(item.url);
  }
}

export interface CatalogueReadOptions {
  useCache?: boolean;
  /** Whose request it is; this context's default when not given. */
  priority?: RequestPriority;
  /** Ends the call's wait for its turn (the page that asked has closed). */
  signal?: AbortSignal;
}

/**
 * The catalogue's answer for a screen model. A failed download or an
 * undecodable body counts as no answer (logged under `label`), so the model
 * shows its error state; an answer of the wrong shape still fails the caller.
 */
export async function fetchCatalogueJson(
  label: string,
  url: string,
  options: CatalogueReadOptions = {},
): Promise<unknown> {
  try {
    return await AppCacheManager.getJson(url, options);
  } catch (error) {
    // Given up by its page: nobody is left to tell.
    if (options.signal?.aborted) return undefined;
    AppLog.error(`${label} =>${AppLog.textOf(error)}`);
    return undefined;
  }
}

/**
 * `fetchCatalogueJson`, then `read` on a present answer. An answer `read`
 * refuses is dropped from the cache before the failure goes on, so a retry
 * asks the service again instead of failing on the same copy for an hour.
 */
export async function readCatalogue<T>(
  label: string,
  url: string,
  read: (json: unknown) => T,
  options: CatalogueReadOptions = {},
): Promise<T | undefined> {
  const json = await fetchCatalogueJson(label, url, options);
  if (json === undefined || json === null) return undefined;
  try {
    return read(json);
  } catch (error) {
    await AppCacheManager.instance().drop(url);
    throw error;
  }
}

/** The elements of an answer that must be a list. */
export function listOf(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new DataFormatError(`${what} are not a list`);
  return json;
}
