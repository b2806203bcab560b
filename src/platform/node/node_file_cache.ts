import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileCacheEntry, FileCacheStore } from '../types';

/** One JSON file per cached URL in a directory. */
export class NodeFileCacheStore implements FileCacheStore {
  constructor(readonly location: string) {}

  private fileOf(url: string): string {
    return join(this.location, `${createHash('sha256').update(url).digest('hex')}.json`);
  }

  async get(url: string): Promise<FileCacheEntry | undefined> {
    const file = this.fileOf(url);
    if (!existsSync(file)) return undefined;
    try {
      const entry = JSON.parse(await readFile(file, 'utf8')) as FileCacheEntry;
      return entry.url === url ? entry : undefined;
    } catch {
      return undefined;
    }
  }

  async put(entry: FileCacheEntry): Promise<void> {
    await mkdir(this.location, { recursive: true });
    const file = this.fileOf(entry.url);
    const partial = `${file}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(partial, JSON.stringify(entry));
    await rename(partial, file);
  }

  async touch(url: string, lastUsed: number, validUntil?: number): Promise<void> {
    const entry = await this.get(url);
    if (!entry) return;
    entry.lastUsed = lastUsed;
    if (validUntil !== undefined) entry.validUntil = validUntil;
    await this.put(entry);
  }

  async delete(url: string): Promise<void> {
    await rm(this.fileOf(url), { force: true });
  }

  async list(): Promise<{ url: string; lastUsed: number }[]> {
    if (!existsSync(this.location)) return [];
    const result: { url: string; lastUsed: number }[] = [];
    for (const name of await readdir(this.location)) {
      if (!name.endsWith('.json')) continue;
      try {
        const entry = JSON.parse(await readFile(join(this.location, name), 'utf8')) as FileCacheEntry;
        result.push({ url: entry.url, lastUsed: entry.lastUsed });
      } catch {
        // A file being replaced right now; it is listed next time.
      }
    }
    return result;
  }
}
