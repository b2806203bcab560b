import { installPlatform } from '../platform';
import type { AppConfig } from '../types';
import { DbWorkerHost } from './db_worker_host';
import { WebBackgroundJobs } from './web_background_jobs';
import { loadWebConfig } from './web_config';
import { WebPlatform } from './web_platform';

export interface WebBoot {
  platform: WebPlatform;
  dbHost: DbWorkerHost;
  config: AppConfig;
}

/** Starts the DB worker and installs the main thread's platform. */
export async function bootWebPlatform(): Promise<WebBoot> {
  const config = await loadWebConfig();
  const dbHost = new DbWorkerHost();
  const platform = new WebPlatform({
    dbPort: dbHost.connect('main'),
    config,
    backgroundJobs: (p) => new WebBackgroundJobs(p.preferences, dbHost, config, p.log),
  });
  installPlatform(platform);
  return { platform, dbHost, config };
}
