import { AppLog } from '../core/app_log';
import { importOnce } from '../core/import_once';
import { Utils } from '../core/utils';
import { DbProvider, requireIndexDb } from '../db/db_provider';
import { indexFigures, readInfo } from '../db/info_store';
import { services } from '../platform/platform';
import type { NewEpisodeNoticeTask } from '../schedule/new_episode_notices';
import {
  DeferredOneTimeTask,
  DeferredScheduleTask,
  ScheduleManager,
  type ShowRefreshFactory,
} from '../schedule/schedule';
import { BaseModel } from './abstract/base_model';
import { MyFavoriteIndexModel } from './my_favorite_index_model';
import { Settings } from './settings';

// The scheduler's task classes are chunks of their own: the first screen queues the
// start-up refreshes and registers the notice task without their code, which loads with
// the first run (or once the first row is shown, see `preloadTaskCode`).
const refreshCode = importOnce(() => import('../schedule/tasks'));
const noticeCode = importOnce(() => import('../schedule/new_episode_notices'));

/** The show refresh, its class imported when the first one runs. */
const deferredShowRefresh: ShowRefreshFactory = (showId, checkFirst, priority) =>
  new DeferredOneTimeTask(`Show ${showId}`, async () =>
    (await refreshCode()).showRefreshTask(showId, checkFirst, priority),
  );

/** Fetches the scheduler's task code ahead of its first run; a failure waits for that run. */
export function preloadTaskCode(): void {
  refreshCode().catch(() => undefined);
  noticeCode().catch(() => undefined);
}

/** Brings the index, the favorites, the settings and the scheduler up before the home page shows. */
export class AppModel extends BaseModel {
  /** The badge and new-episode notices while the app is open; a scheduler task from `init` on. */
  readonly noticeTask = new DeferredScheduleTask<NewEpisodeNoticeTask>(
    5000,
    'NewEpisodeNotices',
    0,
    async () => new (await noticeCode()).NewEpisodeNoticeTask(),
  );

  static register(): AppModel {
    const model = services().register(AppModel, new AppModel());
    ScheduleManager.register();
    MyFavoriteIndexModel.register(deferredShowRefresh);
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
    for (const row of await readInfo(db)) {
      status.set(String(row.name), row.value === null || row.value === undefined ? '' : String(row.value));
    }
    const figures = await indexFigures(db);
    const count = (value: number | undefined) => String(value ?? 0);
    // An empty table has no newest change: the figure is then left empty.
    const time = (seconds: number | undefined) =>
      seconds === undefined ? '' : Utils.formatDateTime(new Date(seconds * 1000));
    status.set('out of date', count(figures.outOfDate));
    status.set('update', time(figures.newestUpdate));
    status.set('show', time(figures.newestShow));
    status.set('epi', count(figures.episodes));
    status.set('OOD epi', count(figures.outOfDateNextEpisodes));
    status.set('failed', count(figures.failed));
    return status;
  }

  /** Stops the scheduler and saves the settings; a second call does nothing. */
  override dispose(): void {
    if (this.disposed) return;
    services().get(ScheduleManager).dispose();
    // Dispose is synchronous and cannot wait for the save, so a failure is only logged.
    services()
      .get(Settings)
      .save()
      .catch((error: unknown) => AppLog.error(error));
    super.dispose();
  }
}
