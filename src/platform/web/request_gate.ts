import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { GateMemory } from '../request_gate';

const KEY = 'starts';

/**
 * The gate's recent start stamps in IndexedDB, which every context of the
 * origin reads: a reload, another tab or a new DB worker starts with the
 * stamps the catalogue still counts, instead of an empty window.
 */
export class IdbGateMemory implements GateMemory {
  private readonly store: UseStore = createStore('quillmere-request-gate', 'stamps');

  async load(): Promise<number[]> {
    const value: unknown = await get(KEY, this.store);
    return Array.isArray(value) ? value.filter((t): t is number => Number.isFinite(t)) : [];
  }

  save(times: number[]): void {
    // A lost write costs at most one window's memory; requests never wait for it.
    set(KEY, times, this.store).catch(() => undefined);
  }
}
