import { AppLog } from '../core/app_log';
import { ChangeNotifier } from '../core/change_notifier';
import { importOnce } from '../core/import_once';
import { currentPlatform, services } from '../platform/platform';
import type { RequestPriority } from '../platform/types';

/** Periodic work run by the manager at most once every `freq` milliseconds. */
export abstract class ScheduleTask {
  /** Set by the task itself; the manager drops it at the end of the next tick. */
  destroyed = false;

  constructor(
    /** Minimum time between the starts of two runs, in milliseconds. */
    public freq: number,
    /** Unique inside a manager; also forms the preference key of the last run. */
    public name: string,
    /** 0: every tick, first; otherwise only in ticks with an empty one-shot queue. */
    public priority: number,
  ) {}

  /** Completes with follow-up one-shot work (appended to the queue), or null. */
  abstract execute(): Promise<OneTimeTask[] | null>;
}

/** One-shot work; completes with true when done, false when it failed. */
export abstract class OneTimeTask {
  abstract execute(): Promise<boolean>;

  /** Used in failure log lines. */
  toString(): string {
    return this.constructor.name;
  }
}

/**
 * A periodic task whose code is a chunk of its own, loaded at its first run (or by
 * `loaded`): the first screen registers it without waiting for that code. It takes
 * the loaded task's frequency and priority; its name is the key of its last run,
 * known before the code is.
 */
export class DeferredScheduleTask<T extends ScheduleTask> extends ScheduleTask {
  /** The task itself, its chunk imported once. */
  readonly loaded: () => Promise<T>;

  constructor(freq: number, name: string, priority: number, load: () => Promise<T>) {
    super(freq, name, priority);
    this.loaded = importOnce(async () => {
      const task = await load();
      if (task.name !== name) throw new Error(`The task ${task.name} was loaded for ${name}`);
      this.freq = task.freq;
      this.priority = task.priority;
      return task;
    });
  }

  async execute(): Promise<OneTimeTask[] | null> {
    const task = await this.loaded();
    try {
      return await task.execute();
    } finally {
      this.destroyed = task.destroyed;
    }
  }
}

/**
 * One-shot work whose code is a chunk of its own, imported when it first runs:
 * the first screen queues the start-up refreshes without their classes.
 */
export class DeferredOneTimeTask extends OneTimeTask {
  constructor(
    /** What the failure lines call it (the loaded task's own name). */
    private readonly _label: string,
    private readonly _load: () => Promise<OneTimeTask>,
  ) {
    super();
  }

  async execute(): Promise<boolean> {
    return (await this._load()).execute();
  }

  override toString(): string {
    return this._label;
  }
}

/**
 * Makes the one-shot refresh of a show. The favorite index queues refreshes
 * but cannot import the task, which reads the favorite index: it is handed
 * this when registered (`showRefreshTask` of the tasks module).
 */
export type ShowRefreshFactory = (
  showId: number,
  checkFirst: boolean,
  /** Whose refresh it is: a show just followed goes before periodic work. */
  priority?: RequestPriority,
) => OneTimeTask;

/** Drains the manager's one-shot queue, for at most `maxTime` ms per run. */
class _OneTimeTaskRunner extends ScheduleTask {
  readonly maxTime = 200;

  constructor(
    /** The manager's queue itself, not a copy. */
    readonly queue: OneTimeTask[],
    private readonly manager: ScheduleManager,
  ) {
    super(5000, 'SubTaskRunner', 1);
  }

  async execute(): Promise<null> {
    if (this.queue.length === 0) return null;
    const started = Date.now();
    let count = 0;
    try {
      for (let task = this.queue[0]; task !== undefined; task = this.queue[0]) {
        if (Date.now() - started > this.maxTime) break;
        if (this.manager.paused) break;
        try {
          await task.execute();
          count++;
        } catch (error) {
          AppLog.error(`Running one time task failed => ${task} ${AppLog.textOf(error)}`);
          throw error;
        } finally {
          // Remove the task that ran: something queued at the front meanwhile
          // is now the head and must not be dropped.
          const index = this.queue.indexOf(task);
          if (index >= 0) this.queue.splice(index, 1);
        }
      }
    } finally {
      // A fixed log text, spelling included: tests match it.
      if (count > 0) AppLog.info(`${count} tasks has been executed, took ${Date.now() - started} ms`);
    }
    return null;
  }
}

const tickPeriodMs = 150;
const tickBudgetMs = 3000;

/** Parses a stored last-run time; anything but an integer gives no value. */
function parseStoredTime(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Runs periodic tasks and a queue of one-shot tasks on a 150 ms timer, one
 * thing at a time, while nothing has paused it. Last-run times survive a
 * restart in the preferences store under "last" + the task name.
 */
export class ScheduleManager extends ChangeNotifier {
  timer: ReturnType<typeof setInterval> | null = null;
  readonly tasks: ScheduleTask[] = [];
  /** Start time of each task's last run (ms since the epoch); null when the stored value was unreadable. */
  readonly lastRun = new Map<string, number | null>();
  readonly runner: _OneTimeTaskRunner;
  /** Head at index 0. */
  readonly oneTimeTasks: OneTimeTask[] = [];
  running = false;
  private _paused = true;
  private _idle = false;

  constructor() {
    super();
    this.runner = new _OneTimeTaskRunner(this.oneTimeTasks, this);
  }

  /** Creates the manager (paused) and registers it as this context's singleton. */
  static register(): ScheduleManager {
    return services().register(ScheduleManager, new ScheduleManager());
  }

  get paused(): boolean {
    return this._paused;
  }

  set paused(value: boolean) {
    this._paused = value;
  }

  /** Whether the one-shot queue was empty at the end of the last tick. */
  get idle(): boolean {
    return this._idle;
  }

  /** Loads the stored last-run times, then starts ticking. A second call while ticking does nothing. */
  async start(): Promise<void> {
    // A second timer would outlive dispose, which clears only the one it knows.
    if (this.starting || this.timer !== null) return;
    this.starting = true;
    try {
      await this._start();
    } finally {
      this.starting = false;
    }
  }

  private starting = false;
  private disposedWhileStarting = false;

  private async _start(): Promise<void> {
    for (const task of [...this.tasks, this.runner]) {
      await this._loadLastRun(task);
    }
    if (this.disposedWhileStarting) return;
    const timer = setInterval(() => {
      this._handleTimeout(timer).catch((error) => AppLog.error(error));
    }, tickPeriodMs);
    // Kept at once (not only by the first tick) so that a dispose before the
    // first tick still stops the timer.
    this.timer = timer;
  }

  /** Registers a periodic task; a second task with a registered name is ignored. */
  addTask(task: ScheduleTask): void {
    if (this.tasks.some((t) => t.name === task.name)) return;
    this.tasks.push(task);
  }

  /** Queues one-shot work at the tail, or at the head with `atFront`. */
  addOneTimeTask(task: OneTimeTask, atFront: boolean | { atFront?: boolean } = false): void {
    const front = typeof atFront === 'boolean' ? atFront : (atFront.atFront ?? false);
    if (front) this.oneTimeTasks.unshift(task);
    else this.oneTimeTasks.push(task);
  }

  override dispose(): void {
    super.dispose();
    if (this.starting) this.disposedWhileStarting = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async _handleTimeout(timer: ReturnType<typeof setInterval>): Promise<void> {
    this.timer = timer;
    if (this.running || this._paused) return;
    this.running = true;
    const start = Date.now();
    const mayGoOn = () => Date.now() - start <= tickBudgetMs && !this._paused;
    try {
      // Snapshots: a task may register another one while it runs.
      for (const task of this.tasks.filter((t) => t.priority === 0)) {
        if (!mayGoOn()) return;
        await this._runTask(task);
      }
      if (this.oneTimeTasks.length === 0) {
        for (const task of this.tasks.filter((t) => t.priority !== 0)) {
          if (!mayGoOn()) return;
          await this._runTask(task);
        }
      }
      if (!mayGoOn()) return;
      await this._runTask(this.runner);
    } catch (error) {
      // A fixed log text, spelling included: tests match it.
      AppLog.error(`Schedule excuting failed => ${AppLog.textOf(error)}`);
    } finally {
      this.running = false;
      const idle = this.oneTimeTasks.length === 0;
      if (idle !== this._idle) {
        this._idle = idle;
        this.notifyListeners();
      }
      for (let i = this.tasks.length - 1; i >= 0; i--) {
        if (this.tasks[i]?.destroyed) this.tasks.splice(i, 1);
      }
    }
  }

  /** Runs the task when it is due; false when it threw (already logged). */
  async _runTask(task: ScheduleTask): Promise<boolean> {
    try {
      const now = Date.now();
      const last = this.lastRun.get(task.name);
      if (last != null && now - last < task.freq) return true;
      const watchStart = Date.now();
      try {
        const result = await task.execute();
        const elapsed = Date.now() - watchStart;
        if (elapsed > 0) AppLog.info(`Task ${task.name} took ${elapsed} ms`);
        if (result && result.length > 0) this.oneTimeTasks.push(...result);
      } finally {
        // The stored value is the one held before this run.
        await this._saveLastRun(task);
        this.lastRun.set(task.name, now);
      }
      return true;
    } catch (error) {
      AppLog.error(`Running ${task.name} failed => ${AppLog.textOf(error)}`);
      return false;
    }
  }

  async _loadLastRun(task: ScheduleTask): Promise<void> {
    const known = this.lastRun.get(task.name);
    if (known != null && known > 0) return;
    const text = await currentPlatform().preferences.getString(`last${task.name}`);
    this.lastRun.set(task.name, text === undefined ? 0 : parseStoredTime(text));
  }

  async _saveLastRun(task: ScheduleTask): Promise<void> {
    const value = this.lastRun.get(task.name);
    await currentPlatform().preferences.setString(`last${task.name}`, value == null ? '' : String(value));
  }
}
