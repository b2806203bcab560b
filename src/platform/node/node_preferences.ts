/*
 * Keeps string and boolean settings in a JSON file without a copy in memory. Getters read and
 * parse the file synchronously. Setters and `remove` go through `change`, which lines up the
 * writes of this instance and replaces the file by renaming a finished one over it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Preferences } from '../types';

type Stored = Record<string, string | boolean>;

/**
 * Preferences in one JSON file. The file is read anew for every access, so two
 * execution contexts (threads) sharing it see each other's writes.
 */
export class NodePreferences implements Preferences {
  /**
   * The end of this instance's chain of writes; a change starts once the ones before it are on
   * disk.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  private read(): Stored {
    // A missing file, or one that does not parse, reads as no settings at all.
    if (!existsSync(this.file)) return {};
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8'));
      return value && typeof value === 'object' ? (value as Stored) : {};
    } catch {
      return {};
    }
  }

  private change(apply: (stored: Stored) => void): Promise<void> {
    this.writing = this.writing.then(async () => {
      // Read inside the chained step, not when the setter was called. Two quick calls for keys `a`
      // and `b` both survive, because the second reads the file that already holds `a`.
      const stored = this.read();
      apply(stored);
      await mkdir(dirname(this.file), { recursive: true });
      // Threads share a process id, so the random part is what keeps their partial files apart.
      const partial = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(partial, JSON.stringify(stored, null, 1));
      await rename(partial, this.file);
    });
    return this.writing;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.read()[key];
    // A value of the other type counts as absent: after `setBool('x', true)`, `getString('x')`
    // gives `undefined`.
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((s) => {
      s[key] = value;
    });
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read()[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change((s) => {
      s[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((s) => {
      delete s[key];
    });
  }
}
