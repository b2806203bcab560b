/*
 * Runs two test devices against one test server and checks that favorites, hidden flags and
 * watched marks end up equal on both. Each test edits a device's database through the ordinary
 * write functions, calls `sync()` in a chosen order and compares `history()`. Where a change must
 * get its stamp at a set moment before the devices meet, the test calls `engine.round()` alone.
 * The order of the sync calls matters: a device can only receive what the other has already sent,
 * so several tests end with a second `a.sync()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeEpisode } from '../db/catalogue_store';
import { deleteFavorite, insertFavorite, setFavoriteHidden, setWatched } from '../db/user_data_writes';
import { Episode } from '../entities/episode';
import type { Database } from '../platform/types';
import { startTestDevices, storeEpisodes, type TestDevices } from '../testing/sync_devices';
import { StampClock } from './sync_engine';

/**
 * Inserts one after another in a single transaction, so the order of the arguments becomes the
 * order of the favorites that the tests compare.
 */
const follow = (db: Database, ...ids: number[]) =>
  db.transaction(async (txn) => {
    for (const id of ids) await insertFavorite(txn, id, 1000 + id);
  });
const unfollow = (db: Database, id: number) => db.transaction((txn) => deleteFavorite(txn, id));
const mark = (db: Database, ids: number[], watched = true) =>
  db.transaction((txn) => setWatched(txn, ids, watched));

describe('sync between devices through a CouchDB-compatible server', () => {
  let devices: TestDevices;
  beforeEach(async () => {
    devices = await startTestDevices();
  });
  afterEach(async () => {
    await devices.close();
  });

  it('carries favorites in order, hidden flags and marks to another device, and echoes nothing back', async () => {
    const a = await devices.device('a');
    const b = await devices.device('b');
    // The ids are deliberately not in numeric order: a result sorted by id would give 10, 20, 30
    // and fail the comparison below.
    await follow(a.db, 30, 10, 20);
    await a.db.transaction((txn) => setFavoriteHidden(txn, 10, true));
    const episodes = await storeEpisodes(a.db, 10, 3, 100);
    // With the same episodes stored on b, the marks have rows to land on there; a mark without its
    // episode is covered by a separate test.
    await storeEpisodes(b.db, 10, 3, 100);
    await mark(a.db, episodes.slice(0, 2));
    await a.sync();
    await b.sync();
    expect(await b.history()).toEqual({ favorites: [30, 10, 20], hidden: [10], marks: [100, 101] });
    expect(await b.history()).toEqual(await a.history());
    // It went through the server.
    expect(devices.server.requests).toContain('POST /history/_bulk_docs');
    // Applying wrote the shadow with the change: nothing goes back out.
    expect((await b.engine.round()).exported).toBe(0);
    const docs = await a.docs.allDocs({ include_docs: true });
    expect(docs.rows.map((r) => r.id).sort()).toEqual(['fav:10', 'fav:20', 'fav:30', 'mark:100', 'mark:101']);
    // The stamp is left out of the match because it depends on the clock; the device id shows that
    // the payload names its author.
    expect(
      (docs.rows.find((r) => r.id === 'mark:100')?.doc as unknown as { data: unknown } | undefined)?.data,
    ).toMatchObject({
      showId: 10,
      season: 1,
      number: 1,
      device: 'a',
    });

    // Now the other direction: b removes what a created, so a deletion has to travel as well as a
    // write.
    await unfollow(b.db, 30);
    await mark(b.db, [101], false);
    await b.sync();
    await a.sync();
    expect(await a.history()).toEqual({ favorites: [10, 20], hidden: [10], marks: [100] });
  });

  it('merges an existing history on each of two devices on their first connection', async () => {
    const a = await devices.device('a');
    const b = await devices.device('b');
    await follow(a.db, 1, 2);
    // Show 2 is followed on both devices before they ever meet, so its document is created twice
    // independently and has to become one favorite.
    await follow(b.db, 3, 2, 4);
    for (const d of [a, b]) await storeEpisodes(d.db, 2, 4, 200);
    await mark(a.db, [200, 201]);
    await mark(b.db, [203]);
    await a.sync();
    await b.sync();
    // The first sync of a ran before b had sent anything, so a needs this second one to receive
    // shows 3 and 4 and mark 203.
    await a.sync();
    const merged = await a.history();
    expect(merged).toEqual(await b.history());
    // Compared as sets, since this test asks only that nothing is lost; that both devices agree on
    // the order is covered by the comparison before it.
    expect(new Set(merged.favorites)).toEqual(new Set([1, 2, 3, 4]));
    expect(merged.marks).toEqual([200, 201, 203]);
  });

  it('settles a conflict the same way on both devices: the later stamp wins, a tie goes to the higher device id', async () => {
    let now = 1_000_000;
    // Both devices read the same `now`, but each gets its own `StampClock`, so advancing the
    // variable moves both while equal stamps remain possible.
    const clock = () => new StampClock(() => now);
    const a = await devices.device('a', { clock: clock() });
    const b = await devices.device('b', { clock: clock() });
    await follow(a.db, 5, 6);
    await a.sync();
    await b.sync();
    // Offline on both: a unfollows 5 first, b hides it later; a hides 6 later than b unfollows it.
    now = 2_000_000;
    await unfollow(a.db, 5);
    // The stamp is drawn when a round exports, not when the favorite is written. Running the round
    // here fixes this change at 2,000,000, before `now` moves on.
    await a.engine.round();
    await b.db.transaction((txn) => deleteFavorite(txn, 6));
    await b.engine.round();
    now = 3_000_000;
    await b.db.transaction((txn) => setFavoriteHidden(txn, 5, true));
    await b.engine.round();
    await a.db.transaction((txn) => setFavoriteHidden(txn, 6, true));
    await a.engine.round();
    await a.sync();
    await b.sync();
    await a.sync();
    // For show 5 the hide at 3,000,000 beats the removal at 2,000,000, so it returns on a, which
    // had unfollowed it. Show 6 is the mirror case and returns on b.
    expect(await a.history()).toEqual({ favorites: [5, 6], hidden: [5, 6], marks: [] });
    expect(await b.history()).toEqual(await a.history());
    // No conflicting revision is left on either side.
    for (const d of [a, b]) {
      // A settled document may keep deleted leaves; `_conflicts` lists only live losing revisions,
      // and that list has to be empty.
      const doc = await d.docs.get('fav:5', { conflicts: true });
      expect((doc as { _conflicts?: string[] })._conflicts ?? []).toEqual([]);
    }

    // The same stamp on both: device "b" sorts after "a" and wins.
    now = 4_000_000;
    await unfollow(a.db, 6);
    await a.engine.round();
    await b.db.transaction((txn) => setFavoriteHidden(txn, 6, false));
    await b.engine.round();
    await a.sync();
    await b.sync();
    await a.sync();
    // Both changes to show 6 carry 4,000,000. The removal from "a" loses to the unhide from "b",
    // so 6 stays and only 5 is still hidden.
    expect(await a.history()).toEqual({ favorites: [5, 6], hidden: [5], marks: [] });
    expect(await b.history()).toEqual(await a.history());
  });

  it('keeps a mark for an episode not stored yet and applies it once the episode is written', async () => {
    const a = await devices.device('a');
    const b = await devices.device('b');
    await follow(a.db, 7);
    await storeEpisodes(a.db, 7, 2, 700);
    await mark(a.db, [701]);
    await a.sync();
    await b.sync();
    // b has no episodes of show 7: the mark waits, and is not sent back as a removal.
    expect((await b.history()).marks).toEqual([701]);
    expect((await b.engine.round()).exported).toBe(0);
    expect(
      await b.db.rawQuery('SELECT episodeId, showId, season, number FROM [device_pending_mark]'),
    ).toEqual([{ episodeId: 701, showId: 7, season: 1, number: 2 }]);
    // The show's refresh stores its episodes: the waiting mark becomes the episode's.
    await b.db.transaction(async (txn) => {
      for (const n of [1, 2]) {
        // Ids follow from the episode number: 1 gives 700 and 2 gives 701, the same ids a stored,
        // so the waiting mark for 701 finds its episode.
        const episode = Episode.fromDbData({ id: 699 + n, showId: 7, season: 1, number: n, name: `E${n}` });
        await writeEpisode(txn, episode);
      }
    });
    expect(await b.db.rawQuery('SELECT id, watched FROM episode ORDER BY id')).toEqual([
      { id: 700, watched: 0 },
      { id: 701, watched: 1 },
    ]);
    expect(await b.db.rawQuery('SELECT * FROM [device_pending_mark]')).toEqual([]);
    // A mark that began as a waiting one must also be removable here, with the removal reaching a
    // like any other.
    await mark(b.db, [701], false);
    await b.sync();
    await a.sync();
    expect((await a.history()).marks).toEqual([]);
  });

  it('lands moves made on two devices at once without renumbering the others', async () => {
    const a = await devices.device('a');
    const b = await devices.device('b');
    await follow(a.db, 1, 2, 3, 4, 5);
    await a.sync();
    await b.sync();
    const { favoriteOrder } = await import('../db/favorite_store');
    const { swapFavoriteOrders } = await import('../db/user_data_writes');
    // Both orders are read inside the transaction that swaps them, so the swap works on current
    // values.
    const swap = (db: Database, x: number, y: number) =>
      db.transaction(async (txn) =>
        swapFavoriteOrders(
          txn,
          { id: x, order: (await favoriteOrder(txn, x))! },
          { id: y, order: (await favoriteOrder(txn, y))! },
        ),
      );
    await swap(a.db, 1, 2); // a: 2 1 3 4 5
    await swap(b.db, 4, 5); // b: 1 2 3 5 4
    // Taken after the swap but before any round, so these are still the revisions from the first
    // sync and the swap shows up as a difference.
    const before = await a.docs.allDocs({});
    await a.sync();
    await b.sync();
    await a.sync();
    expect((await a.history()).favorites).toEqual([2, 1, 3, 5, 4]);
    expect((await b.history()).favorites).toEqual([2, 1, 3, 5, 4]);
    const after = await a.docs.allDocs({});
    const revs = (rows: typeof before.rows) => new Map(rows.map((r) => [r.id, r.value?.rev]));
    const changed = [...revs(after.rows)]
      .filter(([id, rev]) => revs(before.rows).get(id) !== rev)
      .map(([id]) => id);
    // One of each swapped pair took a new key, no other favorite did.
    expect(changed).toHaveLength(2);
    // One of the two changed documents belongs to the pair swapped on a, which leaves the other
    // for the pair swapped on b.
    expect(changed.filter((id) => id === 'fav:1' || id === 'fav:2')).toHaveLength(1);
  });
});
