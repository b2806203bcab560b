import type { DbInstallHint, DbWorkerControl } from './db_protocol';

/** The DB worker of this app instance, started by the main thread. */
export class DbWorkerHost {
  private readonly worker: Worker;
  private clients = 0;
  private opened = false;

  /**
   * Starts the worker, which loads SQLite at once; it opens its files only
   * after `open()` (the pool is exclusive: call it once this tab holds the
   * instance lock). Statements sent before then wait.
   */
  constructor() {
    this.worker = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'db' });
  }

  /**
   * Lets the worker open its files (once; later calls do nothing). With `install`, a
   * database the page will install when it is missing: the worker starts that copy as
   * soon as its files are open, and the page's copy of it takes that one over.
   */
  open(install?: DbInstallHint): void {
    if (this.opened) return;
    this.opened = true;
    this.worker.postMessage({ type: 'open', ...(install ? { install } : {}) } satisfies DbWorkerControl);
  }

  /** A new client port; `name` identifies it for `drop`. */
  connect(name = `client-${++this.clients}`): MessagePort {
    const channel = new MessageChannel();
    this.worker.postMessage({ type: 'client', port: channel.port1, name } satisfies DbWorkerControl, [
      channel.port1,
    ]);
    return channel.port2;
  }

  /** Rolls back and forgets what a vanished client left behind. */
  drop(name: string): void {
    this.worker.postMessage({ type: 'drop', name } satisfies DbWorkerControl);
  }
}
