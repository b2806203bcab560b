import type { AppConfig } from '../types';

const DEFAULT_CATALOGUE = 'https://api.tvmaze.com';
const DEFAULT_IMAGES = 'https://static.tvmaze.com';

/** How long the start waits for `config.json` before it goes on without it. */
export const CONFIG_TIMEOUT_MS = 3000;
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

/**
 * The catalogue and image server addresses and the app's listing page: build-time values, which a
 * deployment may override at run time with a `config.json` beside the app.
 * A slow or absent network costs at most `timeoutMs`; the last override read
 * is used then, and the built-in addresses when there is none.
 */
export async function loadWebConfig(options: WebConfigOptions = {}): Promise<AppConfig> {
  const copy = options.copy ?? localCopy;
  const config: AppConfig = {
    catalogueBaseUrl: trimSlash(import.meta.env.VITE_CATALOGUE_URL || DEFAULT_CATALOGUE),
    imageBaseUrl: trimSlash(import.meta.env.VITE_IMAGE_URL || DEFAULT_IMAGES),
    ratingUrl: isHttpUrl(import.meta.env.VITE_RATING_URL) ? import.meta.env.VITE_RATING_URL : undefined,
  };
  const answer = await fetchOverride(
    options.configUrl ?? `${import.meta.env.BASE_URL}config.json`,
    options.timeoutMs ?? CONFIG_TIMEOUT_MS,
  );
  let override: Override | undefined;
  try {
    if (answer === 'none') copy.remove();
    else if (answer) copy.set(JSON.stringify(answer));
  } catch {
    // A full or blocked storage only loses the copy.
  }
  if (answer === undefined) override = readCopy(copy);
  else if (answer !== 'none') override = answer;
  if (isHttpUrl(override?.catalogueBaseUrl)) config.catalogueBaseUrl = trimSlash(override.catalogueBaseUrl);
  if (isHttpUrl(override?.imageBaseUrl)) config.imageBaseUrl = trimSlash(override.imageBaseUrl);
  if (isHttpUrl(override?.ratingUrl)) config.ratingUrl = override.ratingUrl;
  return config;
}
