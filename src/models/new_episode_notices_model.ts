import { AppLog } from '../core/app_log';
import { ChangeNotifier } from '../core/change_notifier';
import {
  NO_NOTICES,
  type NoticeSettings,
  NoticeStore,
  PERIODIC_CHECK_MIN_MS,
  PERIODIC_CHECK_TAG,
} from '../platform/notice_plan';
import { currentPlatform, services } from '../platform/platform';
import type { NoticePermission, NoticeSupport } from '../platform/types';
import { AppModel } from './app_model';

/** Why notices could not be turned on, by the browser's answer. */
export const REFUSALS: Record<Exclude<NoticePermission, 'granted'>, string> = {
  denied:
    "Notices are blocked for this app. Allow notifications for it in the browser's site settings, then turn this on again.",
  default: 'The question was closed without an answer. Turn this on again to be asked once more.',
  unsupported: 'This browser cannot show notices.',
};

/** The settings page's part in new-episode notices: the switch, the quiet hours, what this browser offers. */
export class NewEpisodeNoticesModel extends ChangeNotifier {
  settings: NoticeSettings = { ...NO_NOTICES };
  permission: NoticePermission = 'default';
  support: NoticeSupport | undefined;
  /** Shown under the switch when the notices are not possible; empty otherwise. */
  refusal = '';
  busy = false;

  constructor(
    /** Runs the app's notice check now (the plan and the badge follow the settings at once). */
    private readonly _checkNow: () => Promise<void> = async () =>
      (await services().get(AppModel).noticeTask.loaded()).check(true),
  ) {
    super();
  }

  private get store(): NoticeStore {
    return new NoticeStore(currentPlatform().preferences);
  }

  async load(): Promise<void> {
    const notices = currentPlatform().notices;
    this.settings = await this.store.settings();
    this.permission = await notices.permission();
    this.support = await notices.support();
    // Turned on once, since refused in the browser: say so.
    this.refusal = this.settings.enabled && this.permission !== 'granted' ? REFUSALS[this.permission] : '';
    this.notifyListeners();
  }

  /** Turning on asks the browser first; a refusal is explained and writes nothing. */
  async setEnabled(enabled: boolean): Promise<boolean> {
    const notices = currentPlatform().notices;
    this.busy = true;
    this.notifyListeners();
    try {
      if (enabled) {
        this.permission = await notices.requestPermission();
        if (this.permission !== 'granted') {
          this.refusal = REFUSALS[this.permission];
          return false;
        }
        // Only what airs from now on is new.
        this.settings = { ...this.settings, enabled: true, since: Date.now() };
        await this.store.saveSettings(this.settings);
        await notices.registerPeriodicCheck(PERIODIC_CHECK_TAG, PERIODIC_CHECK_MIN_MS);
      } else {
        this.settings = { ...this.settings, enabled: false };
        await this.store.saveSettings(this.settings);
        await notices.unregisterPeriodicCheck(PERIODIC_CHECK_TAG);
      }
      this.refusal = '';
      this.support = await notices.support();
      await this._checkNow().catch((error: unknown) =>
        AppLog.error(`Notice check =>${AppLog.textOf(error)}`),
      );
      return true;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Quiet hours as "HH:mm" (both empty: none); what they held back comes once they no longer cover now. */
  async setQuietHours(quietStart: string, quietEnd: string): Promise<void> {
    this.settings = { ...this.settings, quietStart, quietEnd };
    this.notifyListeners();
    await this.store.saveSettings(this.settings);
    await this._checkNow().catch((error: unknown) => AppLog.error(`Notice check =>${AppLog.textOf(error)}`));
  }

  /** One line on what this browser gives. */
  supportLine(): string {
    const s = this.support;
    if (!s) return '';
    // Some browsers offer notices to the installed app only (added to the home screen).
    if (!s.notices)
      return s.installed
        ? 'This browser shows no notices.'
        : 'This browser shows no notices in a tab; installed, the app may get them.';
    const background =
      s.periodicSync === 'granted'
        ? 'granted'
        : s.periodicSync === 'denied'
          ? 'not granted'
          : 'not offered by this browser';
    return `Installed app: ${s.installed ? 'yes' : 'no'} · checks with the app closed: ${background} · app badge: ${s.badge ? 'yes' : 'no'}`;
  }
}
