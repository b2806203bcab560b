import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/variables.css';
import { AppLog } from './app/app_log';
import { registerAppServices } from './app/app_services';
import { MyApp } from './app/my_app';
import { registerBackgroundJob } from './app/start_up';
import { AppUpdateModel } from './models/app_update_model';
import { DbWorkerHost } from './platform/web/db_worker_host';
import { holdInstanceLock } from './platform/web/instance_lock';
import { startServiceWorker } from './platform/web/service_worker_host';
import { bootWebPlatform } from './platform/web/web_boot';
import { loadWebConfig } from './platform/web/web_config';
import { AlreadyOpenScreen } from './widgets/common/already_open_screen';
import { UpdateNotice } from './widgets/common/update_notice';

setupIonicReact({ mode: 'md' });

let root: Root | undefined;
function render(node: React.ReactNode): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(node);
}

/**
 * Program entry: one instance per origin, the DB worker (its SQLite loads while
 * the rest waits), the platform, the services, the UI; then the background job.
 */
async function main(): Promise<void> {
  const updates = new AppUpdateModel();
  // The installable shell, registered first so that it stores the whole build
  // on the first visit; test builds go without, so every run loads fresh bundles.
  if (import.meta.env.PROD && import.meta.env.MODE !== 'e2e') {
    await startServiceWorker((apply) => updates.offer(apply));
  }
  // Fetched while the lock is awaited.
  const config = loadWebConfig();
  await holdInstanceLock(() => render(<AlreadyOpenScreen />));
  // Next the DB worker, so SQLite loads while the configuration and the services are
  // awaited. (Started before the lock, it kept an old service worker from stepping down
  // in an update.)
  const dbHost = new DbWorkerHost();
  await bootWebPlatform({ dbHost, config });
  const appModel = registerAppServices();
  // The app's lifetime ends with the document (a page kept for going back is not the end).
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) appModel.dispose();
  });
  render(
    <>
      <MyApp />
      <UpdateNotice model={updates} />
    </>,
  );
  // The first screen needs nothing of the job; its first run is seconds away.
  AppLog.unawaited(
    'registerBackgroundJob',
    registerBackgroundJob(
      () =>
        new Worker(new URL('./background_entry.ts', import.meta.url), { type: 'module', name: 'background' }),
    ),
  );
}

void main();
