import { AppLog } from '../app/app_log';
import { Settings } from '../app/settings';
import { Utils } from '../app/utils';
import { DbProvider, firstIntValue, requireIndexDb } from '../db/db_provider';
import { services } from '../platform/platform';
import { NewEpisodeNoticeTask } from '../schedule/new_episode_notices';
import { ScheduleManager } from '../schedule/schedule';
import { showRefreshTask } from '../schedule/tasks';
import { BaseModel } from './abstract/base_model';
import { MyFavoriteIndexModel } from './my_favorite_index_model';

/** Brings the index, the favorites, the settings and the scheduler up before the home page shows. */
export class AppModel extends BaseModel {
  /** The badge and new-episode notices while the app is open; a scheduler task from `init` on. */
  readonly noticeTask = new NewEpisodeNoticeTask();

  static register(): AppModel {
    const model = services().register(AppModel, new AppModel());
    ScheduleManager.register();
    MyFavoriteIndexModel.register(showRefreshTask);
    Settings.register();
    return model;
  }

  async init(): Promise<boolean> {
    this.startBusy({ pauseSchedule: false });
    try {
      await DbProvider.initDb();
      await services().get(MyFavoriteIndexModel).init();
      await services().get(Settings).load();
      const schedule = services().get(ScheduleManager);
      // The badge and new-episode notices, while the app is open (a second init adds nothing).
      schedule.addTask(this.noticeTask);
      schedule.paused = false;
      schedule.start().catch((error: unknown) => AppLog.error(error));
      AppLog.info('Application model initialized.');
      this.initialized = true;
      this.hasError = false;
      this.endBusy();
      return true;
    } catch (error) {
      this.hasError = true;
      this.endBusy();
      throw error;
    }
  }

  /** Figures of the index for the synchronisation status dialog, in display order. */
  async quickStatus(): Promise<Map<string, string>> {
    const db = await requireIndexDb();
    const status = new Map<string, string>();
    for (const row of await db.rawQuery('SELECT * FROM [info] ORDER BY [name]')) {
      status.set(String(row.name), row.value === null || row.value === undefined ? '' : String(row.value));
    }
    const count = async (sql: string) => String(firstIntValue(await db.rawQuery(sql)) ?? 0);
    // An empty table has no newest change: the figure is then left empty.
    const time = async (sql: string) => {
      const seconds = firstIntValue(await db.rawQuery(sql));
      return seconds === undefined ? '' : Utils.formatDateTime(new Date(seconds * 1000));
    };
    status.set(
      'out of date',
      await count(
        'SELECT COUNT(S.id) FROM [update] U LEFT JOIN [show] S ON U.id = S.id WHERE S.id IS NULL OR S.updated < U.updated',
      ),
    );
    status.set('update', await time('SELECT max([updated]) FROM [update]'));
    status.set('show', await time('SELECT max([updated]) FROM [show]'));
    status.set('epi', await count('SELECT COUNT(*) FROM [episode]'));
    status.set(
      'OOD epi',
      await count(
        'SELECT COUNT(S.next) FROM [show] S LEFT JOIN [episode] E ON S.[next] = E.[id]  WHERE (E.[id] IS NULL OR E.[updated] < S.[updated]*1000) AND S.[next] IS NOT NULL',
      ),
    );
    status.set(
      'failed',
      await count('SELECT COUNT(*) FROM [update] WHERE [failed] IS NOT NULL AND [failed] > 0;'),
    );
    return status;
  }

  /** Stops the scheduler and saves the settings; a second call does nothing. */
  override dispose(): void {
    if (this.disposed) return;
    services().get(ScheduleManager).dispose();
    services()
      .get(Settings)
      .save()
      .catch((error: unknown) => AppLog.error(error));
    super.dispose();
  }
}
