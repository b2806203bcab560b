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

  private latest: number[] | undefined;
  private writing = false;

  /**
   * One write at a time, of the latest stamps: a burst of starts costs one or
   * two writes, not one each, beside the origin's other IndexedDB work. A lost
   * write costs at most one window's memory; requests never wait for it.
   */
  save(times: number[]): void {
    this.latest = times;
    if (this.writing) return;
    this.writing = true;
    const write = () => {
      const times = this.latest;
      this.latest = undefined;
      if (!times) {
        this.writing = false;
        return;
      }
      set(KEY, times, this.store)
        .catch(() => undefined)
        .finally(write);
    };
    write();
  }
}
