/*
 * Runs the shared store contract against preferences and file caches on disk, in a temporary
 * directory that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { storeContract } from '../store_contract';
import { NodeFileCacheStore } from './node_file_cache';
import { NodePreferences } from './node_preferences';

const dir = mkdtempSync(join(tmpdir(), 'qlm-stores-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let caches = 0;

describe('preferences and file cache contract on Node', () => {
  it.each(storeContract.map((c) => [c.name, c] as const))('%s', async (_name, contract) => {
    await contract.run({
      preferences: new NodePreferences(join(dir, 'preferences.json')),
      // Each call gets a new, empty cache (`cache-1`, `cache-2` and so on), whereas the
      // preferences of all cases share one file.
      fileCache: async () => new NodeFileCacheStore(join(dir, `cache-${++caches}`)),
    });
  });
});
