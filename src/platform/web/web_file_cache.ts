/*
 * Keeps each cached text in two stores under its URL: the body in Cache Storage, the remaining
 * fields in IndexedDB. A read needs both halves and is a miss when either is gone, while listing
 * and touching use the metadata alone.
 */
import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import type { FileCacheEntry, FileCacheStore } from '../types';

type Meta = Omit<FileCacheEntry, 'body'>;

/** Bodies in Cache Storage, their validity and last use in IndexedDB. */
export class WebFileCacheStore implements FileCacheStore {
  private readonly meta: UseStore;

  constructor(readonly location: string) {
    this.meta = createStore(`quillmere-cache-${location}`, 'entries');
  }

  private opened: Promise<Cache> | undefined;

  private cache(): Promise<Cache> {
    // The promise itself is kept, so concurrent first calls share one open.
    this.opened ??= caches.open(`quillmere-${this.location}`);
    return this.opened;
  }

  async get(url: string): Promise<FileCacheEntry | undefined> {
    const meta = (await get(url, this.meta)) as Meta | undefined;
    if (!meta) return undefined;
    const response = await (await this.cache()).match(url);
    if (!response) return undefined;
    return { ...meta, body: await response.text() };
  }

  async put(entry: FileCacheEntry): Promise<void> {
    const { body, ...meta } = entry;
    await (await this.cache()).put(
      entry.url,
      new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
    // Written after the body: if storing a new URL's body fails, no metadata points to it.
    await set(entry.url, meta, this.meta);
  }

  async touch(url: string, lastUsed: number, validUntil?: number): Promise<void> {
    const meta = (await get(url, this.meta)) as Meta | undefined;
    if (!meta) return;
    await set(url, { ...meta, lastUsed, validUntil: validUntil ?? meta.validUntil }, this.meta);
  }

  async delete(url: string): Promise<void> {
    // Metadata goes first, so a half-finished delete already reads as a miss.
    await del(url, this.meta);
    await (await this.cache()).delete(url);
  }

  async list(): Promise<{ url: string; lastUsed: number }[]> {
    return (await entries<string, Meta>(this.meta)).map(([url, meta]) => ({ url, lastUsed: meta.lastUsed }));
  }
}
