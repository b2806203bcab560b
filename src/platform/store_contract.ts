// The executable definition of the platform seam for preferences and the file cache.
import type { FileCacheStore, Preferences } from './types';

// The behaviour the key-value preferences and the file cache keep on every
// platform, without a test framework, so the same cases run on Node and in Chromium.

export interface StoreContractContext {
  preferences: Preferences;
  /** A fresh, empty cache store. */
  fileCache(): Promise<FileCacheStore>;
}

export interface StoreContractCase {
  name: string;
  run(ctx: StoreContractContext): Promise<void>;
}

/** JSON with object keys sorted, so key order does not count. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => a.localeCompare(b)))
      : v,
  );
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export const storeContract: StoreContractCase[] = [
  {
    name: 'preferences keep texts and booleans by key, each read only as its own type',
    async run({ preferences }) {
      const key = `contract-${Math.random().toString(36).slice(2)}`;
      same(await preferences.getString(key), undefined, 'absent text');
      await preferences.setString(key, 'GB "quoted"');
      same(await preferences.getString(key), 'GB "quoted"', 'text');
      same(await preferences.getBool(key), undefined, 'text read as a boolean');
      await preferences.setBool(key, false);
      same(await preferences.getBool(key), false, 'boolean false');
      same(await preferences.getString(key), undefined, 'boolean read as a text');
      await preferences.remove(key);
      same(await preferences.getBool(key), undefined, 'removed');
    },
  },
  {
    name: 'the file cache keeps bodies by URL; touch renews use and validity; delete forgets',
    async run({ fileCache }) {
      const cache = await fileCache();
      const url = 'https://catalogue.example/shows/1?embed=seasons';
      same(await cache.get(url), undefined, 'absent');
      await cache.put({ url, body: '{"id":1,"name":"É"}', etag: 'W/"1"', validUntil: 100, lastUsed: 10 });
      await cache.put({ url: `${url}&x`, body: '[]', validUntil: 200, lastUsed: 20 });
      await cache.touch(url, 30, 300);
      same(
        await cache.get(url),
        { url, body: '{"id":1,"name":"É"}', etag: 'W/"1"', validUntil: 300, lastUsed: 30 },
        'touched entry',
      );
      same(
        (await cache.list()).sort((a, b) => a.lastUsed - b.lastUsed),
        [
          { url: `${url}&x`, lastUsed: 20 },
          { url, lastUsed: 30 },
        ],
        'listing',
      );
      await cache.delete(url);
      same(await cache.get(url), undefined, 'deleted');
      same(await cache.list(), [{ url: `${url}&x`, lastUsed: 20 }], 'listing after delete');
    },
  },
];
