import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSyncTables } from '../db/sync_shadow';
import { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import { NodeReplicas } from '../platform/node/node_replicas';
import type { ReplicaDatabase } from '../platform/types';
import { OneTimeUpdateShowTask } from '../schedule/tasks';
import { type SyncEnv, startSyncEnv } from '../testing/sync_test_env';
import { SyncEngine } from './sync_engine';
import { IndexHistoryWriter } from './sync_service';

// The favorite index as the one place where this device's own writes become
// documents and where documents from elsewhere are applied: every write of its
// own is heard, an applied change is not (no echo) and reloads what it holds.

const episodeRow = (id: number, showId: number, number: number) => ({
  id,
  showId,
  season: 1,
  number,
  name: `E${number}`,
  airTimeEpoch: Date.now() - (10 - number) * 86_400_000,
  updated: 1,
  watched: 0,
});

describe('the favorite index under sync', () => {
  let env: SyncEnv;
  let docs: ReplicaDatabase;
  let engine: SyncEngine;
  let writes: number;

  beforeEach(async () => {
    env = await startSyncEnv({
      fill: async (db) => {
        for (const n of [1, 2, 3]) await db.insert('episode', episodeRow(500 + n, 5, n));
      },
    });
    await env.favorites.init();
    await createSyncTables(env.db);
    const PouchDB = await new NodeReplicas().load();
    docs = new PouchDB(`index-sync-${Date.now()}-${Math.random()}`);
    engine = new SyncEngine(env.db, docs, 'here', new IndexHistoryWriter(env.favorites));
    writes = 0;
    env.favorites.onLocalWrite(() => writes++);
  });
  afterEach(async () => {
    await docs.destroy();
    env.cleanup();
  });

  const ids = async () => (await docs.allDocs({})).rows.map((r) => r.id).sort();

  it('hears each of its own writes, and they become documents', async () => {
    const index = env.favorites;
    await index.addShow(5);
    await index.addShow(6);
    const moved = await index.move(6, true);
    expect(moved).toBe(true);
    const [e1, e2] = (await env.db.rawQuery('SELECT * FROM episode WHERE showId = 5 ORDER BY number')).map(
      (r) => Episode.fromDbData(r),
    );
    const change = await index.markEpisodeWatched(e2!, true);
    await index.undoWatched(change);
    await index.setEpisodesWatched([e1!], true);
    await index.setHidden(5, true);
    await index.importShow(Show.fromDbData({ id: 7, name: 'Seven' }), { favorite: true, watched: [] });
    await expect.poll(() => writes).toBe(8);
    await engine.round();
    expect(await ids()).toEqual(['fav:5', 'fav:6', 'fav:7', 'mark:501']);
    await index.removeShow(7);
    expect(writes).toBe(9);
    await engine.round();
    expect(await ids()).toEqual(['fav:5', 'fav:6', 'mark:501']);
  });

  it('applies a change from elsewhere without hearing it, reloads its list and queues the new show', async () => {
    const index = env.favorites;
    await index.addShow(5);
    await engine.round();
    const synced: number[] = [];
    index.synced.addListener(() => synced.push(index.showIds.length));
    const before = env.scheduler.oneTimeTasks.length;
    writes = 0;
    await docs.bulkDocs([
      {
        _id: 'fav:9',
        data: { key: 'a5', added: 1, hidden: true, stamp: Date.now() + 1000, device: 'there' },
      },
      {
        _id: 'mark:502',
        data: { showId: 5, season: 1, number: 2, at: 1, stamp: Date.now() + 1000, device: 'there' },
      },
    ]);
    const result = await engine.round();
    expect(result.applied).toBe(2);
    expect(index.showIds).toEqual([5, 9]);
    expect(index.isHidden(9)).toBe(true);
    expect(index.changed).toBe(true);
    expect(synced).toEqual([2]);
    expect(writes).toBe(0);
    expect(await env.db.rawQuery('SELECT watched FROM episode WHERE id = 502')).toEqual([{ watched: 1 }]);
    const queued = env.scheduler.oneTimeTasks.slice(before);
    expect(queued.map((t) => (t instanceof OneTimeUpdateShowTask ? t.uid : undefined))).toContain(9);
    // Nothing goes back out.
    expect((await engine.round()).exported).toBe(0);
  });
});
