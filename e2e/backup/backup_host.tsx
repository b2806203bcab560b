// Test-only page (built in e2e mode): the settings page's "Backup & import"
// section on the real show index and the development catalogue, with a few
// read-outs of the database for the browser tests.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/variables.css';
import { DbProvider } from '../../src/db/db_provider';
import { AppTitleModel } from '../../src/models/app_title_model';
import { MyFavoriteIndexModel } from '../../src/models/my_favorite_index_model';
import { BackupSection } from '../../src/pages/settings/backup_section';
import { services } from '../../src/platform/platform';
import type { Database } from '../../src/platform/types';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import {
  handleShareTarget,
  isShareTarget,
  SHARE_FIELD,
  SHARE_TARGET_PATH,
} from '../../src/platform/web/share_target';
import { bootWebPlatform } from '../../src/platform/web/web_boot';
import { ScheduleManager } from '../../src/schedule/schedule';
import { showRefreshTask } from '../../src/schedule/tasks';
import { MyAppBar } from '../../src/widgets/app_bar';
import { screenThemeContext, ThemeHelper } from '../../src/widgets/common/theme_helper';

// Fixes one look for the components whatever device the browser reports; it has to run before the
// first of them is rendered.
setupIonicReact({ mode: 'md' });

/**
 * A missing index becomes an error, which rejects the test's `evaluate` call instead of passing
 * for an empty result.
 */
async function indexDb(): Promise<Database> {
  const db = await DbProvider.openIndexDb();
  if (!db) throw new Error('The show index is not installed');
  return db;
}

const host = {
  async favorites(): Promise<number[]> {
    const rows = await (await indexDb()).rawQuery('SELECT id FROM [favorite] ORDER BY [order]');
    return rows.map((r) => r.id as number);
  },
  // Sorted by id, so that tests can compare the list exactly.
  async watched(): Promise<number[]> {
    const rows = await (await indexDb()).rawQuery('SELECT id FROM [episode] WHERE watched = 1 ORDER BY id');
    return rows.map((r) => r.id as number);
  },
  /** The marks waiting for their episodes. */
  async pending(): Promise<{ showId: number; season: number; number: number }[]> {
    const rows = await (await indexDb()).rawQuery('SELECT showId, season, number FROM [pending_mark]');
    return rows.map((r) => ({
      showId: r.showId as number,
      season: r.season as number,
      number: r.number as number,
    }));
  },
  /** Runs the refreshes queued so far, as the app's scheduler would (this host does not start it). */
  async runRefreshes(): Promise<void> {
    const scheduler = services().get(ScheduleManager);
    // Cleared here because the loop drives the runner by hand. Tasks that a refresh adds to the
    // queue are run as well, and the loop ends only when the queue is empty.
    scheduler.paused = false;
    while (scheduler.oneTimeTasks.length > 0) await scheduler.runner.execute();
  },
  /** Show ids of the prepared index, lowest first. */
  async showIds(limit: number): Promise<number[]> {
    // Returns fewer ids than asked for when the index holds fewer shows.
    const rows = await (await indexDb()).rawQuery('SELECT id FROM [show] ORDER BY id LIMIT ?', [limit]);
    return rows.map((r) => r.id as number);
  },
  /** What the service worker does with a file shared to the installed app. */
  async share(name: string, text: string): Promise<string | null> {
    const form = new FormData();
    form.append(SHARE_FIELD, new File([text], name, { type: 'application/json' }));
    const scope = new URL('/', location.href).href;
    // Builds the same kind of form post that a share produces and passes it to the handler
    // directly, so no installed app or service worker is needed. The result is the address the
    // handler redirects to, or null when the request is not recognised as a share.
    const request = new Request(new URL(SHARE_TARGET_PATH, scope), { method: 'POST', body: form });
    if (!isShareTarget(request, scope)) return null;
    return (await handleShareTarget(request, scope)).headers.get('location');
  },
};

declare global {
  // Optional because it is missing until the start code below has set it.
  interface Window {
    backupHost?: typeof host;
  }
}

function Host() {
  // The initialiser runs once, so the title model stays the same object across renders.
  const [title] = useState(() => new AppTitleModel('Settings'));
  return (
    <IonPage>
      <MyAppBar title={title} />
      <IonContent>
        <main>
          <BackupSection />
        </main>
      </IonContent>
    </IonPage>
  );
}

// The order matters: the instance lock and the platform come first, then the database, then the
// scheduler and the favorites model, and the section is rendered only when all of them are there.
void (async () => {
  const root = createRoot(document.getElementById('root')!);
  try {
    await holdInstanceLock(() => {
      document.body.dataset.host = 'blocked';
    });
    await bootWebPlatform();
    window.backupHost = host;
    ThemeHelper.init(screenThemeContext());
    await DbProvider.initDb();
    ScheduleManager.register();
    await MyFavoriteIndexModel.register(showRefreshTask).init();
    root.render(
      <IonApp>
        <Host />
      </IonApp>,
    );
    // Set last, as the tests wait for it. React may draw a little later than `render` returns, so
    // this means that the start is complete, not that the section is already visible.
    document.body.dataset.host = 'ready';
  } catch (error) {
    // Gives the tests a value other than `ready` and puts the error's stack on the page, where a
    // failure can be read.
    document.body.dataset.host = 'failed';
    root.render(
      <pre role="alert">{error instanceof Error ? (error.stack ?? error.message) : String(error)}</pre>,
    );
  }
})();
