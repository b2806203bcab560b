/*
 * Stores each cached response as two files that share a name derived from the URL. The metadata
 * file decides whether an entry exists: reads start from it, `put` writes it last and `delete`
 * removes it first. Nothing is held in memory, so two stores on the same directory see the same
 * entries.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileCacheEntry, FileCacheStore } from '../types';

type Meta = Omit<FileCacheEntry, 'body'>;

/**
 * Cached bodies in a directory: per URL a body file and a small metadata file,
 * so listing and touching entries never reads or rewrites the bodies.
 */
export class NodeFileCacheStore implements FileCacheStore {
  constructor(readonly location: string) {}

  /**
   * The hash turns a URL of any length and any characters into a valid name of 64 hex digits.
   */
  private base(url: string): string {
    return join(this.location, createHash('sha256').update(url).digest('hex'));
  }

  private async writeAtomic(file: string, data: string): Promise<void> {
    // The partial file lies in the same directory, so the rename replaces the target in one step.
    // The random part keeps two writes of one entry apart, and the `.tmp` ending keeps the file
    // out of `list`.
    const partial = `${file}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(partial, data);
    await rename(partial, file);
  }

  private async readMeta(url: string): Promise<Meta | undefined> {
    const file = `${this.base(url)}.json`;
    if (!existsSync(file)) return undefined;
    try {
      const meta = JSON.parse(await readFile(file, 'utf8')) as Meta;
      // Metadata that names another URL counts as a miss, as does a file that cannot be read or
      // parsed.
      return meta.url === url ? meta : undefined;
    } catch {
      return undefined;
    }
  }

  async get(url: string): Promise<FileCacheEntry | undefined> {
    const meta = await this.readMeta(url);
    if (!meta) return undefined;
    try {
      return { ...meta, body: await readFile(`${this.base(url)}.body`, 'utf8') };
    } catch {
      // Metadata without a readable body is a miss too, so the caller never gets half an entry.
      return undefined;
    }
  }

  async put(entry: FileCacheEntry): Promise<void> {
    await mkdir(this.location, { recursive: true });
    const { body, ...meta } = entry;
    const base = this.base(entry.url);
    // Body first: metadata on disk always describes a complete body.
    await this.writeAtomic(`${base}.body`, body);
    await this.writeAtomic(`${base}.json`, JSON.stringify(meta));
  }

  async touch(url: string, lastUsed: number, validUntil?: number): Promise<void> {
    const meta = await this.readMeta(url);
    if (!meta) return;
    meta.lastUsed = lastUsed;
    // Without `validUntil` the stored validity stays: `touch(url, 9)` changes `lastUsed` alone.
    if (validUntil !== undefined) meta.validUntil = validUntil;
    await this.writeAtomic(`${this.base(url)}.json`, JSON.stringify(meta));
  }

  async delete(url: string): Promise<void> {
    const base = this.base(url);
    // An interruption between the two steps leaves a body without metadata, which `get` and `list`
    // ignore and a later `put` replaces.
    await rm(`${base}.json`, { force: true });
    await rm(`${base}.body`, { force: true });
  }

  async list(): Promise<{ url: string; lastUsed: number }[]> {
    // The directory appears with the first `put`; until then the cache is empty.
    if (!existsSync(this.location)) return [];
    const result: { url: string; lastUsed: number }[] = [];
    for (const name of await readdir(this.location)) {
      if (!name.endsWith('.json')) continue;
      try {
        const meta = JSON.parse(await readFile(join(this.location, name), 'utf8')) as Meta;
        result.push({ url: meta.url, lastUsed: meta.lastUsed });
      } catch {
        // A file being replaced right now; it is listed next time.
      }
    }
    return result;
  }
}
