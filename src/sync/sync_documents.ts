// The documents that travel: one per favorite (`fav:<showId>`) and one per
// watched mark (`mark:<episodeId>`); a removal is the document's deletion.
// Each document's payload is its one field `data`, stamp and device included,
// so that the payload can later be sealed without changing the protocol.

export interface FavoriteData {
  /** Fractional order key: favorites sort by it, ties by show id. */
  key: string;
  added: number;
  hidden: boolean;
}

export interface MarkData {
  showId: number;
  season: number | null;
  number: number | null;
  /** When it was marked, ms since the epoch. */
  at: number;
}

export interface Stamped {
  /** The later stamp wins; equal stamps are decided by device id. */
  stamp: number;
  device: string;
}

export type DocData = (FavoriteData | MarkData) & Stamped;

export interface SyncDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  data?: Partial<DocData>;
}

export const FAVORITE_PREFIX = 'fav:';
export const MARK_PREFIX = 'mark:';

export const favoriteDocId = (showId: number): string => `${FAVORITE_PREFIX}${showId}`;
export const markDocId = (episodeId: number): string => `${MARK_PREFIX}${episodeId}`;

/** The catalogue id a document is about, and which kind; undefined for a document not ours. */
export function parseDocId(id: string): { kind: 'fav' | 'mark'; id: number } | undefined {
  const match = /^(fav|mark):([1-9][0-9]{0,15})$/.exec(id);
  if (!match) return undefined;
  const value = Number(match[2]);
  return Number.isSafeInteger(value) ? { kind: match[1] as 'fav' | 'mark', id: value } : undefined;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const intOrNull = (v: unknown): number | null => (isInt(v) ? v : null);

/** The favorite a document holds, checked field by field; undefined when it is not one. */
export function readFavoriteData(data: unknown): FavoriteData | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.key !== 'string' || d.key.length === 0 || d.key.length > 200) return undefined;
  return { key: d.key, added: isInt(d.added) ? d.added : 0, hidden: d.hidden === true };
}

export function readMarkData(data: unknown): MarkData | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const d = data as Record<string, unknown>;
  if (!isInt(d.showId) || d.showId <= 0) return undefined;
  return {
    showId: d.showId,
    season: intOrNull(d.season),
    number: intOrNull(d.number),
    at: isInt(d.at) ? d.at : 0,
  };
}

export function stampOf(doc: SyncDoc): Stamped {
  const stamp = doc.data?.stamp;
  const device = doc.data?.device;
  return { stamp: isInt(stamp) ? stamp : 0, device: typeof device === 'string' ? device : '' };
}

/** Orders two revisions of one document: positive when `a` wins. */
export function compareRevisions(a: SyncDoc, b: SyncDoc): number {
  const sa = stampOf(a);
  const sb = stampOf(b);
  if (sa.stamp !== sb.stamp) return sa.stamp - sb.stamp;
  if (sa.device !== sb.device) return sa.device < sb.device ? -1 : 1;
  // One change seen twice: copied onto another branch, whose old leaf was deleted with its data
  // (a device never stamps two changes alike), or written by two devices settling at once.
  if (!a._deleted !== !b._deleted) return a._deleted ? -1 : 1;
  const ra = a._rev ?? '';
  const rb = b._rev ?? '';
  return ra === rb ? 0 : ra < rb ? -1 : 1;
}

/** The revision every device keeps among a document's leaves. */
export function winningRevision(leaves: readonly SyncDoc[]): SyncDoc | undefined {
  let best: SyncDoc | undefined;
  for (const leaf of leaves) if (!best || compareRevisions(leaf, best) > 0) best = leaf;
  return best;
}

/** The content a shadow row keeps for a document: its data without stamp and device. */
export function favoriteBody(f: FavoriteData): string {
  return JSON.stringify({ key: f.key, added: f.added, hidden: f.hidden });
}

export function markBody(m: MarkData): string {
  return JSON.stringify({ showId: m.showId, season: m.season, number: m.number, at: m.at });
}

/** The body of a live document, checked; undefined for a deletion or a document not ours. */
export function bodyOf(doc: SyncDoc): string | undefined {
  if (doc._deleted) return undefined;
  const parsed = parseDocId(doc._id);
  if (!parsed) return undefined;
  if (parsed.kind === 'fav') {
    const f = readFavoriteData(doc.data);
    return f && favoriteBody(f);
  }
  const m = readMarkData(doc.data);
  return m && markBody(m);
}
