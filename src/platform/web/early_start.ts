import type { AppConfig } from '../types';
import { DATABASES_PATH } from './db_protocol';
import { DbWorkerHost } from './db_worker_host';
import { holdInstanceLock } from './instance_lock';
import { loadWebConfig } from './web_config';
import { WebPreferences } from './web_preferences';

/** What the page starts before the rest of its bundle is evaluated. */
export interface EarlyStart {
  /** The DB worker: SQLite loads at once, the files open once the lock is held. */
  dbHost: DbWorkerHost;
  /** The deployment's configuration, being fetched. */
  config: Promise<AppConfig>;
  /** The preference store, its IndexedDB being opened. */
  preferences: WebPreferences;
  /** Resolves once this tab holds the instance lock. */
  locked: Promise<void>;
  /** Resolves when another tab held the lock first (this one waits for it). */
  blocked: Promise<void>;
}

/** The database the app installs from a packaged file when it is missing (its name and asset path). */
export interface PackagedDatabase {
  file: string;
  asset: string;
}

/**
 * Starts the DB worker, the lock request, the configuration fetch and the opening of
 * the preferences' IndexedDB. The worker's script, its WebAssembly and the opening of
 * its file pool take about as long as the evaluation of the rest of the bundle and the
 * first render: started first, they run beside them instead of after. The first thing
 * the app reads is a preference (which index file is current): its database is then
 * open instead of being opened while the first screen renders. `packaged`: the database
 * a first start installs, which the worker then begins to copy as soon as its files are open.
 */
export function startEarly(packaged?: PackagedDatabase): EarlyStart {
  const dbHost = new DbWorkerHost();
  const config = loadWebConfig();
  const preferences = new WebPreferences();
  preferences.open();
  let onBlocked: () => void = () => undefined;
  const blocked = new Promise<void>((resolve) => {
    onBlocked = resolve;
  });
  // Addressed as the platform's SQLite access and assets address them (db_client, WebAssets).
  const install = packaged && {
    path: `${DATABASES_PATH}/${packaged.file}`,
    url: new URL(`${import.meta.env?.BASE_URL ?? '/'}${packaged.asset}`, location.origin).href,
  };
  const locked = holdInstanceLock(onBlocked).then(() => dbHost.open(install));
  return { dbHost, config, preferences, locked, blocked };
}
