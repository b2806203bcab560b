/*
 * Takes one cache store through put, touch, list and delete on real files, checking the results
 * through its methods and at the end by counting the files left.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileCacheStore } from './node_file_cache';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the directories, so each is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function store(): NodeFileCacheStore {
  const dir = mkdtempSync(join(tmpdir(), 'qlm-cache-'));
  dirs.push(dir);
  // The subdirectory does not exist yet: the first `get` must cope with that, and `put` must
  // create it.
  return new NodeFileCacheStore(join(dir, 'cimCache'));
}

describe('NodeFileCacheStore', () => {
  it('keeps entries by URL; touch renews use and validity without the body changing', async () => {
    const cache = store();
    expect(await cache.get('http://a/1')).toBeUndefined();
    await cache.put({ url: 'http://a/1', body: '{"id":1}', etag: '"x"', validUntil: 10, lastUsed: 1 });
    await cache.put({ url: 'http://a/2', body: '[]', validUntil: 20, lastUsed: 2 });
    await cache.touch('http://a/1', 5, 50);
    expect(await cache.get('http://a/1')).toEqual({
      url: 'http://a/1',
      body: '{"id":1}',
      etag: '"x"',
      validUntil: 50,
      lastUsed: 5,
    });
    // Sorted here because `list` follows the directory's order, which says nothing about use.
    expect((await cache.list()).sort((a, b) => a.lastUsed - b.lastUsed)).toEqual([
      { url: 'http://a/2', lastUsed: 2 },
      { url: 'http://a/1', lastUsed: 5 },
    ]);
    await cache.delete('http://a/1');
    expect(await cache.get('http://a/1')).toBeUndefined();
    expect(await cache.list()).toEqual([{ url: 'http://a/2', lastUsed: 2 }]);
    await cache.touch('http://a/missing', 9);
    // The body and metadata of the second URL remain. Touching an unknown URL created nothing, and
    // no temporary file was left behind.
    expect(readdirSync(cache.location).sort()).toHaveLength(2);
  });
});
