/*
 * Runs one unattended catch-up pass: it loads the settings, ends early when they demand wifi and
 * there is none, opens the database and the favorites, then alternates between collecting due
 * one-time tasks and running them in turn. The pass ends when nothing is due or the time budget is
 * spent. The order of the setup matters: services are registered before the settings are looked
 * up, and the database is initialized before the favorites are read. Progress goes to the index
 * database as a state word with a count of executed sub-tasks.
 */
import { AppCacheManager } from '../api/app_cache_manager';
import { AppLog } from '../core/app_log';
import { Utils } from '../core/utils';
import { DbProvider } from '../db/db_provider';
import { saveBackgroundState } from '../db/info_store';
import { registerAppServices } from '../models/app_services';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { Settings } from '../models/settings';
import { currentPlatform, services } from '../platform/platform';
import type { OneTimeTask } from '../schedule/schedule';
import { CheckUpdateTask, OneTimeUpdateShowTask, RunUpdateTask, UpdateEpisodeTask } from '../schedule/tasks';

/** Brings the show index up to date without the user, within a time budget. */
// biome-ignore lint/complexity/noStaticOnlyClass: the background job's static entry, named by its caller
export class BackgroundWork {
  /**
   * In milliseconds, so ten minutes. A run copies it once at its start, so a later change affects
   * the next run and not the current one.
   */
  static budget = 600_000;

  static async execute(): Promise<void> {
    try {
      AppLog.info('Starting background work');
      const budget = BackgroundWork.budget;
      registerAppServices();
      // Nobody looks at this context: every request it makes is background work.
      AppCacheManager.instance().defaultPriority = 'background';
      const settings = services().get(Settings);
      await settings.load();
      // Uids of the shows whose update was tried in this run, failed attempts included.
      const handled: number[] = [];

      const connection = await currentPlatform().network.connectionType();
      if (connection !== 'wifi' && settings.useWifiOnly) {
        AppLog.info('No wifi to sync');
        await BackgroundWork._saveInfo('no wifi', 0);
        return;
      }

      await DbProvider.initDb();
      const favorites = services().get(MyFavoriteIndexModel);
      if (!favorites.initialized) await favorites.init();

      // A stopwatch, not the wall clock: a clock set back must not stretch the budget.
      const started = performance.now();
      const elapsed = () => Math.floor(performance.now() - started);
      let count = 0;
      await new CheckUpdateTask(300_000, 'SyncTask', 1).execute();

      // The budget is checked between tasks, not during them: a long task is left to end and can
      // carry the run past its budget.
      while (elapsed() < budget) {
        AppLog.info('Checking for update');
        // A show tried in this run is dropped when it is offered again. Without this, a show whose
        // update keeps failing could come back in batch after batch until the budget is gone.
        let list: OneTimeTask[] = (await new RunUpdateTask(60_000, 'RunUpdateTask', 1).execute()).filter(
          (task) => !(task instanceof OneTimeUpdateShowTask && handled.includes(task.uid)),
        );
        if (list.length === 0) {
          // Episode updates are asked for once no show update is left, so shows take precedence.
          list = await new UpdateEpisodeTask(60_000, 'UpdateEpisodeTask', 1).execute();
          if (list.length === 0) {
            await BackgroundWork._saveInfo('up-to date', count);
            AppLog.info('Nothing to update');
            break;
          }
        }
        while (elapsed() < budget) {
          const task = list[0];
          if (task === undefined) break;
          try {
            await task.execute();
          } catch {
            AppLog.error(`Execute background sub-task ${task} failed`);
          }
          // Reached after a failure too, since the catch above swallows it: the queue moves on,
          // and the count includes failed sub-tasks.
          list.shift();
          if (task instanceof OneTimeUpdateShowTask) handled.push(task.uid);
          count++;
        }
        await BackgroundWork._saveInfo('working', count);
        AppLog.info(`Handled ${count} sub-tasks after ${elapsed()} ms`);
      }

      await BackgroundWork._saveInfo('finished', count);
      AppLog.info(`Executed ${count} sub-tasks`);
    } catch (error) {
      AppLog.info(`Execute background work failed => ${AppLog.textOf(error)}`);
      await BackgroundWork._saveInfo('failed', 0);
    }
  }

  private static async _saveInfo(state: string, count: number): Promise<void> {
    try {
      const db = await DbProvider.openIndexDb();
      if (!db) return;
      await saveBackgroundState(db, state, Utils.formatDateTime(new Date()), count);
    } catch {
      // A lost state write leaves the previous figures in place.
    }
  }
}
