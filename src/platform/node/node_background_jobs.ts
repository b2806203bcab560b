import { JobStore } from '../job_store';
import type {
  BackgroundEntry,
  BackgroundJobs,
  BackgroundTaskHandler,
  PeriodicJob,
  Preferences,
} from '../types';

/**
 * In-process job scheduler for tests and tools. Registrations live in the
 * preferences store like on the web; jobs run only when asked (`runNow`) or,
 * with `autoRun`, on timers after the initial delay and then at the frequency.
 */
export class NodeBackgroundJobs implements BackgroundJobs {
  private entry: BackgroundEntry | undefined;
  private handler: BackgroundTaskHandler | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly store: JobStore;
  readonly results: { uniqueName: string; taskName: string; result: boolean | Error }[] = [];
  /** Makes `initialize` fail, as on a host without a background scheduler. */
  unavailable = false;

  constructor(
    preferences: Preferences,
    private readonly autoRun = false,
    /** Starts a fresh execution context (a new service registry) for each run. */
    private readonly newContext?: () => void,
  ) {
    this.store = new JobStore(preferences);
  }

  async initialize(entry: BackgroundEntry): Promise<void> {
    if (this.unavailable) throw new Error('Background job scheduler is not available');
    this.entry = entry;
  }

  async cancelAll(): Promise<void> {
    if (this.unavailable) throw new Error('Background job scheduler is not available');
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.store.clear();
  }

  async registerPeriodic(job: PeriodicJob): Promise<void> {
    if (this.unavailable) throw new Error('Background job scheduler is not available');
    await this.store.add(job);
    if (this.autoRun) this.schedule(job, job.initialDelayMs);
  }

  registered(): Promise<PeriodicJob[]> {
    return this.store.list();
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** Runs a registered job once, as the host would; completes with the handler's result. */
  async runNow(uniqueName: string): Promise<boolean> {
    const job = (await this.store.list()).find((j) => j.uniqueName === uniqueName);
    if (!job) throw new Error(`No job named ${uniqueName}`);
    // Every run is a new execution context, as the host's scheduler gives one.
    this.newContext?.();
    if (!this.handler) this.entry?.();
    if (!this.handler) throw new Error('The background entry installed no task handler');
    try {
      const result = await this.handler(job.taskName);
      this.results.push({ uniqueName, taskName: job.taskName, result });
      return result;
    } catch (error) {
      this.results.push({ uniqueName, taskName: job.taskName, result: error as Error });
      throw error;
    }
  }

  private schedule(job: PeriodicJob, delay: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.runNow(job.uniqueName)
        .catch(() => undefined)
        .finally(() => this.schedule(job, job.frequencyMs));
    }, delay);
    this.timers.add(timer);
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
