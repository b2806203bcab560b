/// <reference lib="webworker" />
import { NoticeStore, PERIODIC_CHECK_TAG, periodicNoticeCheck } from '../notice_plan';
import { StartWindow } from '../start_window';
import type { NoticePermission } from '../types';
import { WebPreferences } from './web_preferences';

// The service worker's part in new-episode notices: the periodic wake-up the
// installed app asked for (the browser decides when, if ever) and the tap on a
// notice. It reads the plan the page keeps; the index is out of its reach.

type PeriodicSyncEvent = ExtendableEvent & { tag: string };
type BadgeNavigator = WorkerNavigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The catalogue's limit, as the app keeps it: at most 18 request starts in 10 s. */
function throttledJson(): (url: string) => Promise<unknown> {
  const window = new StartWindow(18, 10_000);
  return async (url) => {
    for (let wait = window.waitMs(Date.now()); wait > 0; wait = window.waitMs(Date.now())) {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    window.record(Date.now());
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return response.json();
  };
}

export function listenForNotices(worker: ServiceWorkerGlobalScope): void {
  const scope = worker.registration.scope;
  const nav = worker.navigator as BadgeNavigator;

  worker.addEventListener('periodicsync', (event) => {
    const sync = event as PeriodicSyncEvent;
    if (sync.tag !== PERIODIC_CHECK_TAG) return;
    sync.waitUntil(
      periodicNoticeCheck({
        store: new NoticeStore(new WebPreferences()),
        getJson: throttledJson(),
        permission: () =>
          (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission) as NoticePermission,
        show: (notice) =>
          worker.registration.showNotification(notice.title, {
            body: notice.body,
            tag: notice.tag,
            data: { url: new URL(notice.url, scope).href },
            icon: new URL('icons/icon-192.png', scope).href,
          }),
        setBadge: async (count) => {
          if (count > 0) await nav.setAppBadge?.(count);
          else await nav.clearAppBadge?.();
        },
        log: (line) => console.log(line),
      }).catch((error: unknown) => console.error(`qlm~error: Periodic notice check =>${String(error)}`)),
    );
  });

  // A tap opens the app at the notice's page: in its open window when there is one.
  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { url?: unknown } | null;
    const url = typeof data?.url === 'string' && data.url.startsWith(scope) ? data.url : scope;
    event.waitUntil(openApp(worker, scope, url));
  });
}

async function openApp(worker: ServiceWorkerGlobalScope, scope: string, url: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope));
  // A window this worker does not control cannot be sent elsewhere: a new one opens.
  const navigated = open ? await open.navigate(url).catch(() => null) : null;
  if (!navigated) {
    await worker.clients.openWindow(url);
    return;
  }
  await navigated.focus().catch(() => undefined);
}
