import type { Database, DatabaseExecutor, Row } from '../platform/types';
import { firstIntValue } from './db_provider';

// The [info] table (name → value texts the background job writes) and the index's own
// figures that the synchronisation status dialog shows beside them.

export function readInfo(db: Database): Promise<Row[]> {
  return db.rawQuery('SELECT * FROM [info] ORDER BY [name]');
}

/** The time of the last read of the update feed (as shown) and how many changed entries it found. */
export async function recordFeedCheck(
  txn: DatabaseExecutor,
  lastSync: string,
  changed: number,
): Promise<void> {
  await txn.insert('info', { name: 'last_sync', value: lastSync }, { conflict: 'replace' });
  await txn.insert('info', { name: 'last_update', value: String(changed) }, { conflict: 'replace' });
}

/** The background job's last state, the time of its run (as shown) and how many shows it refreshed. */
export async function saveBackgroundState(
  db: Database,
  state: string,
  synced: string,
  count: number,
): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.insert('info', { name: 'bkw_state', value: state }, { conflict: 'replace' });
    await txn.insert('info', { name: 'bkw_sync', value: synced }, { conflict: 'replace' });
    await txn.insert('info', { name: 'bkw_update', value: String(count) }, { conflict: 'replace' });
  });
}

export interface IndexFigures {
  /** Shows whose stored copy is missing or older than the update feed says. */
  outOfDate: number | undefined;
  /** Newest change time of the update feed and of the stored shows, in seconds; absent when empty. */
  newestUpdate: number | undefined;
  newestShow: number | undefined;
  episodes: number | undefined;
  /** Shows whose next episode is not stored, or stored before the show last changed. */
  outOfDateNextEpisodes: number | undefined;
  failed: number | undefined;
}

export async function indexFigures(db: Database): Promise<IndexFigures> {
  const first = async (sql: string) => firstIntValue(await db.rawQuery(sql));
  return {
    outOfDate: await first(
      'SELECT COUNT(S.id) FROM [update] U LEFT JOIN [show] S ON U.id = S.id WHERE S.id IS NULL OR S.updated < U.updated',
    ),
    newestUpdate: await first('SELECT max([updated]) FROM [update]'),
    newestShow: await first('SELECT max([updated]) FROM [show]'),
    episodes: await first('SELECT COUNT(*) FROM [episode]'),
    outOfDateNextEpisodes: await first(
      'SELECT COUNT(S.next) FROM [show] S LEFT JOIN [episode] E ON S.[next] = E.[id]  WHERE (E.[id] IS NULL OR E.[updated] < S.[updated]*1000) AND S.[next] IS NOT NULL',
    ),
    failed: await first('SELECT COUNT(*) FROM [update] WHERE [failed] IS NOT NULL AND [failed] > 0;'),
  };
}
