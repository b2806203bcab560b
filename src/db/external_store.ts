import type { DatabaseExecutor } from '../platform/types';

// The catalogue's other ids of the shows, as its answers give them.

export interface ExternalIds {
  thetvdb: number | null;
  imdb: string | null;
}

/** Keeps a show's other ids from a catalogue answer, replacing what was kept. */
export async function recordExternalIds(
  txn: DatabaseExecutor,
  showId: number,
  ids: ExternalIds,
): Promise<void> {
  await txn.insert('external', { id: showId, thetvdb: ids.thetvdb, imdb: ids.imdb }, { conflict: 'replace' });
}
