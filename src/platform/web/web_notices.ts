import type { Notice, NoticePermission, NoticeSupport, Notices } from '../types';

// Notices, the badge and periodic wake-ups in the browser. Notices go through
// the service worker where there is one (the only way on phones, and the
// worker handles the tap); a build without it (tests) shows them from the page.

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

type Registration = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The app's address for a path relative to its base. */
export function appAddress(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return new URL(`${base}${path.replace(/^\/+/, '')}`, self.location.origin).href;
}

/** The active service worker's registration; undefined when the app has none. */
async function registration(): Promise<Registration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const found = await navigator.serviceWorker.getRegistration();
  if (!found) return undefined;
  return found.active ? found : navigator.serviceWorker.ready;
}

export class WebNotices implements Notices {
  async permission(): Promise<NoticePermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NoticePermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async show(notice: Notice): Promise<void> {
    if ((await this.permission()) !== 'granted') return;
    const url = appAddress(notice.url);
    const options = {
      body: notice.body,
      tag: notice.tag,
      data: { url },
      icon: appAddress('icons/icon-192.png'),
    };
    const worker = await registration();
    if (worker) {
      await worker.showNotification(notice.title, options);
      return;
    }
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      self.focus();
      self.location.assign(url);
    };
  }

  async setBadge(count: number): Promise<void> {
    const nav = navigator as BadgeNavigator;
    if (count > 0) await nav.setAppBadge?.(count);
    else await nav.clearAppBadge?.();
  }

  async support(): Promise<NoticeSupport> {
    const installed = ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'].some(
      (mode) => self.matchMedia?.(`(display-mode: ${mode})`).matches === true,
    );
    const worker = await registration();
    let periodicSync: NoticeSupport['periodicSync'] = 'unsupported';
    if (worker?.periodicSync) {
      try {
        const state = await navigator.permissions.query({
          name: 'periodic-background-sync' as PermissionName,
        });
        periodicSync = state.state === 'granted' ? 'granted' : 'denied';
      } catch {
        periodicSync = 'denied';
      }
    }
    return {
      notices: typeof Notification !== 'undefined',
      installed,
      periodicSync,
      badge: typeof (navigator as BadgeNavigator).setAppBadge === 'function',
    };
  }

  async registerPeriodicCheck(tag: string, minIntervalMs: number): Promise<boolean> {
    const worker = await registration();
    if (!worker?.periodicSync) return false;
    try {
      await worker.periodicSync.register(tag, { minInterval: minIntervalMs });
      return true;
    } catch {
      // Not granted (a browser tab, or too little use of the installed app yet).
      return false;
    }
  }

  async unregisterPeriodicCheck(tag: string): Promise<void> {
    const worker = await registration();
    await worker?.periodicSync?.unregister(tag).catch(() => undefined);
  }
}
