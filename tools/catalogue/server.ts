// The development catalogue over HTTP: the catalogue's paths with its headers, a per-client
// rate limit, faults on demand, and a small control surface under /_control for tests.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Addresses, Catalogue, type JsonObject } from './catalogue';
import { ImageStore } from './images';
import { Rng, Tag } from './prng';
import { EPISODE_BLOCK, SEASON_BLOCK } from './timeline';

/**
 * Every field is optional and startCatalogue supplies the defaults. Its default for both ports is
 * 0, any free port; the fixed 8081 comes from the command line.
 */
export interface CatalogueOptions {
  seed?: number;
  shows?: number;
  port?: number;
  imagePort?: number;
  host?: string;
  clock?: number;
  frozenClock?: boolean;
  rateLimit?: boolean;
  latencyMs?: number;
  jitterMs?: number;
  errorRate?: number;
  malformedRate?: number;
  dropRate?: number;
}

/**
 * The part of the options that can also be changed while the server runs, through setFaults.
 */
export type FaultSettings = Pick<
  CatalogueOptions,
  'latencyMs' | 'jitterMs' | 'errorRate' | 'malformedRate' | 'dropRate' | 'rateLimit'
>;

export interface LogEntry {
  /**
   * Real time of arrival in ms, independent of the server clock.
   */
  time: number;
  method: string;
  /**
   * The raw request target, query included.
   */
  path: string;
  /** 0 while the answer is pending, and for a dropped connection */
  status: number;
  client: string;
}

/**
 * The operations tests use to steer a running server. The HTTP control surface calls the same
 * methods, so both share one validation. Setters throw on a bad value and leave the state
 * unchanged.
 */
export interface CatalogueControl {
  now(): number;
  setClock(ms: number): void;
  advanceClock(ms: number): void;
  /** Stops or restarts the clock where it stands. */
  freezeClock(frozen: boolean): void;
  touchShow(id: number): void;
  /**
   * A status makes every path of this show fail; null clears it. The same holds for episodes and
   * people.
   */
  failShow(id: number, status: number | null): void;
  failEpisode(id: number, status: number | null): void;
  failPerson(id: number, status: number | null): void;
  setFaults(f: Partial<FaultSettings>): void;
  /**
   * Returns a copy, so changing it has no effect on the server.
   */
  faults(): Required<FaultSettings>;
  /**
   * Entries are copies too: one taken while its request was pending keeps status 0.
   */
  requestLog(): LogEntry[];
  clearLog(): void;
  /**
   * Returns to the start options, not to zero: a server started with errorRate 1 still fails after
   * a reset.
   */
  reset(): void;
}

export interface RunningCatalogue {
  baseUrl: string;
  imageBaseUrl: string;
  control: CatalogueControl;
  /** The generated catalogue itself, for tests that need to pick shows without HTTP. */
  catalogue: Catalogue;
  /**
   * Resolves when both servers have stopped; open connections are cut.
   */
  close(): Promise<void>;
}

const RATE_LIMIT = 20;
const RATE_WINDOW_MS = 10_000;
const MAX_AGE = 3600;
const INDEX_MAX_AGE = 86_400;
const IMAGE_MAX_AGE = 86_400;
/**
 * Number of entries kept when the log is trimmed, so a long-running server doesn't grow without
 * end.
 */
const LOG_LIMIT = 100_000;

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  410: 'Gone',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * A status without an entry in REASONS, say 418 set through failShow, gets the name "Error".
 */
function errorBody(status: number, message = ''): string {
  return JSON.stringify({ name: REASONS[status] ?? 'Error', message, code: 0, status });
}

/**
 * A strong tag made from the content alone, so equal bodies share a tag across requests and
 * restarts. base64url contains no comma or quote, which lets matchesEtag split a header on commas.
 */
function etagOf(body: string | Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/**
 * A weak tag counts as a match, as If-None-Match calls for weak comparison. A missing header never
 * matches.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((raw) => {
    const v = raw.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });
}

/**
 * undefined means "not given" and passes. NaN and Infinity are refused explicitly, because NaN
 * would slip through both range comparisons.
 */
function checkRate(name: string, value: number | undefined): void {
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new Error(`${name} must be a number from 0 to 1, got ${value}`);
  }
}

function checkMs(name: string, value: number | undefined): void {
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number of milliseconds, got ${value}`);
  }
}

/**
 * Takes a partial object because it checks both the start options and the later changes from
 * setFaults.
 */
function validateFaults(f: Partial<FaultSettings>): void {
  checkMs('latencyMs', f.latencyMs);
  checkMs('jitterMs', f.jitterMs);
  checkRate('errorRate', f.errorRate);
  checkRate('malformedRate', f.malformedRate);
  checkRate('dropRate', f.dropRate);
  if (f.rateLimit !== undefined && typeof f.rateLimit !== 'boolean')
    throw new Error('rateLimit must be true or false');
}

function clientOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? 'unknown';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * Turns a listening address into one that can stand in a URL. The wildcard addresses become
 * loopback, and IPv6 gets brackets: `::1` becomes `[::1]`.
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Resolves with the actual port, which differs from the requested one when that is 0. The error
 * listener covers just the attempt to listen and is removed once that succeeds.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(new Error(`cannot listen on ${host}:${port}: ${e.message}`));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * close() alone waits for open connections, and a client's keep-alive connection could hold it up;
 * closing them all lets the callback run promptly. Requests in progress are cut off.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * At most 12 digits keeps each id exact as a number, well below 2^53. A longer id matches no route
 * and so gives 404.
 */
const ID = '(\\d{1,12})';
/**
 * The patterns are anchored at both ends and the first match wins. `kind` links a route to its
 * case in answer and, where it belongs to a show, episode or person, to targetOf; a new route
 * needs both looked at.
 */
const ROUTES: { re: RegExp; kind: string }[] = [
  { re: /^\/shows$/, kind: 'index' },
  { re: new RegExp(`^/shows/${ID}$`), kind: 'show' },
  { re: new RegExp(`^/shows/${ID}/seasons$`), kind: 'seasons' },
  { re: new RegExp(`^/shows/${ID}/cast$`), kind: 'cast' },
  { re: new RegExp(`^/shows/${ID}/episodes$`), kind: 'showEpisodes' },
  { re: new RegExp(`^/shows/${ID}/episodebynumber$`), kind: 'episodeByNumber' },
  { re: /^\/lookup\/shows$/, kind: 'lookup' },
  { re: new RegExp(`^/seasons/${ID}$`), kind: 'season' },
  { re: new RegExp(`^/seasons/${ID}/episodes$`), kind: 'seasonEpisodes' },
  { re: new RegExp(`^/episodes/${ID}$`), kind: 'episode' },
  { re: new RegExp(`^/people/${ID}$`), kind: 'person' },
  { re: new RegExp(`^/people/${ID}/castcredits$`), kind: 'castcredits' },
  { re: /^\/search\/shows$/, kind: 'search' },
  { re: /^\/singlesearch\/shows$/, kind: 'singlesearch' },
  { re: /^\/schedule$/, kind: 'schedule' },
  { re: /^\/updates\/shows$/, kind: 'updates' },
];

/**
 * What answer produces and send writes out. maxAge matters only for the statuses send treats as
 * cacheable.
 */
interface Answer {
  status: number;
  body: string;
  maxAge: number;
  contentType?: string;
  /** The Location of a redirect. */
  location?: string;
}

/**
 * Accepts both `embed=seasons` and the repeated form `embed[]=seasons&embed[]=cast`.
 */
function embedsOf(q: URLSearchParams): string[] {
  return [...q.getAll('embed'), ...q.getAll('embed[]')];
}

/**
 * Builds the catalogue and all mutable state as local variables, which the control object and the
 * request handlers share as closures, so several instances can run in one process independently.
 * The promise resolves once both servers listen and their addresses are known. It rejects on bad
 * options or a port that can't be opened.
 */
export async function startCatalogue(opts: CatalogueOptions = {}): Promise<RunningCatalogue> {
  validateFaults(opts);
  if (opts.clock !== undefined && !Number.isFinite(opts.clock))
    throw new Error(`clock must be ms since the epoch, got ${opts.clock}`);
  const catalogue = new Catalogue(opts.seed ?? 1, opts.shows ?? 3000);
  const host = opts.host ?? '127.0.0.1';
  const images = new ImageStore();

  // A function, so that the start and each reset get a fresh object with the same values.
  const startFaults = (): Required<FaultSettings> => ({
    latencyMs: opts.latencyMs ?? 0,
    jitterMs: opts.jitterMs ?? 0,
    errorRate: opts.errorRate ?? 0,
    malformedRate: opts.malformedRate ?? 0,
    dropRate: opts.dropRate ?? 0,
    rateLimit: opts.rateLimit ?? true,
  });

  // server clock: runs on in real time from its base unless frozen
  let clockBase = opts.clock ?? Date.now();
  // The real time at which clockBase was valid; the two must be updated together.
  let clockRealAt = Date.now();
  let frozen = opts.frozenClock ?? false;
  // the rate window follows real time plus every jump forward of the server clock, so tests can
  // pass a window by advancing the clock, and a frozen clock still lets real windows pass
  let rateJumps = 0;
  let faults = startFaults();
  // Seeded from the catalogue, so the same requests made one after another meet the same faults in
  // each run.
  let faultRng = new Rng(catalogue.seed, Tag.faults);
  const failedShows = new Map<number, number>();
  const failedEpisodes = new Map<number, number>();
  const failedPeople = new Map<number, number>();
  // Per client, the rateNow times of its accepted requests, oldest first.
  const windows = new Map<string, number[]>();
  let log: LogEntry[] = [];

  // With base 1,000 and 400 ms of real time since, the result is 1,400 when running and 1,000 when
  // frozen.
  const now = () => (frozen ? clockBase : clockBase + (Date.now() - clockRealAt));
  // Uses performance.now() because it doesn't jump when the system time is changed.
  const rateNow = () => performance.now() + rateJumps;
  const setClock = (ms: number) => {
    if (!Number.isFinite(ms)) throw new Error(`clock must be ms since the epoch, got ${ms}`);
    // Must be measured before clockBase changes. Only forward moves are added, so rate times never
    // go backwards and each window stays sorted.
    const delta = ms - now();
    if (delta > 0) rateJumps += delta;
    clockBase = ms;
    clockRealAt = Date.now();
  };

  // null passes because it means "clear the failure".
  const checkStatus = (status: number | null) => {
    if (status !== null && (!Number.isInteger(status) || status < 100 || status > 599)) {
      throw new Error(`status must be an HTTP status from 100 to 599 or null, got ${status}`);
    }
  };

  const control: CatalogueControl = {
    now,
    setClock,
    // A negative amount moves the clock back. The check here comes first so that the message
    // speaks of the advance and not of the resulting time.
    advanceClock(ms: number) {
      if (!Number.isFinite(ms)) throw new Error(`advance must be a number of ms, got ${ms}`);
      setClock(now() + ms);
    },
    // The current time is captured before the flag flips, as now() depends on it. Otherwise,
    // unfreezing after an hour would make the clock leap by that hour.
    freezeClock(value: boolean) {
      clockBase = now();
      clockRealAt = Date.now();
      frozen = value;
    },
    touchShow(id: number) {
      catalogue.touch(id, now());
    },
    failShow(id: number, status: number | null) {
      checkStatus(status);
      if (status === null) failedShows.delete(id);
      else failedShows.set(id, status);
    },
    failEpisode(id: number, status: number | null) {
      checkStatus(status);
      if (status === null) failedEpisodes.delete(id);
      else failedEpisodes.set(id, status);
    },
    failPerson(id: number, status: number | null) {
      checkStatus(status);
      if (status === null) failedPeople.delete(id);
      else failedPeople.set(id, status);
    },
    setFaults(f: Partial<FaultSettings>) {
      validateFaults(f);
      // Works on a copy, so the new settings take effect together.
      const next = { ...faults };
      // undefined values are skipped because the HTTP surface passes every field, given or not; a
      // plain spread would overwrite current settings with undefined.
      for (const [k, v] of Object.entries(f)) if (v !== undefined) (next as Record<string, unknown>)[k] = v;
      faults = next;
      // Forgets earlier requests, so switching the limit on again starts from an empty window.
      if (!faults.rateLimit) windows.clear();
    },
    faults: () => ({ ...faults }),
    // Entries are still updated while their requests run, so callers get copies.
    requestLog: () => log.map((e) => ({ ...e })),
    clearLog() {
      log = [];
    },
    // Restores each piece of state that control can change. rateJumps stays as it is: once the
    // windows are empty, only differences between later times count. The random stream restarts
    // too, so a test sees the same faults whatever ran before it.
    reset() {
      clockBase = opts.clock ?? Date.now();
      clockRealAt = Date.now();
      frozen = opts.frozenClock ?? false;
      catalogue.clearTouches();
      failedShows.clear();
      failedEpisodes.clear();
      failedPeople.clear();
      faults = startFaults();
      faultRng = new Rng(catalogue.seed, Tag.faults);
      windows.clear();
      log = [];
    },
  };

  let addresses: Addresses = { base: '', imageBase: '' };

  /** The show a path belongs to, for targeted failures. */
  const targetOf = (kind: string, id: number): { show?: number; episode?: number; person?: number } => {
    if (
      kind === 'show' ||
      kind === 'seasons' ||
      kind === 'cast' ||
      kind === 'showEpisodes' ||
      kind === 'episodeByNumber'
    )
      return { show: id };
    // A season id contains its show's id, so failing a show also covers its season paths without a
    // lookup.
    if (kind === 'season' || kind === 'seasonEpisodes') return { show: Math.floor(id / SEASON_BLOCK) };
    // Episodes are targeted by themselves and do not follow a failure of their show.
    if (kind === 'episode') return { episode: id };
    if (kind === 'person' || kind === 'castcredits') return { person: id };
    return {};
  };

  const json = (value: unknown, maxAge = MAX_AGE): Answer => ({
    status: 200,
    body: JSON.stringify(value),
    maxAge,
  });
  // Cacheable like a normal answer; send puts the same max-age on a 404.
  const notFound = (message = ''): Answer => ({
    status: 404,
    body: errorBody(404, message),
    maxAge: MAX_AGE,
  });

  // Turns a matched route into an answer by asking the catalogue, without touching the response.
  // The catalogue reports an unknown id as null, which becomes 404 here.
  const answer = (kind: string, id: number, q: URLSearchParams): Answer => {
    // The time is read once, so all parts of an answer describe the same instant even while the
    // clock runs.
    const t = now();
    const a = addresses;
    const orNotFound = (v: unknown, message = '') =>
      v === null || v === undefined ? notFound(message) : json(v);
    switch (kind) {
      case 'index': {
        const raw = q.get('page');
        // Anything but plain digits falls back to the first page: `page=abc` and `page=-1` both
        // give page 0.
        const page = raw === null || raw === '' ? 0 : /^\d+$/.test(raw) ? Number(raw) : 0;
        const list = catalogue.page(page, t, a);
        return list === null ? notFound() : json(list, INDEX_MAX_AGE);
      }
      case 'show':
        return orNotFound(catalogue.showWithEmbeds(id, embedsOf(q), t, a));
      case 'seasons':
        return orNotFound(catalogue.seasons(id, t, a));
      case 'cast':
        return orNotFound(catalogue.cast(id, a));
      case 'showEpisodes': {
        const list = catalogue.showEpisodes(id, t, a);
        if (list === null) return notFound();
        // Specials have no episode number, so they are left out unless `specials=1` asks for them.
        return json(q.get('specials') === '1' ? list : list.filter((e) => e.number !== null));
      }
      case 'episodeByNumber': {
        const season = q.get('season') ?? '';
        const number = q.get('number') ?? '';
        const list = catalogue.showEpisodes(id, t, a);
        if (list === null) return notFound();
        // Compared as text, so `season=1` matches season 1 but `season=01` does not.
        const e = list.find((x) => String(x.season) === season && String(x.number) === number);
        return orNotFound(e ?? null, 'Unknown episode');
      }
      case 'lookup': {
        // The real service answers a known id with a redirect to the show itself.
        const by = (['thetvdb', 'imdb'] as const).find((k) => q.has(k));
        // When both parameters are present, thetvdb is used and imdb is ignored.
        const showId = by ? catalogue.lookup(by, q.get(by) ?? '', t, a) : null;
        if (showId === null) return notFound();
        return { status: 301, body: '', maxAge: MAX_AGE, location: `${a.base}/shows/${showId}` };
      }
      case 'season': {
        // Fetches all seasons of the show that the id points to, then picks the one with the exact
        // id.
        const list = catalogue.seasons(Math.floor(id / SEASON_BLOCK), t, a);
        return orNotFound(list?.find((s) => s.id === id) ?? null);
      }
      case 'seasonEpisodes':
        return orNotFound(catalogue.seasonEpisodes(id, t, a));
      case 'episode': {
        const e = catalogue.episode(id, t, a);
        if (e && embedsOf(q).includes('show')) {
          const show = catalogue.show(Math.floor(id / EPISODE_BLOCK), t, a);
          // _links is taken out and put back so that it comes after the other fields, right before
          // _embedded.
          const { _links, ...rest } = e;
          return json({ ...rest, _links, _embedded: { show } });
        }
        return orNotFound(e, 'Unknown episode');
      }
      case 'person':
        return orNotFound(catalogue.person(id, a));
      case 'castcredits':
        return orNotFound(catalogue.castCredits(id, embedsOf(q).includes('show'), t, a));
      case 'search':
        return json(catalogue.search(q.get('q') ?? '', t, a));
      case 'singlesearch': {
        // Takes the first search hit and returns just its show, without the wrapper of the search
        // result.
        const best = catalogue.search(q.get('q') ?? '', t, a)[0] as JsonObject | undefined;
        return orNotFound(best ? best.show : null);
      }
      case 'schedule': {
        const list = catalogue.schedule(q.get('date') ?? undefined, q.get('country') ?? undefined, t, a);
        return list === null ? { status: 400, body: errorBody(400, 'Invalid date'), maxAge: 0 } : json(list);
      }
      case 'updates': {
        const since = q.get('since') ?? undefined;
        if (since !== undefined && since !== 'day' && since !== 'week' && since !== 'month') {
          return { status: 400, body: errorBody(400, 'since must be day, week or month'), maxAge: 0 };
        }
        // newest change first; written by hand because JSON objects list integer keys in order
        const body = `{${catalogue
          .updates(since, t)
          .map(([k, v]) => `"${k}":${v}`)
          .join(',')}}`;
        return { status: 200, body, maxAge: MAX_AGE };
      }
      // Reached with kind 'none', when no route matched the path.
      default:
        return notFound();
    }
  };

  // The single exit for catalogue answers: it sets the shared headers and records the status in
  // the log. Callers that have already hashed the body pass the tag to save a second hash; for a
  // 304 they must, as its body isn't sent.
  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    entry: LogEntry | null,
    a: Answer,
    etag?: string,
  ) => {
    // The client may have gone away or the response may be finished; writing then would be
    // pointless or an error.
    if (res.destroyed || res.writableEnded) return;
    const tag = etag ?? etagOf(a.body);
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'ETag, Retry-After',
      ETag: tag,
      'Cache-Control':
        a.status === 200 || a.status === 301 || a.status === 304 || a.status === 404
          ? `max-age=${a.maxAge}`
          : 'no-store',
    };
    if (a.location) headers.Location = a.location;
    if (entry) entry.status = a.status;
    // A 304 has no body, so it leaves before the content headers are added.
    if (a.status === 304) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['Content-Type'] = a.contentType ?? 'application/json; charset=UTF-8';
    // Counted in bytes, since a character outside ASCII takes more than one in UTF-8.
    headers['Content-Length'] = String(Buffer.byteLength(a.body));
    // Waits until the oldest counted request leaves the window. If it came at 5,000 and it is now
    // 12,300, then 2,700 ms remain, which is rounded up to 3 seconds.
    if (a.status === 429) {
      const w = windows.get(clientOf(req));
      const wait =
        w && w.length > 0 ? Math.max(1, Math.ceil((w[0] + RATE_WINDOW_MS - rateNow()) / 1000)) : 10;
      headers['Retry-After'] = String(wait);
    }
    res.writeHead(a.status, headers);
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : a.body);
  };

  // Maps control paths onto the control object. State changes need POST, or DELETE for the log; a
  // known action with the wrong method falls through to the 404 at the end, while clock, faults
  // and log also answer a read.
  const handleControl = (req: IncomingMessage, res: ServerResponse, path: string, q: URLSearchParams) => {
    const reply = (status: number, value: unknown) => {
      const body = JSON.stringify(value);
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=UTF-8',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    };
    const post = req.method === 'POST';
    // undefined means the parameter is absent, and callers leave that setting alone.
    const num = (name: string): number | undefined => {
      const v = q.get(name);
      if (v === null || v === '') return undefined;
      // Plain numbers are taken as they are; other text is tried as a date, so
      // `set=2026-03-12T00:00:00Z` works.
      const n = /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : Date.parse(v);
      if (!Number.isFinite(n))
        throw new Error(`${name} must be a number${name === 'set' ? ' or a date' : ''}, got ${v}`);
      return n;
    };
    const bool = (name: string): boolean | undefined => {
      const v = q.get(name);
      if (v === null || v === '') return undefined;
      if (v === 'true' || v === '1') return true;
      if (v === 'false' || v === '0') return false;
      throw new Error(`${name} must be true or false, got ${v}`);
    };
    // No status, `none` and `null` all mean "clear". The range is checked later by checkStatus.
    const status = (): number | null => {
      const v = q.get('status');
      if (v === null || v === '' || v === 'none' || v === 'null') return null;
      if (!/^\d+$/.test(v)) throw new Error(`status must be an HTTP status, got ${v}`);
      return Number(v);
    };
    // Errors thrown by the parsers and by the control methods end up in the catch and become a 400
    // with their message.
    try {
      if (path === '/_control' || path === '/_control/') {
        return reply(200, {
          baseUrl: addresses.base,
          imageBaseUrl: addresses.imageBase,
          seed: catalogue.seed,
          shows: catalogue.showCount,
          maxShowId: catalogue.maxId,
          now: now(),
          frozen,
          faults,
        });
      }
      if (path === '/_control/clock') {
        if (post) {
          // All three are parsed before any is applied, so a bad value leaves the clock untouched.
          const set = num('set');
          const advance = num('advance');
          const freeze = bool('frozen');
          // The order counts when they are combined: `set=T&advance=60000` ends at T plus one
          // minute.
          if (set !== undefined) control.setClock(set);
          if (advance !== undefined) control.advanceClock(advance);
          if (freeze !== undefined) control.freezeClock(freeze);
        }
        return reply(200, { now: now(), frozen });
      }
      const touch = /^\/_control\/touch\/(\d+)$/.exec(path);
      if (post && touch) {
        const id = Number(touch[1]);
        // Checked first so that an unknown show gives 404; the error thrown by touchShow would
        // become a 400.
        if (!catalogue.has(id)) return reply(404, { error: `no show ${id}` });
        control.touchShow(id);
        return reply(200, { id, updated: catalogue.updatedAt(id, now()) });
      }
      const fail = /^\/_control\/fail\/(show|episode|person)\/(\d+)$/.exec(path);
      if (post && fail) {
        // The id is not checked against the catalogue, so a failure can be set for one that
        // doesn't exist.
        const id = Number(fail[2]);
        const s = status();
        if (fail[1] === 'show') control.failShow(id, s);
        else if (fail[1] === 'person') control.failPerson(id, s);
        else control.failEpisode(id, s);
        return reply(200, { [fail[1]]: id, status: s });
      }
      if (path === '/_control/faults') {
        if (post) {
          control.setFaults({
            latencyMs: num('latencyMs'),
            jitterMs: num('jitterMs'),
            errorRate: num('errorRate'),
            malformedRate: num('malformedRate'),
            dropRate: num('dropRate'),
            rateLimit: bool('rateLimit'),
          });
        }
        return reply(200, faults);
      }
      if (path === '/_control/log') {
        if (req.method === 'DELETE') {
          control.clearLog();
          return reply(200, []);
        }
        return reply(200, log);
      }
      // Does the same as DELETE on the log, for clients that only send GET and POST.
      if (post && path === '/_control/log/clear') {
        control.clearLog();
        return reply(200, []);
      }
      if (post && path === '/_control/reset') {
        control.reset();
        return reply(200, { now: now() });
      }
      return reply(404, { error: `no control ${req.method} ${path}` });
    } catch (e) {
      return reply(400, { error: (e as Error).message });
    }
  };

  // Takes a catalogue request through fixed stages: log, method, rate limit, delay, random drop or
  // error, forced failure, the real answer, and last the ETag check and body damage. An early
  // stage ends the request, so a refused one is neither delayed nor failed.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const arrival = Date.now();
    const raw = req.url ?? '/';
    const qAt = raw.indexOf('?');
    const path = qAt < 0 ? raw : raw.slice(0, qAt);
    const q = new URLSearchParams(qAt < 0 ? '' : raw.slice(qAt + 1));
    // Comes before log, limit and faults, so the server can still be steered while it drops every
    // other request.
    if (path === '/_control' || path.startsWith('/_control/')) return handleControl(req, res, path, q);

    const method = req.method ?? 'GET';
    const client = clientOf(req);
    const entry: LogEntry = { time: arrival, method, path: raw, status: 0, client };
    // Logged on arrival with status 0, and the same object is filled in when the answer goes out.
    // The log is thus in order of arrival, not of completion.
    log.push(entry);
    // Trimming waits for 10% excess: the log grows past 110,000 entries and is then cut to the
    // newest 100,000, so the copy is made rarely.
    if (log.length > LOG_LIMIT * 1.1) log = log.slice(-LOG_LIMIT);

    // Preflights are answered before the limiter, so a browser's extra requests don't use up the
    // client's allowance.
    if (method === 'OPTIONS') {
      entry.status = 204;
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'If-None-Match',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      send(req, res, entry, { status: 405, body: errorBody(405), maxAge: 0 });
      return;
    }

    if (faults.rateLimit) {
      const at = rateNow();
      let w = windows.get(client);
      if (!w) {
        w = [];
        windows.set(client, w);
      }
      // Times are sorted, so dropping from the front is enough. A request exactly 10,000 ms old no
      // longer counts.
      while (w.length > 0 && w[0] <= at - RATE_WINDOW_MS) w.shift();
      // A refused request is not added to the window, so retrying too early doesn't push the end
      // of the wait further away.
      if (w.length >= RATE_LIMIT) {
        send(req, res, entry, { status: 429, body: errorBody(429, 'Rate limit exceeded'), maxAge: 0 });
        return;
      }
      w.push(at);
    }

    // Each kind of fault draws a random number only while it is switched on, so settings at 0
    // don't shift the sequence for the others.
    const delay = faults.latencyMs + (faults.jitterMs > 0 ? faultRng.next() * faults.jitterMs : 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    // The client may have given up during the delay; its log entry then stays at 0.
    if (res.destroyed) return;

    if (faults.dropRate > 0 && faultRng.next() < faults.dropRate) {
      entry.status = 0;
      // Cuts the connection without sending any response, which a client sees as a network error.
      req.socket.destroy();
      return;
    }
    if (faults.errorRate > 0 && faultRng.next() < faults.errorRate) {
      // The four statuses are equally likely. 500 comes with the JSON error body and the others
      // with an HTML page, so clients must cope with an error that isn't JSON.
      const status = faultRng.pick([500, 502, 503, 504]);
      const html = `<html><head><title>${status} ${REASONS[status]}</title></head><body><h1>${REASONS[status]}</h1></body></html>`;
      send(
        req,
        res,
        entry,
        status === 500
          ? { status, body: errorBody(500), maxAge: 0 }
          : { status, body: html, maxAge: 0, contentType: 'text/html; charset=UTF-8' },
      );
      return;
    }

    let kind = 'none';
    let id = 0;
    for (const r of ROUTES) {
      const m = r.re.exec(path);
      if (m) {
        kind = r.kind;
        // Routes without an id use 0, which targetOf ignores for their kinds.
        id = m[1] ? Number(m[1]) : 0;
        break;
      }
    }
    // targetOf sets one field at most, so the chain below finds at most one failure. It runs
    // before the catalogue is asked, hence forced statuses also apply to unknown ids.
    const target = targetOf(kind, id);
    const forced =
      (target.show !== undefined ? failedShows.get(target.show) : undefined) ??
      (target.episode !== undefined ? failedEpisodes.get(target.episode) : undefined) ??
      (target.person !== undefined ? failedPeople.get(target.person) : undefined);
    if (forced !== undefined) {
      send(req, res, entry, { status: forced, body: errorBody(forced), maxAge: 0 });
      return;
    }

    let result: Answer;
    try {
      // An exception in the catalogue becomes a 500 for this request, and the server carries on.
      result = answer(kind, id, q);
    } catch (e) {
      console.error('catalogue =>', e);
      result = { status: 500, body: errorBody(500), maxAge: 0 };
    }
    // Only a 200 is compared with If-None-Match; a 404 is sent in full each time although it has a
    // tag.
    if (result.status === 200) {
      const etag = etagOf(result.body);
      // Checked before the body is damaged, so a revalidation that matches is not affected by
      // malformedRate.
      if (matchesEtag(req.headers['if-none-match'], etag)) {
        send(req, res, entry, { ...result, status: 304 }, etag);
        return;
      }
      if (faults.malformedRate > 0 && faultRng.next() < faults.malformedRate) {
        // Keeps the first half: `{"id":7}` has 8 characters and becomes `{"id`.
        const body = result.body.slice(0, Math.max(1, Math.floor(result.body.length / 2)));
        // No tag is passed, so send hashes the cut body. A client that stores it will not match
        // the full answer's tag next time, and so gets the whole body.
        send(req, res, entry, { ...result, body });
        return;
      }
      send(req, res, entry, result, etag);
      return;
    }
    send(req, res, entry, result);
  };

  // Images have no rate limit, faults or log entries. An unknown path is a 404 and all others are
  // drawn, or taken from the cache, by ImageStore.
  const handleImage = (req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? '/';
    const path = raw.split('?')[0];
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, cors);
      res.end();
      return;
    }
    const png = images.get(path);
    if (!png) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain; charset=UTF-8' });
      res.end('Not Found');
      return;
    }
    const etag = etagOf(png);
    const headers = { ...cors, ETag: etag, 'Cache-Control': `max-age=${IMAGE_MAX_AGE}` };
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'image/png', 'Content-Length': String(png.length) });
    res.end(req.method === 'HEAD' ? undefined : png);
  };

  const api = createServer((req, res) => {
    // Last resort for a rejected handler. The status can be set only if no headers have gone out;
    // either way the response is ended so the client isn't left waiting.
    handle(req, res).catch((e) => {
      console.error('catalogue =>', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const imageServer = createServer(handleImage);
  const apiPort = await listen(api, opts.port ?? 0, host);
  let imgPort: number;
  try {
    imgPort = await listen(imageServer, opts.imagePort ?? 0, host);
  } catch (e) {
    // Without this the API server would go on listening after startCatalogue has failed, holding
    // its port and keeping the process alive.
    await closeServer(api);
    throw e;
  }
  // Can be set only now, since a requested port of 0 gets its real number from listening. Handlers
  // read the variable on each request, so they pick up the final value.
  addresses = { base: `http://${urlHost(host)}:${apiPort}`, imageBase: `http://${urlHost(host)}:${imgPort}` };

  return {
    baseUrl: addresses.base,
    imageBaseUrl: addresses.imageBase,
    control,
    catalogue,
    async close() {
      await Promise.all([closeServer(api), closeServer(imageServer)]);
    },
  };
}
