import { type StartStamp, StartWindow } from './start_window';
import type { RequestPriority } from './types';

/** Serving order: what the person looks at, then a just-followed show's refresh, then the rest. */
const ORDER: readonly RequestPriority[] = ['page', 'followed', 'background'];

/** Where the start stamps of the last window outlive the gate (a reload, a new worker). */
export interface GateMemory {
  load(): Promise<number[]>;
  save(times: number[]): void;
}

export interface RequestGateOptions {
  limit?: number;
  windowMs?: number;
  /** Starts of each window that background work leaves to the others. */
  reserve?: number;
  memory?: GateMemory;
}

interface Waiter {
  grant: (stamp: StartStamp, delayedMs: number) => void;
  /** The time this waiter spent at the head of the line while the window was full. */
  delayed: number;
}

/**
 * At most `limit` request starts in any window of `windowMs`, served by
 * priority and in arrival order within one (a retry goes to the head of its
 * priority). Background work leaves the last `reserve` starts of a window to
 * the others, so a page never waits for a window that background work filled;
 * it still gets every other start the page leaves. After a rate refusal
 * (`holdUntil`) nothing starts before the given time. Reads Date.now and
 * setTimeout at call time, so fake timers drive it.
 */
export class RequestGate {
  readonly limit: number;
  readonly windowMs: number;
  readonly reserve: number;
  private readonly window: StartWindow;
  private readonly lines = new Map<RequestPriority, Waiter[]>(ORDER.map((p) => [p, []]));
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The waiter the timer waits for, and since when. */
  private timerFor: Waiter | undefined;
  private timerSet = 0;
  private held = 0;
  private ready: boolean;
  private readonly memory: GateMemory | undefined;

  constructor({ limit = 18, windowMs = 10_000, reserve = 4, memory }: RequestGateOptions = {}) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.reserve = Math.min(reserve, limit - 1);
    this.window = new StartWindow(limit, windowMs);
    this.memory = memory;
    this.ready = memory === undefined;
    if (memory) {
      memory
        .load()
        .then(
          (times) => {
            const now = Date.now();
            for (const time of [...times].sort((a, b) => a - b).slice(-limit))
              if (now - time < windowMs) this.window.record(Math.min(time, now));
          },
          // Unreadable: the gate starts empty, as it did before it remembered.
          () => undefined,
        )
        .finally(() => {
          this.ready = true;
          this.open();
        });
    }
  }

  /** The recorded start times; never more than `limit`. */
  get times(): number[] {
    return this.window.times;
  }

  /** How many wait, all priorities together. */
  get waiting(): number {
    let count = 0;
    for (const line of this.lines.values()) count += line.length;
    return count;
  }

  /**
   * Calls `grant` once a request of `priority` may start, with its stamp and
   * the time it waited at the head of the line for the window to move on. A
   * waiter whose `signal` aborts leaves the line and is never granted.
   */
  enter(
    priority: RequestPriority,
    grant: (stamp: StartStamp, delayedMs: number) => void,
    { retry = false, signal }: { retry?: boolean; signal?: AbortSignal } = {},
  ): void {
    if (signal?.aborted) return;
    const line = this.lines.get(priority) ?? this.lines.get('background');
    if (!line) return;
    const waiter = { grant, delayed: 0 };
    if (retry) line.unshift(waiter);
    else line.push(waiter);
    signal?.addEventListener(
      'abort',
      () => {
        const at = line.indexOf(waiter);
        if (at < 0) return;
        line.splice(at, 1);
        this.open();
      },
      { once: true },
    );
    this.open();
  }

  /** Completes when a request of `priority` may start. */
  pass(priority: RequestPriority, options?: { retry?: boolean }): Promise<void> {
    return new Promise((resolve) => this.enter(priority, () => resolve(), options));
  }

  /** The service refused for its rate: nothing starts before `until` (ms since the epoch). */
  holdUntil(until: number): void {
    if (until <= this.held) return;
    this.held = until;
    this.open();
  }

  private head(): [RequestPriority, Waiter] | undefined {
    for (const priority of ORDER) {
      const waiter = this.lines.get(priority)?.[0];
      if (waiter) return [priority, waiter];
    }
    return undefined;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.timerFor) this.timerFor.delayed += Date.now() - this.timerSet;
    this.timerFor = undefined;
  }

  private open(): void {
    this.stopTimer();
    if (!this.ready) return;
    for (let head = this.head(); head !== undefined; head = this.head()) {
      const [priority, waiter] = head;
      const now = Date.now();
      const cap = priority === 'background' ? this.limit - this.reserve : this.limit;
      const wait = Math.max(this.held - now, this.window.waitMs(now, cap));
      if (wait > 0) {
        this.timerFor = waiter;
        this.timerSet = now;
        this.timer = setTimeout(() => this.open(), wait);
        return;
      }
      this.lines.get(priority)?.shift();
      const recorded = this.window.record(now);
      this.memory?.save(this.window.times);
      const stamp: StartStamp = {
        restamp: (later) => {
          recorded.restamp(later);
          this.memory?.save(this.window.times);
        },
      };
      waiter.grant(stamp, waiter.delayed);
    }
  }
}
