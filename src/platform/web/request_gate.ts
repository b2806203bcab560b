import { StartWindow } from '../start_window';

/**
 * The origin-wide request gate. Every execution context (the page, a
 * background run) throttles its own catalogue requests; on the web they run
 * at the same time, so their starts are also capped together in the DB
 * worker, to stay within the catalogue service's per-client limit. Grants
 * go out in arrival order.
 */
export class RequestGate {
  private readonly window: StartWindow;
  private readonly waiting: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(limit = 18, windowMs = 10_000) {
    this.window = new StartWindow(limit, windowMs);
  }

  /** Calls `grant` once a request may start. */
  enter(grant: () => void): void {
    this.waiting.push(grant);
    if (this.timer === undefined) this.open();
  }

  private open(): void {
    this.timer = undefined;
    for (let grant = this.waiting[0]; grant !== undefined; grant = this.waiting[0]) {
      const now = Date.now();
      const wait = this.window.waitMs(now);
      if (wait > 0) {
        this.timer = setTimeout(() => this.open(), wait);
        return;
      }
      this.window.record(now);
      this.waiting.shift();
      grant();
    }
  }
}
