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

  /** Milliseconds until another start fits the window; 0 when one may start now. */
  waitMs(now: number): number {
    if (this.stamps.length < this.limit) return 0;
    return Math.max(0, this.windowMs - (now - this.earliest().time));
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
