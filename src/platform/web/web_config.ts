import type { AppConfig } from '../types';

const DEFAULT_CATALOGUE = 'https://api.tvmaze.com';
const DEFAULT_IMAGES = 'https://static.tvmaze.com';

/**
 * How long a `config.json` answer is waited for, beside the start (which never waits
 * for it): a connection that never answers is given up.
 */
export const CONFIG_TIMEOUT_MS = 30_000;
const COPY_KEY = 'quillmere.config';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value);
}

/** Where the last good override is kept, for starts without a network. */
export interface ConfigCopyStore {
  get(): string | null;
  set(text: string): void;
  remove(): void;
}

const localCopy: ConfigCopyStore = {
  get: () => globalThis.localStorage?.getItem(COPY_KEY) ?? null,
  set: (text) => globalThis.localStorage?.setItem(COPY_KEY, text),
  remove: () => globalThis.localStorage?.removeItem(COPY_KEY),
};

export interface WebConfigOptions {
  configUrl?: string;
  timeoutMs?: number;
  copy?: ConfigCopyStore;
}

type Override = Partial<AppConfig>;

/** The deployment's answer: an override, "none deployed" (404), or no answer. */
async function fetchOverride(url: string, timeoutMs: number): Promise<Override | 'none' | undefined> {
  try {
    const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    // Not deployed: a 404, or a server that answers every path with the app's page.
    const json = (response.headers.get('content-type') ?? '').includes('json');
    if (response.status === 404 || (response.ok && !json)) return 'none';
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    return body !== null && typeof body === 'object' ? (body as Override) : undefined;
  } catch {
    // Offline, too slow, or not JSON.
    return undefined;
  }
}

function readCopy(copy: ConfigCopyStore): Override | undefined {
  try {
    const text = copy.get();
    return text ? (JSON.parse(text) as Override) : undefined;
  } catch {
    return undefined;
  }
}

type Field = keyof AppConfig;
const FIELDS: readonly Field[] = ['catalogueBaseUrl', 'imageBaseUrl', 'ratingUrl'];

/**
 * The configuration the app runs on. A field read once has been used (a request
 * address built, an image shown): it stays for this start. A fresh configuration
 * replaces the fields nothing has read yet; the rest come with the next start.
 */
export class LiveConfig implements AppConfig {
  private readonly values: AppConfig;
  private readonly used = new Set<Field>();
  /** Settles once the deployment's answer (or its absence) has been handled. */
  fresh: Promise<void> = Promise.resolve();

  constructor(values: AppConfig) {
    this.values = { ...values };
  }

  private read<F extends Field>(field: F): AppConfig[F] {
    this.used.add(field);
    return this.values[field];
  }

  get catalogueBaseUrl(): string {
    return this.read('catalogueBaseUrl');
  }

  get imageBaseUrl(): string {
    return this.read('imageBaseUrl');
  }

  get ratingUrl(): string | undefined {
    return this.read('ratingUrl');
  }

  /** Takes the fields of `next` that nothing has read yet; the others change at the next start. */
  offer(next: AppConfig): void {
    for (const field of FIELDS) {
      if (!this.used.has(field)) (this.values as Record<Field, string | undefined>)[field] = next[field];
    }
  }

  /** A plain copy, for a worker (reading it uses every field). */
  snapshot(): AppConfig {
    const copy: AppConfig = { catalogueBaseUrl: this.catalogueBaseUrl, imageBaseUrl: this.imageBaseUrl };
    const rating = this.ratingUrl;
    if (rating !== undefined) copy.ratingUrl = rating;
    return copy;
  }
}

/** A configuration as a worker is handed it: plain values. */
export function plainConfig(config: AppConfig): AppConfig {
  return config instanceof LiveConfig ? config.snapshot() : config;
}

function builtIn(): AppConfig {
  return {
    catalogueBaseUrl: trimSlash(import.meta.env.VITE_CATALOGUE_URL || DEFAULT_CATALOGUE),
    imageBaseUrl: trimSlash(import.meta.env.VITE_IMAGE_URL || DEFAULT_IMAGES),
    ratingUrl: isHttpUrl(import.meta.env.VITE_RATING_URL) ? import.meta.env.VITE_RATING_URL : undefined,
  };
}

/** The built-in values with the http(s) addresses of `override` in their place. */
function withOverride(base: AppConfig, override: Override | undefined): AppConfig {
  const config = { ...base };
  if (isHttpUrl(override?.catalogueBaseUrl)) config.catalogueBaseUrl = trimSlash(override.catalogueBaseUrl);
  if (isHttpUrl(override?.imageBaseUrl)) config.imageBaseUrl = trimSlash(override.imageBaseUrl);
  if (isHttpUrl(override?.ratingUrl)) config.ratingUrl = override.ratingUrl;
  return config;
}

/**
 * The catalogue and image server addresses and the app's listing page: build-time values, which a
 * deployment may override at run time with a `config.json` beside the app. The start never waits
 * for that file: it goes on at once with the last override read (kept from an earlier start), or the
 * built-in values when there is none. The file is fetched meanwhile; its answer is kept for the next
 * start and replaces at once what nothing has used yet (`LiveConfig.offer`).
 */
export async function loadWebConfig(options: WebConfigOptions = {}): Promise<LiveConfig> {
  const copy = options.copy ?? localCopy;
  const base = builtIn();
  const live = new LiveConfig(withOverride(base, readCopy(copy)));
  live.fresh = fetchOverride(
    options.configUrl ?? `${import.meta.env.BASE_URL}config.json`,
    options.timeoutMs ?? CONFIG_TIMEOUT_MS,
  ).then((answer) => {
    // No answer (offline, too slow, failing): the copy stays for the next start.
    if (answer === undefined) return;
    try {
      if (answer === 'none') copy.remove();
      else copy.set(JSON.stringify(answer));
    } catch {
      // A full or blocked storage only loses the copy.
    }
    live.offer(withOverride(base, answer === 'none' ? undefined : answer));
  });
  return live;
}
