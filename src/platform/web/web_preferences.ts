import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { Preferences } from '../types';

/** Preferences in IndexedDB: readable from the page and from workers alike. */
export class WebPreferences implements Preferences {
  private readonly store: UseStore = createStore('quillmere-preferences', 'preferences');

  /** Opens the database now (it would open at the first read). */
  open(): void {
    void this.store('readonly', () => undefined).catch(() => undefined);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await get(key, this.store);
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await get(key, this.store);
    return typeof value === 'boolean' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}
