import { installPlatform } from '../platform';
import type { AppConfig } from '../types';
import { DbWorkerHost } from './db_worker_host';
import { WebBackgroundJobs } from './web_background_jobs';
import { loadWebConfig } from './web_config';
import { WebPlatform } from './web_platform';
import type { WebPreferences } from './web_preferences';

export interface WebBoot {
  platform: WebPlatform;
  dbHost: DbWorkerHost;
  config: AppConfig;
}

export interface WebBootOptions {
  /** The DB worker, when the page started it early. */
  dbHost?: DbWorkerHost;
  /** The configuration, when its fetch was started early. */
  config?: Promise<AppConfig>;
  /** The preference store, when it was opened early. */
  preferences?: WebPreferences;
  /**
   * The worker is let open its files by whoever holds the instance lock (the early
   * start, once granted); statements sent before then wait in the worker.
   */
  opensOnLock?: boolean;
}

/**
 * Installs the main thread's platform on the DB worker (started here unless
 * given). Without `opensOnLock` this tab must hold the instance lock, as the
 * worker opens its files now.
 */
export async function bootWebPlatform(options: WebBootOptions = {}): Promise<WebBoot> {
  const dbHost = options.dbHost ?? new DbWorkerHost();
  if (!options.opensOnLock) dbHost.open();
  const config = await (options.config ?? loadWebConfig());
  const platform = new WebPlatform({
    dbPort: dbHost.connect('main'),
    config,
    preferences: options.preferences,
    backgroundJobs: (p) => new WebBackgroundJobs(p.preferences, dbHost, config, p.log),
  });
  installPlatform(platform);
  return { platform, dbHost, config };
}
