/*
 * Turns differences between the database and the shadow into stamped documents, and documents that
 * arrived in the replica store into database writes. A round exports first and applies second;
 * both halves compare against the shadow, the bodies last agreed on, to tell a local edit from an
 * arriving one. Applying walks the change feed from a stored sequence, settles documents with
 * several leaves and hands the winners to the writer, along with the shadow and sequence updates.
 * The halves share one stamp clock: applying raises it to the stamps it meets, exporting draws
 * from it. Rounds work on the given document store and do not replicate it themselves.
 */
import { readShadow, readSyncMeta, writeShadow, writeSyncMeta } from '../db/sync_shadow';
import {
  type LocalHistory,
  readLocalHistory,
  type SyncedChanges,
  type SyncedOutcome,
} from '../db/synced_history';
import { mergeChanges } from '../db/user_data_writes';
import type { Database, DatabaseExecutor, ReplicaDatabase, ReplicaDoc } from '../platform/types';
import { assignOrderKeys, orderByKeys } from './order_keys';
import {
  bodyOf,
  type DocData,
  FAVORITE_PREFIX,
  favoriteBody,
  favoriteDocId,
  markBody,
  markDocId,
  parseDocId,
  readFavoriteData,
  readMarkData,
  type SyncDoc,
  stampOf,
  winningRevision,
} from './sync_documents';

/**
 * Writes changes from elsewhere through the favorite and mark writes, running
 * `alongside` in the same transaction (the shadow's update).
 */
export interface SyncedHistoryWriter {
  apply(changes: SyncedChanges, alongside: (txn: DatabaseExecutor) => Promise<void>): Promise<SyncedOutcome>;
}

/** Stamps that only grow on this device, and pass every stamp it has seen. */
export class StampClock {
  /**
   * The highest stamp issued or seen so far; it never goes down.
   */
  private _last = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Follows the wall clock unless that has fallen behind. With `_last` at 5000 and the clock at
   * 4000 it returns 5001, so two calls never give the same stamp even within one millisecond.
   */
  next(): number {
    this._last = Math.max(this._now(), this._last + 1);
    return this._last;
  }

  /**
   * Raises the floor for the next stamp without issuing one, so a change made after seeing another
   * device's document outranks it even if that device's clock runs ahead.
   */
  seen(stamp: number): void {
    if (stamp > this._last) this._last = stamp;
  }
}

export interface RoundResult {
  /** Documents this device wrote for its own changes. */
  exported: number;
  /** Documents from elsewhere applied to the favorites and marks. */
  applied: number;
  /** Documents whose conflicting revisions were settled. */
  resolved: number;
  /**
   * Absent when no arriving document had to be written to the favorites or marks.
   */
  outcome?: SyncedOutcome;
}

const SEQ_KEY = 'seq';
/**
 * Bounds both the documents read and written per export step and the changes taken per page of the
 * feed.
 */
const BATCH = 500;

/**
 * Keeps one device's favorites and marks and its document store equal: local
 * writes become documents (against the shadow of what was last agreed), and
 * documents from elsewhere are settled (later stamp wins, ties by device id,
 * losing revisions deleted) and applied. Rounds never overlap.
 */
export class SyncEngine {
  /**
   * The tail of the queue: each new round chains onto it and replaces it, which is what keeps
   * rounds from overlapping.
   */
  private _running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _db: Database,
    private readonly _docs: ReplicaDatabase,
    private readonly _device: string,
    private readonly _writer: SyncedHistoryWriter,
    private readonly _clock = new StampClock(),
    /** Hears every document this device wrote for its own changes (tests keep a log of them). */
    private readonly _onExported?: (docs: readonly SyncDoc[]) => void,
  ) {}

  get device(): string {
    return this._device;
  }

  /** Exports local changes, then applies what arrived; queued behind a round already running. */
  round(): Promise<RoundResult> {
    // Both handlers start the round, so one that failed does not stop those queued behind it.
    const next = this._running.then(
      () => this._round(),
      () => this._round(),
    );
    // The queue keeps a version that cannot reject, while the caller gets `next` itself and still
    // sees the failure.
    this._running = next.catch(() => undefined);
    return next;
  }

  /**
   * Exporting first means local edits are normally already documents and in the shadow when
   * arriving ones are compared; an edit made in between is caught in `_applyWinners`.
   */
  private async _round(): Promise<RoundResult> {
    const exported = await this._export();
    const { applied, resolved, outcome } = await this._apply();
    return { exported, applied, resolved, outcome };
  }

  /** The documents this device's history should be, as id → body, favorites' keys kept where they still fit. */
  private _wanted(local: LocalHistory, shadow: ReadonlyMap<string, string>): Map<string, string> {
    const wanted = new Map<string, string>();
    const knownKeys = new Map<number, string>();
    for (const favorite of local.favorites) {
      // The database holds no order keys for this purpose, so the key last agreed on is taken from
      // the shadow. Without it, unmoved favorites could get new keys and be exported again.
      const body = shadow.get(favoriteDocId(favorite.showId));
      const known = body ? readFavoriteData(JSON.parse(body)) : undefined;
      if (known) knownKeys.set(favorite.showId, known.key);
    }
    const keys = assignOrderKeys(
      local.favorites.map((f) => f.showId),
      knownKeys,
    );
    for (const favorite of local.favorites) {
      wanted.set(
        favoriteDocId(favorite.showId),
        favoriteBody({ key: keys.get(favorite.showId)!, added: favorite.added, hidden: favorite.hidden }),
      );
    }
    const now = Date.now();
    for (const mark of local.marks.values()) {
      const id = markDocId(mark.episodeId);
      const body = shadow.get(id);
      const known = body ? readMarkData(JSON.parse(body)) : undefined;
      // The time of marking is left out on purpose: if only `at` differs, the agreed body is
      // reused as it is and the mark does not count as changed.
      const same =
        known && known.showId === mark.showId && known.season === mark.season && known.number === mark.number;
      wanted.set(
        id,
        same && body
          ? body
          : markBody({ showId: mark.showId, season: mark.season, number: mark.number, at: mark.at ?? now }),
      );
    }
    return wanted;
  }

  /**
   * Finds local changes by comparing wanted bodies with the shadow, writes them in batches and
   * then records what was agreed. Returns the number of documents written, which can be lower than
   * the number of changes: removing a document that is already gone needs no write.
   */
  private async _export(): Promise<number> {
    const local = await readLocalHistory(this._db);
    const shadow = await readShadow(this._db);
    const wanted = this._wanted(local, shadow);
    const changed: string[] = [];
    // Bodies are compared as strings, which works because `favoriteBody` and `markBody` write
    // their fields in a fixed order. The next loop adds the removals: ids in the shadow that are
    // no longer wanted.
    for (const [id, body] of wanted) if (shadow.get(id) !== body) changed.push(id);
    for (const id of shadow.keys()) if (!wanted.has(id)) changed.push(id);
    if (changed.length === 0) return 0;

    const puts = new Map<string, string>();
    const deletes: string[] = [];
    let written = 0;
    for (let start = 0; start < changed.length; start += BATCH) {
      const ids = changed.slice(start, start + BATCH);
      // Asking by key also reports deleted documents with their revision, so a favorite followed
      // again continues from its tombstone instead of running into a conflict.
      const current = await this._docs.allDocs({ keys: ids, include_docs: true });
      const docs: SyncDoc[] = [];
      for (const row of current.rows) {
        const id = row.key;
        const body = wanted.get(id);
        const rev = row.value?.rev;
        const stored = (row.doc ?? undefined) as SyncDoc | undefined;
        // Another device changed it since the last agreement: the later stamp decides.
        const storedBody = stored ? bodyOf(stored) : undefined;
        const stamp = this._clock.next();
        // Skipping puts the id in neither `puts` nor `deletes`, so this export leaves its shadow
        // row as it was and the local difference is not forgotten.
        if (rev && storedBody !== shadow.get(id) && stored && stampOf(stored).stamp > stamp) continue;
        // A removal has no body, so its tombstone carries just stamp and device. It needs both,
        // because a deletion competes with other revisions by the same rule as an edit.
        const data = { ...(body ? JSON.parse(body) : {}), stamp, device: this._device } as DocData;
        if (body === undefined) {
          // Recorded before the check below, so the shadow row goes even when the document never
          // existed or is already deleted.
          deletes.push(id);
          if (!rev || row.value?.deleted) continue;
          docs.push({ _id: id, _rev: rev, _deleted: true, data });
        } else {
          puts.set(id, body);
          docs.push(rev ? { _id: id, _rev: rev, data } : { _id: id, data });
        }
      }
      if (docs.length > 0) {
        const results = await this._docs.bulkDocs(docs as ReplicaDoc[]);
        for (const [k, result] of results.entries()) {
          if ('error' in result && result.error) {
            // Overtaken by a revision that arrived meanwhile: the next round looks again.
            const id = docs[k]?._id ?? '';
            // Taking the id back out keeps its old shadow row, and that row is what makes the
            // change show up again in the next round.
            puts.delete(id);
            const at = deletes.indexOf(id);
            if (at >= 0) deletes.splice(at, 1);
          } else {
            written++;
            if (docs[k]) this._onExported?.([docs[k]]);
          }
        }
      }
    }
    // The shadow follows the documents, never the reverse. If the run stops in between, the change
    // is merely found and written again; a shadow written first would make an unsent change look
    // agreed.
    await this._db.transaction((txn) => writeShadow(txn, puts, deletes));
    return written;
  }

  /**
   * Reads the feed page by page until it is empty. Revisions written while settling appear in the
   * feed too, so a later page brings them back; by then the losing leaves are deleted and no
   * further writes follow.
   */
  private async _apply(): Promise<{ applied: number; resolved: number; outcome?: SyncedOutcome }> {
    let since = (await readSyncMeta(this._db, SEQ_KEY)) ?? '0';
    let applied = 0;
    let resolved = 0;
    let outcome: SyncedOutcome | undefined;
    for (;;) {
      // The sequence is stored as text. A purely numeric one is turned back into a number, while
      // any other form is passed on unchanged as an opaque token.
      const feed = await this._docs.changes({
        since: /^[0-9]+$/.test(since) ? Number(since) : since,
        limit: BATCH,
        include_docs: true,
        style: 'all_docs',
      });
      if (feed.results.length === 0) break;
      const winners = new Map<string, SyncDoc | undefined>();
      const conflicted: Array<{ id: string; revs: string[]; current: SyncDoc }> = [];
      for (const change of feed.results) {
        if (!parseDocId(change.id) || !change.doc) continue;
        const current = change.doc as unknown as SyncDoc;
        // The `all_docs` style lists every leaf of a document, so more than one entry means
        // branches to settle; a single leaf is the winner as it stands.
        if (change.changes.length > 1)
          conflicted.push({ id: change.id, revs: change.changes.map((c) => c.rev), current });
        else winners.set(change.id, current);
      }
      resolved += await this._settle(conflicted, winners);
      const next = String(feed.last_seq);
      const result = await this._applyWinners(winners, next);
      applied += result.applied;
      if (result.outcome) outcome = mergeOutcomes(outcome, result.outcome);
      // Moves on only after the page has been applied, so a failure leaves the stored sequence at
      // the last finished page and the next round repeats from there.
      since = next;
    }
    return { applied, resolved, outcome };
  }

  /** Settles each conflicted document: keeps the winning revision's content, deletes the others. */
  private async _settle(
    conflicted: ReadonlyArray<{ id: string; revs: string[]; current: SyncDoc }>,
    winners: Map<string, SyncDoc | undefined>,
  ): Promise<number> {
    if (conflicted.length === 0) return 0;
    const fetched = await this._docs.bulkGet({
      docs: conflicted.flatMap((c) => c.revs.map((rev) => ({ id: c.id, rev }))),
    });
    const leavesById = new Map<string, SyncDoc[]>();
    for (const result of fetched.results) {
      for (const entry of result.docs) {
        // A revision that could not be fetched comes back without `ok` and is left out; if none
        // could be read, the document from the feed stands in below.
        if (!('ok' in entry)) continue;
        const leaves = leavesById.get(result.id) ?? [];
        leaves.push(entry.ok as unknown as SyncDoc);
        leavesById.set(result.id, leaves);
      }
    }
    const writes: SyncDoc[] = [];
    for (const { id, current } of conflicted) {
      const leaves = leavesById.get(id) ?? [current];
      const winner = winningRevision(leaves)!;
      this._clock.seen(stampOf(winner).stamp);
      for (const leaf of leaves) {
        // The current leaf is spared here because the winner's content may have to be written on
        // top of it; tombstones need no second deletion.
        if (leaf._deleted || leaf._rev === current._rev) continue;
        // A losing live branch (or the winner's own, once copied onto the current one) goes.
        writes.push({ _id: id, _rev: leaf._rev, _deleted: true, data: leaf.data });
      }
      // Stamp and device together identify a change, so equality means the current leaf already
      // has the winning content. Example: current has stamp 10 from "a", another leaf 12 from "b".
      // The "b" leaf is deleted above and its data is written onto the current branch, leaving one
      // live leaf.
      const same =
        stampOf(winner).stamp === stampOf(current).stamp &&
        stampOf(winner).device === stampOf(current).device;
      // All deleted is deleted, whichever tombstone leads; the same change twice is settled by the deletions above.
      if (!same && !(winner._deleted && current._deleted)) {
        writes.push(
          winner._deleted
            ? { _id: id, _rev: current._rev, _deleted: true, data: winner.data }
            : { _id: id, _rev: current._rev, data: winner.data },
        );
      }
      // Hands the settled content on, so `_applyWinners` uses it in place of the revision the feed
      // happened to show.
      winners.set(id, winner);
    }
    if (writes.length > 0) await this._docs.bulkDocs(writes as ReplicaDoc[]);
    return conflicted.length;
  }

  /**
   * Applies one page of winners and stores its sequence. `applied` counts documents that differ
   * from the shadow and were not also changed locally.
   */
  private async _applyWinners(
    winners: ReadonlyMap<string, SyncDoc | undefined>,
    seq: string,
  ): Promise<{ applied: number; outcome?: SyncedOutcome }> {
    for (const doc of winners.values()) if (doc) this._clock.seen(stampOf(doc).stamp);
    const shadow = await readShadow(this._db);
    const arriving = new Map<string, string | undefined>();
    for (const [id, doc] of winners) {
      const body = doc ? bodyOf(doc) : undefined;
      // A document this device exported comes back through the feed with the body already in its
      // shadow, so it drops out here. A deletion of something never held also matches, as both
      // sides are undefined.
      if (body !== shadow.get(id)) arriving.set(id, body);
    }
    if (arriving.size === 0) {
      // The sequence advances even when nothing is applied; otherwise each later round would read
      // the same page again.
      await this._db.transaction((txn) => writeSyncMeta(txn, SEQ_KEY, seq));
      return { applied: 0 };
    }
    // What changed here since the last agreement is not overwritten: it goes out next round, and wins.
    const local = this._wanted(await readLocalHistory(this._db), shadow);
    for (const id of [...arriving.keys()]) if (local.get(id) !== shadow.get(id)) arriving.delete(id);

    const changes: SyncedChanges = { favorites: [], removedFavorites: [], marks: [], unmarked: [] };
    const puts = new Map<string, string>();
    const deletes: string[] = [];
    let orderChanged = false;
    for (const [id, body] of arriving) {
      const parsed = parseDocId(id)!;
      if (body === undefined) deletes.push(id);
      else puts.set(id, body);
      if (parsed.kind === 'fav') {
        if (body === undefined) changes.removedFavorites.push(parsed.id);
        else {
          const data = readFavoriteData(JSON.parse(body))!;
          changes.favorites.push({ showId: parsed.id, added: data.added, hidden: data.hidden });
          orderChanged = true;
        }
      } else if (body === undefined) changes.unmarked.push(parsed.id);
      else {
        const data = readMarkData(JSON.parse(body))!;
        changes.marks.push({ episodeId: parsed.id, ...data });
      }
    }
    // Only an arriving favorite can bring a new key. A removal leaves the relative order of the
    // others alone, so no order is sent for it.
    if (orderChanged) {
      const keys = new Map<number, string>();
      for (const [id, body] of shadow) {
        // Starts from the agreed keys of the untouched favorites; the next loop adds the arriving
        // ones, so the sort sees both together.
        if (id.startsWith(FAVORITE_PREFIX) && !deletes.includes(id) && !puts.has(id)) {
          const data = readFavoriteData(JSON.parse(body));
          if (data) keys.set(parseDocId(id)!.id, data.key);
        }
      }
      for (const [id, body] of puts) {
        if (id.startsWith(FAVORITE_PREFIX))
          keys.set(parseDocId(id)!.id, readFavoriteData(JSON.parse(body))!.key);
      }
      changes.order = orderByKeys(keys);
    }
    // Favorites, marks, shadow and sequence change in one transaction. If the history were stored
    // without its shadow, the next export would take the applied changes for local ones and send
    // them out again.
    const outcome = await this._writer.apply(changes, async (txn) => {
      await writeShadow(txn, puts, deletes);
      await writeSyncMeta(txn, SEQ_KEY, seq);
    });
    return { applied: arriving.size, outcome };
  }
}

/**
 * Combines the outcomes of several pages in page order. The lists are joined without removing
 * duplicates, and `changed` is true once any page changed something.
 */
function mergeOutcomes(a: SyncedOutcome | undefined, b: SyncedOutcome): SyncedOutcome {
  if (!a) return b;
  return {
    added: [...a.added, ...b.added],
    removed: [...a.removed, ...b.removed],
    changed: a.changed || b.changed,
    change: mergeChanges(a.change, b.change),
  };
}
