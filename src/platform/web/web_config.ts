import type { AppConfig } from '../types';

const DEFAULT_CATALOGUE = 'https://api.tvmaze.com';
const DEFAULT_IMAGES = 'https://static.tvmaze.com';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value);
}

/**
 * The catalogue and image server addresses: build-time values, which a
 * deployment may override at run time with a `config.json` beside the app.
 */
export async function loadWebConfig(): Promise<AppConfig> {
  const config: AppConfig = {
    catalogueBaseUrl: trimSlash(import.meta.env.VITE_CATALOGUE_URL || DEFAULT_CATALOGUE),
    imageBaseUrl: trimSlash(import.meta.env.VITE_IMAGE_URL || DEFAULT_IMAGES),
  };
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-store' });
    if (response.ok && (response.headers.get('content-type') ?? '').includes('json')) {
      const override = (await response.json()) as Partial<AppConfig>;
      if (isHttpUrl(override.catalogueBaseUrl))
        config.catalogueBaseUrl = trimSlash(override.catalogueBaseUrl);
      if (isHttpUrl(override.imageBaseUrl)) config.imageBaseUrl = trimSlash(override.imageBaseUrl);
    }
  } catch {
    // No override deployed.
  }
  return config;
}
