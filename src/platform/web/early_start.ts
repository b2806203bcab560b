import type { AppConfig } from '../types';
import { DbWorkerHost } from './db_worker_host';
import { holdInstanceLock } from './instance_lock';
import { loadWebConfig } from './web_config';

/** What the page starts before the rest of its bundle is evaluated. */
export interface EarlyStart {
  /** The DB worker: SQLite loads at once, the files open once the lock is held. */
  dbHost: DbWorkerHost;
  /** The deployment's configuration, being fetched. */
  config: Promise<AppConfig>;
  /** Resolves once this tab holds the instance lock. */
  locked: Promise<void>;
  /** Resolves when another tab held the lock first (this one waits for it). */
  blocked: Promise<void>;
}

/**
 * Starts the DB worker, the lock request and the configuration fetch. The worker's
 * script, its WebAssembly and the opening of its file pool take about as long as
 * the evaluation of the rest of the bundle and the first render: started first,
 * they run beside them instead of after.
 */
export function startEarly(): EarlyStart {
  const dbHost = new DbWorkerHost();
  const config = loadWebConfig();
  let onBlocked: () => void = () => undefined;
  const blocked = new Promise<void>((resolve) => {
    onBlocked = resolve;
  });
  const locked = holdInstanceLock(onBlocked).then(() => dbHost.open());
  return { dbHost, config, locked, blocked };
}
