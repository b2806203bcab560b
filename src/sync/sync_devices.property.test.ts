import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { favoriteOrder } from '../db/favorite_store';
import {
  deleteFavorite,
  insertFavorite,
  markWatched,
  setWatched,
  swapFavoriteOrders,
} from '../db/user_data_writes';
import { Episode } from '../entities/episode';
import { startTestDevices, storeEpisodes, type TestDevice, type TestDevices } from '../testing/sync_devices';
import { orderByKeys } from './order_keys';
import { type SyncDoc, stampOf } from './sync_documents';
import { StampClock } from './sync_engine';

// Three devices take random turns at the person's actions, going offline and
// back at random; once all are online and quiet they must hold the same
// favorites in the same order and the same marks, and those must be the
// reference merge of everything they wrote: per document, the later stamp wins.

const SHOWS = [1, 2, 3, 4];
const EPISODES_PER_SHOW = 4;
const episodeIds = (showId: number) =>
  Array.from({ length: EPISODES_PER_SHOW }, (_, k) => showId * 100 + k + 1);

type Action =
  | { kind: 'follow' | 'unfollow'; device: number; show: number }
  | { kind: 'move'; device: number; show: number; up: boolean }
  | { kind: 'mark' | 'markUpTo' | 'unmark'; device: number; show: number; episode: number }
  | { kind: 'offline' | 'online'; device: number };

const device = fc.integer({ min: 0, max: 2 });
const show = fc.constantFrom(...SHOWS);
const episode = fc.integer({ min: 0, max: EPISODES_PER_SHOW - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constantFrom('follow' as const, 'unfollow' as const), device, show }),
  fc.record({ kind: fc.constant('move' as const), device, show, up: fc.boolean() }),
  fc.record({
    kind: fc.constantFrom('mark' as const, 'markUpTo' as const, 'unmark' as const),
    device,
    show,
    episode,
  }),
  fc.record({ kind: fc.constantFrom('offline' as const, 'online' as const), device }),
);

async function perform(d: TestDevice, a: Action): Promise<void> {
  const db = d.db;
  switch (a.kind) {
    case 'follow':
      await db.transaction(async (txn) => {
        if ((await favoriteOrder(txn, a.show)) === null) await insertFavorite(txn, a.show, a.show * 10);
      });
      return;
    case 'unfollow':
      await db.transaction((txn) => deleteFavorite(txn, a.show));
      return;
    case 'move': {
      const ids = (await d.history()).favorites;
      const at = ids.indexOf(a.show);
      const other = ids[a.up ? at - 1 : at + 1];
      if (at < 0 || other === undefined) return;
      await db.transaction(async (txn) =>
        swapFavoriteOrders(
          txn,
          { id: a.show, order: (await favoriteOrder(txn, a.show))! },
          { id: other, order: (await favoriteOrder(txn, other))! },
        ),
      );
      return;
    }
    case 'mark':
    case 'unmark': {
      const id = episodeIds(a.show)[a.episode]!;
      await db.transaction((txn) => setWatched(txn, [id], a.kind === 'mark'));
      return;
    }
    case 'markUpTo': {
      const [row] = await db.rawQuery('SELECT * FROM episode WHERE id = ?', [episodeIds(a.show)[a.episode]!]);
      await db.transaction((txn) => markWatched(txn, Episode.fromDbData(row!), true));
      return;
    }
  }
}

describe('three devices with offline periods', () => {
  let devices: TestDevices;
  beforeAll(async () => {
    devices = await startTestDevices('unused');
  });
  afterAll(async () => {
    await devices.close();
  });

  let run = 0;
  it('end equal to each other and to the reference merge, the later stamp winning per document', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 30 }), async (actions) => {
        run++;
        let now = 1_000_000;
        const written = new Map<string, SyncDoc>();
        const keep = (docs: readonly SyncDoc[]) => {
          for (const doc of docs) {
            const before = written.get(doc._id);
            const [s, b] = [stampOf(doc), before && stampOf(before)];
            if (!b || s.stamp > b.stamp || (s.stamp === b.stamp && s.device > b.device))
              written.set(doc._id, doc);
          }
        };
        const all = await Promise.all(
          ['a', 'b', 'c'].map((name) =>
            devices.device(`${name}${run}`, {
              clock: new StampClock(() => now),
              onExported: keep,
              database: `run${run}`,
            }),
          ),
        );
        for (const d of all)
          for (const s of SHOWS) await storeEpisodes(d.db, s, EPISODES_PER_SHOW, s * 100 + 1);
        const online = [true, true, true];
        for (const a of actions) {
          now += 1000;
          const d = all[a.device]!;
          if (a.kind === 'offline' || a.kind === 'online') {
            online[a.device] = a.kind === 'online';
            if (online[a.device]) await d.sync();
            continue;
          }
          await perform(d, a);
          if (online[a.device]) await d.sync();
          else await d.engine.round();
        }
        now += 1000;
        for (let pass = 0; pass < 2; pass++) for (const d of all) await d.sync();

        const keys = new Map<number, string>();
        const hidden: number[] = [];
        const marks: number[] = [];
        for (const [id, doc] of written) {
          if (doc._deleted) continue;
          const n = Number(id.split(':')[1]);
          if (id.startsWith('fav:')) {
            keys.set(n, (doc.data as { key: string }).key);
            if ((doc.data as { hidden: boolean }).hidden) hidden.push(n);
          } else marks.push(n);
        }
        const reference = { favorites: orderByKeys(keys), hidden, marks: marks.sort((x, y) => x - y) };
        for (const d of all) expect(await d.history()).toEqual(reference);
      }),
      { numRuns: 25 },
    );
  }, 240_000);
});
