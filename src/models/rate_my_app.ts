import { AppLog } from '../core/app_log';
import { currentPlatform } from '../platform/platform';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface RateMyAppOptions {
  /** Every counter's preference key begins with this. */
  preferencesPrefix: string;
  /** Days after the first start before the prompt is due. */
  minDays: number;
  /** Counted starts before the prompt is due. */
  minLaunches: number;
  /** Days a "later" puts it off. */
  remindDays: number;
  /** Counted starts a "later" puts it off. */
  remindLaunches: number;
}

export type RateMyAppEvent = 'rate' | 'later' | 'no';

/**
 * The rate-this-app prompt's counters, kept in the preferences store: when the
 * counting began, how many starts were counted, and whether the user rated or
 * declined. A "later" moves both counters back so the prompt is due again after
 * `remindDays` days and `remindLaunches` more starts.
 */
export class RateMyApp {
  /** Milliseconds since the epoch from which `minDays` count. */
  baseLaunchDate = 0;
  launches = 0;
  doNotOpenAgain = false;

  constructor(readonly options: RateMyAppOptions) {}

  private key(name: string): string {
    return `${this.options.preferencesPrefix}${name}`;
  }

  /** Reads the counters, counts this start and writes them back. */
  async init(now = Date.now()): Promise<void> {
    const preferences = currentPlatform().preferences;
    const base = Number(await preferences.getString(this.key('baseLaunchDate')));
    const launches = Number(await preferences.getString(this.key('launches')));
    this.baseLaunchDate = Number.isFinite(base) && base > 0 ? base : now;
    this.launches = (Number.isInteger(launches) && launches > 0 ? launches : 0) + 1;
    this.doNotOpenAgain = (await preferences.getBool(this.key('doNotOpenAgain'))) ?? false;
    await this.save();
  }

  /** Whether the thresholds would offer the prompt now (the settings page shows it regardless). */
  shouldOpenDialog(now = Date.now()): boolean {
    return (
      !this.doNotOpenAgain &&
      now >= this.baseLaunchDate + this.options.minDays * DAY_MS &&
      this.launches >= this.options.minLaunches
    );
  }

  /** Records the user's answer. */
  async callEvent(event: RateMyAppEvent, now = Date.now()): Promise<void> {
    const { minDays, minLaunches, remindDays, remindLaunches } = this.options;
    if (event === 'later') {
      this.baseLaunchDate = now + (remindDays - minDays) * DAY_MS;
      this.launches = minLaunches - remindLaunches;
    } else {
      this.doNotOpenAgain = true;
    }
    await this.save();
  }

  /**
   * After "rate": the host's own review sheet where it has one, else the app's
   * listing page from the deployment configuration. False when neither opened.
   */
  async launchStore(ignoreNativeDialog = false): Promise<boolean> {
    const platform = currentPlatform();
    if (!ignoreNativeDialog && (await platform.ratePrompt.requestReview())) return true;
    const url = platform.config.ratingUrl;
    if (!url) {
      AppLog.info('Rate => no listing page configured');
      return false;
    }
    return platform.urlOpener.open(url);
  }

  private async save(): Promise<void> {
    const preferences = currentPlatform().preferences;
    await preferences.setString(this.key('baseLaunchDate'), String(this.baseLaunchDate));
    await preferences.setString(this.key('launches'), String(this.launches));
    await preferences.setBool(this.key('doNotOpenAgain'), this.doNotOpenAgain);
  }
}
