import { JobStore } from '../job_store';
import type {
  AppConfig,
  BackgroundEntry,
  BackgroundJobs,
  BackgroundTaskHandler,
  Log,
  PeriodicJob,
  Preferences,
} from '../types';
import type { BackgroundReply, BackgroundRequest } from './background_protocol';
import type { DbWorkerHost } from './db_worker_host';
import { plainConfig } from './web_config';

/** Runs remembered in `history`; older ones are dropped so a long session does not grow it. */
const KEPT_RUNS = 20;

/** Resolves at once when the browser has a network, else at the next 'online' event. */
function whenOnline(): Promise<void> {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) return Promise.resolve();
  return new Promise((resolve) => globalThis.addEventListener('online', () => resolve(), { once: true }));
}

export interface JobRun {
  uniqueName: string;
  taskName: string;
  startedAt: number;
  result?: boolean;
  error?: string;
}

/**
 * Periodic jobs for the open app: each run gets a dedicated worker of its own
 * (a fresh execution context with its own DB client port), after the initial
 * delay and then at the frequency. Browsers give closed web apps no reliable
 * wake-ups, so nothing runs while the app is closed; a native shell supplies
 * a real scheduler behind the same interface.
 */
export class WebBackgroundJobs implements BackgroundJobs {
  private entry: BackgroundEntry | undefined;
  private readonly store: JobStore;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private runs = 0;
  /** The last runs, newest last: what diagnostics (and the browser tests) read. */
  readonly history: JobRun[] = [];

  constructor(
    preferences: Preferences,
    private readonly db: DbWorkerHost,
    private readonly config: AppConfig,
    private readonly log: Log,
  ) {
    this.store = new JobStore(preferences);
  }

  async initialize(entry: BackgroundEntry): Promise<void> {
    if (typeof Worker === 'undefined') throw new Error('Background workers are not available');
    this.entry = entry;
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.store.clear();
  }

  async registerPeriodic(job: PeriodicJob): Promise<void> {
    if (!this.entry) throw new Error('The background job scheduler is not initialised');
    await this.store.add(job);
    const stored = (await this.store.list()).find((j) => j.uniqueName === job.uniqueName);
    if (stored && !this.timers.has(stored.uniqueName)) this.schedule(stored, stored.initialDelayMs);
  }

  registered(): Promise<PeriodicJob[]> {
    return this.store.list();
  }

  executeTask(_handler: BackgroundTaskHandler): void {
    throw new Error('Tasks are executed in the background worker, not on the main thread');
  }

  private schedule(job: PeriodicJob, delay: number): void {
    const timer = setTimeout(async () => {
      this.timers.delete(job.uniqueName);
      // Like a job with a network constraint: offline, the run waits for the network
      // instead of failing every download (it then runs once, and the period restarts).
      await whenOnline();
      const still = (await this.store.list()).some((j) => j.uniqueName === job.uniqueName);
      if (!still) return;
      // A failed run is logged by run(); the period goes on.
      await this.run(job).catch(() => undefined);
      if (
        (await this.store.list()).some((j) => j.uniqueName === job.uniqueName) &&
        !this.timers.has(job.uniqueName)
      ) {
        this.schedule(job, job.frequencyMs);
      }
    }, delay);
    this.timers.set(job.uniqueName, timer);
  }

  /** One execution in a new worker; resolves with the handler's boolean. */
  run(job: PeriodicJob): Promise<boolean> {
    const entry = this.entry;
    if (!entry) return Promise.reject(new Error('The background job scheduler is not initialised'));
    const record: JobRun = { uniqueName: job.uniqueName, taskName: job.taskName, startedAt: Date.now() };
    this.history.push(record);
    if (this.history.length > KEPT_RUNS) this.history.shift();
    const clientName = `background-${++this.runs}`;
    const worker = entry() as Worker;
    const dbPort = this.db.connect(clientName);
    return new Promise<boolean>((resolve, reject) => {
      const finish = () => {
        worker.terminate();
        this.db.drop(clientName);
      };
      worker.onmessage = (event: MessageEvent<BackgroundReply>) => {
        const reply = event.data;
        if (reply?.type !== 'result') return;
        finish();
        if (reply.ok) {
          record.result = reply.value;
          resolve(reply.value);
        } else {
          record.error = reply.error;
          this.log.write('error', `Background job ${job.uniqueName} failed: ${reply.error}`);
          reject(new Error(reply.error));
        }
      };
      worker.onerror = (event) => {
        finish();
        record.error = event.message;
        reject(new Error(event.message || 'The background worker failed'));
      };
      worker.postMessage(
        { type: 'init', dbPort, config: plainConfig(this.config) } satisfies BackgroundRequest,
        [dbPort],
      );
      worker.postMessage({ type: 'run', taskName: job.taskName } satisfies BackgroundRequest);
    });
  }
}

/** Inside the background worker: the installed handler answers the main thread's run request. */
export class WorkerBackgroundJobs implements BackgroundJobs {
  handler: BackgroundTaskHandler | undefined;

  async initialize(): Promise<void> {
    throw new Error('A background execution cannot schedule jobs');
  }

  async cancelAll(): Promise<void> {
    throw new Error('A background execution cannot schedule jobs');
  }

  async registerPeriodic(): Promise<void> {
    throw new Error('A background execution cannot schedule jobs');
  }

  async registered(): Promise<PeriodicJob[]> {
    return [];
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }
}
