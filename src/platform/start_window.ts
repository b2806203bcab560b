/** One recorded start; a start that really happens later than recorded is stamped again. */
export interface StartStamp {
  restamp(now: number): void;
}

/**
 * At most `limit` starts in any window of `windowMs`: the pure bookkeeping
 * behind the catalogue throttle of each context and the origin-wide gate.
 * It is told the time and never waits itself.
 */
export class StartWindow {
  private readonly stamps: { time: number }[] = [];

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** The recorded start times, in the order they were recorded; never more than `limit`. */
  get times(): number[] {
    return this.stamps.map((s) => s.time);
  }

  /**
   * Milliseconds until another start fits the window with at most `cap` starts
   * in it (at most `limit`); 0 when one may start now. A stamp later than `now`
   * (the clock was set back) counts as made now, so no wait exceeds the window.
   */
  waitMs(now: number, cap = this.limit): number {
    const inWindow = this.stamps
      .map((s) => Math.min(s.time, now))
      .filter((time) => now - time < this.windowMs)
      .sort((a, b) => a - b);
    const allowed = Math.max(1, Math.min(cap, this.limit));
    if (inWindow.length < allowed) return 0;
    const leaving = inWindow[inWindow.length - allowed] ?? now;
    return Math.max(0, this.windowMs - (now - leaving));
  }

  /** Records a start at `now`, in place of the earliest one when the window is full. */
  record(now: number): StartStamp {
    if (this.stamps.length >= this.limit) this.stamps.splice(this.stamps.indexOf(this.earliest()), 1);
    const stamp = { time: now };
    this.stamps.push(stamp);
    return {
      restamp: (later) => {
        stamp.time = Math.max(stamp.time, later);
      },
    };
  }

  private earliest(): { time: number } {
    return this.stamps.reduce((a, b) => (b.time < a.time ? b : a));
  }
}
