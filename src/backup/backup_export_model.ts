/*
 * Holds the state of making a backup for a page to show: a build moves the stage from idle through
 * building to ready or failed, and listeners are told at each change. The finished file is kept
 * here, and sharing and saving act on it and do nothing without it. An abort controller per build
 * keeps a replaced or cancelled build from writing its result over newer state.
 */
import { AppLog } from '../core/app_log';
import { BaseModel } from '../models/abstract/base_model';
import { currentPlatform, services } from '../platform/platform';
import type { UserFile } from '../platform/types';
import { buildBackup } from './backup_export';
import { ImportCancelledError } from './import_error';

export type ExportStage = 'idle' | 'building' | 'ready' | 'failed';

/** The backup as the settings section makes it: built with progress, then downloaded or shared. */
export class BackupExportModel extends BaseModel {
  stage: ExportStage = 'idle';
  progress = { done: 0, total: 0 };
  file: UserFile | undefined;
  favorites = 0;
  watched = 0;
  /** Favorites the backup holds without their external ids, by name. */
  withoutExternals: string[] = [];
  message = '';
  private controller: AbortController | undefined;

  /** The backup of this execution context, created on first use (it outlives the settings page). */
  static instance(): BackupExportModel {
    // One instance per service registry, so a page that is closed and opened again finds the same
    // build and its progress.
    const registry = services();
    if (registry.isRegistered(BackupExportModel)) return registry.get(BackupExportModel);
    return registry.register(BackupExportModel, new BackupExportModel());
  }

  /**
   * Changes that belong together go in one call: listeners are notified once, after all of them
   * are assigned.
   */
  private set(changes: Partial<BackupExportModel>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  async build(): Promise<void> {
    // Starting again replaces a running build, so at most one build can still deliver a result.
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.set({ stage: 'building', message: '', file: undefined, progress: { done: 0, total: 0 } });
    try {
      const backup = await buildBackup({
        signal: controller.signal,
        onProgress: (done, total) => this.set({ progress: { done, total } }),
      });
      // An abort after the last check inside the build does not make it throw, so a finished
      // result is dropped here.
      if (controller.signal.aborted) return;
      this.set({
        stage: 'ready',
        file: { name: backup.fileName, type: 'application/json', text: backup.text },
        favorites: backup.favorites,
        watched: backup.watched,
        withoutExternals: backup.withoutExternals,
      });
      if (backup.withoutExternals.length > 0) {
        AppLog.info(`Backup: ${backup.withoutExternals.length} favorites without stored external ids`);
      }
    } catch (error) {
      // A cancelled build is no failure: cancel or the newer build has already set the stage,
      // which must not be overwritten.
      if (error instanceof ImportCancelledError || controller.signal.aborted) return;
      AppLog.error(`Backup error => ${AppLog.textOf(error)}`);
      this.set({ stage: 'failed', message: `The backup could not be made: ${(error as Error).message}` });
    }
  }

  cancel(): void {
    this.controller?.abort();
    this.set({ stage: 'idle' });
  }

  get canShare(): boolean {
    return this.file !== undefined && currentPlatform().files.canShare(this.file);
  }

  async save(): Promise<void> {
    if (this.file) await currentPlatform().files.save(this.file);
  }

  /** False when the person closed the share sheet. */
  async share(): Promise<boolean> {
    return this.file ? currentPlatform().files.share(this.file) : false;
  }
}
