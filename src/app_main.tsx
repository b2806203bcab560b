// The application's start, once the entry (main.tsx) has started the DB worker.
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app/my_app';
import { registerBackgroundJob } from './background/job_registration';
import { AppLog } from './core/app_log';
import { afterFirstScreen } from './core/first_screen';
import { registerAppServices } from './models/app_services';
import { AppUpdateModel } from './models/app_update_model';
import { currentPlatform } from './platform/platform';
import type { EarlyStart } from './platform/web/early_start';
import { finishPendingUpdate, startServiceWorker } from './platform/web/service_worker_host';
import { bootWebPlatform } from './platform/web/web_boot';
import { AlreadyOpenScreen } from './widgets/common/already_open_screen';
import { loadSanitizer } from './widgets/common/html_view';
import { UpdateNotice } from './widgets/common/update_notice';

setupIonicReact({ mode: 'md' });

let root: Root | undefined;
function render(node: React.ReactNode): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(node);
}

/**
 * The offline shell, one instance per origin and the DB worker (both started by
 * the entry), the platform, the services, the UI; then the background job.
 */
export async function main(early: EarlyStart): Promise<void> {
  const updates = new AppUpdateModel();
  // The installable shell; test builds go without, so every run loads fresh bundles.
  const offline = import.meta.env.PROD && import.meta.env.MODE !== 'e2e';
  // An update the person chose is finished before anything else.
  if (offline) await finishPendingUpdate();
  const { dbHost, config, preferences, locked, blocked } = early;
  // The worker opens its files once the lock is held; until then the statements wait there.
  await bootWebPlatform({ dbHost, config, preferences, opensOnLock: true });
  const appModel = registerAppServices();
  // The app's lifetime ends with the document (a page kept for going back is not the end).
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) appModel.dispose();
  });
  // Started before the first render rather than by the home page's first effect, so
  // the index opens while the first frame is built; the page finds it busy and waits.
  const ready = appModel.init();
  AppLog.unawaited('AppModel.init', ready);
  const app = (
    <>
      <MyApp />
      <UpdateNotice model={updates} />
    </>
  );
  render(app);
  // Another tab has the app: this one says so until it gets the lock, then shows the app
  // (its init, waiting in the worker meanwhile, goes on from where it was).
  let wasBlocked = false;
  void blocked.then(() => {
    wasBlocked = true;
    currentPlatform().launchSnapshots.dismiss();
    render(<AlreadyOpenScreen />);
  });
  await locked;
  if (wasBlocked) render(app);
  // Registered once the first screen has shown its content (not in the way of that frame):
  // it stores the whole build on the first visit and offers later ones; its library is a
  // chunk of its own.
  const shown = afterFirstScreen();
  if (offline)
    AppLog.unawaited(
      'startServiceWorker',
      shown.then(() => startServiceWorker((apply) => updates.offer(apply))),
    );
  // Sync between devices, when on, once the favorites are read and shown: its code and
  // PouchDB are chunks of their own.
  AppLog.unawaited(
    'Sync start',
    Promise.all([ready, shown]).then(async () => {
      const { isSyncEnabled } = await import('./sync/sync_settings');
      if (await isSyncEnabled()) await (await import('./sync/sync_service')).startSyncService();
    }),
  );
  // Summaries come with the first rows; the first frame did without the sanitiser.
  AppLog.unawaited('loadSanitizer', loadSanitizer());
  // The first screen needs nothing of the job; its first run is seconds away.
  AppLog.unawaited(
    'registerBackgroundJob',
    registerBackgroundJob(
      () =>
        // biome-ignore lint/style/noRestrictedGlobals: the bundler makes a worker chunk only of a literal entry beside the composition root
        new Worker(new URL('./background/background_entry.ts', import.meta.url), {
          type: 'module',
          name: 'background',
        }),
    ),
  );
}
