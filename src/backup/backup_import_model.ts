import { AppLog } from '../core/app_log';
import { BaseModel } from '../models/abstract/base_model';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { currentPlatform, services } from '../platform/platform';
import type { UserFile } from '../platform/types';
import {
  alreadyWatched,
  type ImportOutcome,
  type ImportPreview,
  notImported,
  previewOf,
  unmatchedText,
  withoutExcluded,
  writeImport,
} from './backup_import';
import { ImportCancelledError, ImportError, ImportPasswordError } from './import_error';
import { type ImportFile, readImportFile } from './import_reader';
import { type MatchResult, matchImport, type Unmatched } from './show_matcher';

export type ImportStage =
  'idle' | 'reading' | 'password' | 'matching' | 'preview' | 'writing' | 'done' | 'failed' | 'cancelled';

/**
 * One import as the settings section shows it: read the file (asking for a
 * password when needed), match its shows with progress, preview, then write
 * on the person's word. Cancel stops the matching or the writing between shows.
 */
export class BackupImportModel extends BaseModel {
  stage: ImportStage = 'idle';
  fileName = '';
  progress = { done: 0, total: 0 };
  /** The problem, when `failed`. */
  message = '';
  /** The last password tried was wrong. */
  passwordWrong = false;
  result: MatchResult | undefined;
  preview: ImportPreview | undefined;
  outcome: ImportOutcome | undefined;
  /** Shows matched by title that the person confirmed. */
  readonly confirmed = new Set<number>();
  /** Matched shows the person unticked: left out of the write. */
  readonly excluded = new Set<number>();
  private watched = new Set<number>();
  private file: ImportFile | undefined;
  private controller: AbortController | undefined;

  /**
   * The import of this execution context, created on first use: it outlives the
   * settings page, so an import goes on (and is shown again) when the person
   * leaves the page and comes back.
   */
  static instance(): BackupImportModel {
    const registry = services();
    if (registry.isRegistered(BackupImportModel)) return registry.get(BackupImportModel);
    return registry.register(BackupImportModel, new BackupImportModel());
  }

  /** An import is reading, matching or writing. */
  get running(): boolean {
    return this.stage === 'reading' || this.stage === 'matching' || this.stage === 'writing';
  }

  private set(changes: Partial<BackupImportModel>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  private get favorites(): MyFavoriteIndexModel {
    return services().get(MyFavoriteIndexModel);
  }

  /** Starts with a file the person picked or shared. */
  async open(file: ImportFile, password?: string): Promise<void> {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.file = file;
    this.confirmed.clear();
    this.excluded.clear();
    this.set({
      stage: 'reading',
      fileName: file.name,
      message: '',
      result: undefined,
      preview: undefined,
      outcome: undefined,
      progress: { done: 0, total: 0 },
    });
    try {
      const parsed = await readImportFile(file, { password });
      if (controller.signal.aborted) return;
      this.set({
        stage: 'matching',
        passwordWrong: false,
        progress: { done: 0, total: parsed.shows.length },
      });
      const result = await matchImport(parsed, {
        signal: controller.signal,
        onProgress: (done, total) => {
          if (!controller.signal.aborted) this.set({ progress: { done, total } });
        },
      });
      this.watched = await alreadyWatched(result);
      if (controller.signal.aborted) return;
      this.result = result;
      this.set({ stage: 'preview', preview: this.previewNow() });
    } catch (error) {
      if (this.controller !== controller) return;
      this.failed(error);
    }
  }

  /** Starts with the file last shared to the installed app, if there is one; true when there was. */
  async openShared(): Promise<boolean> {
    // A file shared while an import runs waits for the next visit.
    if (this.running || this.stage === 'password') return false;
    const file = await currentPlatform().files.takeShared();
    if (!file) return false;
    await this.open(file);
    return true;
  }

  /** Tries the encrypted archive again with this password. */
  submitPassword(password: string): Promise<void> {
    if (!this.file) return Promise.resolve();
    return this.open(this.file, password);
  }

  setConfirmed(showId: number, confirmed: boolean): void {
    if (confirmed) this.confirmed.add(showId);
    else this.confirmed.delete(showId);
    this.set({ preview: this.previewNow() });
  }

  /** Ticks or unticks one matched show. */
  setTicked(showId: number, ticked: boolean): void {
    if (ticked) this.excluded.delete(showId);
    else this.excluded.add(showId);
    this.set({ preview: this.previewNow() });
  }

  /** "Select all / none". */
  tickAll(ticked: boolean): void {
    this.excluded.clear();
    if (!ticked) for (const m of this.result?.matched ?? []) this.excluded.add(m.show.id as number);
    this.set({ preview: this.previewNow() });
  }

  /** What is not imported with the person's choices now: unmatched, then declined title matches. */
  get notImported(): Unmatched[] {
    return this.result ? notImported(this.result, this.choice) : [];
  }

  private get choice() {
    return { confirmed: this.confirmed, excluded: this.excluded };
  }

  confirmAllTitles(): void {
    for (const m of this.result?.matched ?? []) if (m.by === 'title') this.confirmed.add(m.show.id as number);
    this.set({ preview: this.previewNow() });
  }

  /** Writes what the preview showed, one show at a time. */
  async write(): Promise<void> {
    const result = this.result;
    if (!result || this.stage !== 'preview') return;
    const controller = new AbortController();
    this.controller = controller;
    this.set({ stage: 'writing', progress: { done: 0, total: 0 } });
    const outcome: ImportOutcome = { shows: 0, addedFavorites: 0, markedEpisodes: 0, pendingMarks: 0 };
    try {
      await writeImport(withoutExcluded(result, this.excluded), this.favorites, {
        confirmed: this.confirmed,
        signal: controller.signal,
        outcome,
        onProgress: (done, total) => this.set({ progress: { done, total } }),
      });
      this.set({ stage: 'done', outcome });
      AppLog.info(
        `Imported ${outcome.shows} shows from ${this.fileName}: ${outcome.addedFavorites} favorites added, ${outcome.markedEpisodes} episodes marked, ${outcome.pendingMarks} marks waiting for their episodes`,
      );
    } catch (error) {
      // What was written before the stop or the failure is said too.
      this.outcome = outcome;
      this.failed(error);
    }
  }

  /** Stops what runs now; what was written stays, whole shows only. */
  cancel(): void {
    if (this.stage === 'password') {
      this.set({ stage: 'cancelled' });
      return;
    }
    this.controller?.abort();
    if (this.stage === 'reading' || this.stage === 'matching' || this.stage === 'preview') {
      this.set({ stage: 'cancelled' });
    }
    // While writing, the write loop stops before its next show and reports it.
  }

  /** Back to the start, ready for another file. */
  startOver(): void {
    this.controller?.abort();
    this.controller = undefined;
    this.file = undefined;
    this.result = undefined;
    this.set({ stage: 'idle', message: '', preview: undefined, outcome: undefined, passwordWrong: false });
  }

  /** The unmatched list as a text file to save. */
  unmatchedFile(): UserFile | undefined {
    if (!this.result) return undefined;
    const { fileName, text } = unmatchedText(this.result, new Date(), this.choice);
    return { name: fileName, type: 'text/plain', text };
  }

  private previewNow(): ImportPreview | undefined {
    return this.result
      ? previewOf(this.result, this.favorites, this.watched, this.confirmed, this.excluded)
      : undefined;
  }

  private failed(error: unknown): void {
    if (error instanceof ImportPasswordError) {
      this.set({ stage: 'password', passwordWrong: error.wrong });
    } else if (error instanceof ImportCancelledError) {
      this.set({ stage: 'cancelled' });
    } else if (error instanceof ImportError) {
      this.set({ stage: 'failed', message: error.message });
    } else {
      AppLog.error(`Import error => ${AppLog.textOf(error)}`);
      this.set({
        stage: 'failed',
        message: `${this.fileName}: ${(error as Error)?.message ?? String(error)}`,
      });
    }
  }
}
