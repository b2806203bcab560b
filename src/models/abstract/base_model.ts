import { ChangeNotifier } from '../../core/change_notifier';
import { services } from '../../platform/platform';
import { ScheduleManager } from '../../schedule/schedule';

export interface StartBusyOptions {
  /** Notify listeners (default true). */
  notify?: boolean;
  /** Hold the task scheduler paused until `endBusy` (default true). */
  pauseSchedule?: boolean;
}

export interface EndBusyOptions {
  /** Notify listeners (default true). */
  notify?: boolean;
}

function setSchedulePaused(paused: boolean): void {
  const registry = services();
  if (registry.isRegistered(ScheduleManager)) registry.get(ScheduleManager).paused = paused;
}

/**
 * An observable model with the common state flags. A busy period started with
 * `pauseSchedule` holds the task scheduler paused; the pauses of all models
 * nest, and the last one to end lets the scheduler go on.
 */
export class BaseModel extends ChangeNotifier {
  initialized = false;
  busy = false;
  hasError = false;
  disposed = false;
  /** Whether the current busy period paused the scheduler. */
  pausedSchedule = true;
  /**
   * Pauses this model holds. One flag cannot tell overlapping busy periods
   * apart: a pausing one overlapped by one that does not pause would never
   * give its pause back, and the scheduler would stay paused for good.
   */
  private _heldPauses = 0;

  private readonly _lifetime = new AbortController();

  /** Aborted when the model is disposed: what it still waits for ends with it. */
  get lifetime(): AbortSignal {
    return this._lifetime.signal;
  }

  /** Busy periods of all models that currently hold the scheduler paused. */
  private static _schedulePausedCount = 0;

  static get schedulePausedCount(): number {
    return BaseModel._schedulePausedCount;
  }

  startBusy({ notify = true, pauseSchedule = true }: StartBusyOptions = {}): void {
    this.busy = true;
    if (notify) this.notifyListeners();
    if (pauseSchedule) {
      this.pausedSchedule = true;
      this._heldPauses++;
      BaseModel._schedulePausedCount++;
      setSchedulePaused(true);
    } else {
      this.pausedSchedule = false;
    }
  }

  endBusy({ notify = true }: EndBusyOptions = {}): void {
    this.busy = false;
    if (notify) this.notifyListeners();
    if (this._heldPauses > 0) {
      this._heldPauses--;
      BaseModel._schedulePausedCount--;
      if (BaseModel._schedulePausedCount <= 0) {
        BaseModel._schedulePausedCount = 0;
        setSchedulePaused(false);
      }
    }
  }

  /**
   * One load of the model's content as a busy period: `hasError` when `load` gives false
   * or throws (a load that throws is a failed load too: the screen offers its retry, and the
   * error goes on to the caller), `initialized` when it succeeded. Completes with its success.
   */
  protected async runLoad(load: () => Promise<boolean>): Promise<boolean> {
    this.startBusy();
    try {
      this.hasError = !(await load());
    } catch (error) {
      this.hasError = true;
      throw error;
    } finally {
      this.initialized = !this.hasError;
      this.endBusy();
    }
    return !this.hasError;
  }

  /** Clears the state flags; the pause bookkeeping stays as it is. */
  reset(): void {
    this.initialized = false;
    this.busy = false;
    this.hasError = false;
  }

  override dispose(): void {
    this.disposed = true;
    this._lifetime.abort();
    super.dispose();
  }
}
