import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { RequestThrottle, validityMs } from './app_cache_manager';

/** The most starts found inside any window of `windowMs`. */
function maxStartsInWindow(starts: number[], windowMs: number): number {
  const sorted = [...starts].sort((a, b) => a - b);
  let most = 0;
  for (let i = 0, j = 0; j < sorted.length; j++) {
    while (sorted[j] - sorted[i] >= windowMs) i++;
    most = Math.max(most, j - i + 1);
  }
  return most;
}

describe('RequestThrottle', () => {
  let tp: TestPlatform;
  const t0 = Date.parse('2024-03-05T12:00:00Z');

  beforeEach(() => {
    vi.useFakeTimers({ now: t0 });
    tp = installTestPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
    tp.cleanup();
  });

  it('lets 18 calls within a second go at once and holds the 19th until 10 s after the first', async () => {
    const throttle = new RequestThrottle();
    for (let i = 0; i < 18; i++) {
      await throttle.acquire();
      expect(Date.now()).toBe(t0 + i * 50);
      vi.advanceTimersByTime(50);
    }
    let started: number | undefined;
    const nineteenth = throttle.acquire().then(() => {
      started = Date.now();
    });
    await vi.advanceTimersByTimeAsync(9099);
    expect(started).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await nineteenth;
    expect(started).toBe(t0 + 10000);
    expect(tp.logs).toEqual(['qlm~info: CacheManager delayed 9100 ms']);
    expect(throttle.times).toHaveLength(18);
    expect(throttle.times[0]).toBe(t0 + 50);
    expect(throttle.times[17]).toBe(t0 + 10000);
  });

  it('does not wait after 10 quiet seconds, and drops the oldest entry for its own', async () => {
    const throttle = new RequestThrottle();
    for (let i = 0; i < 18; i++) await throttle.acquire();
    vi.advanceTimersByTime(10000);
    await throttle.acquire();
    expect(Date.now()).toBe(t0 + 10000);
    expect(throttle.times).toHaveLength(18);
    expect(throttle.times.at(-1)).toBe(t0 + 10000);
    expect(tp.logs).toEqual([]);
  });

  it('never starts more than 18 in any 10 s window under a concurrent burst, in arrival order', async () => {
    const throttle = new RequestThrottle();
    const starts: number[] = [];
    const order: number[] = [];
    const callers = Array.from({ length: 60 }, (_, i) =>
      throttle.acquire().then(() => {
        starts.push(Date.now());
        order.push(i);
      }),
    );
    await vi.advanceTimersByTimeAsync(40000);
    await Promise.all(callers);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(maxStartsInWindow(starts, 10000)).toBe(18);
    // 60 callers need four windows: 18 at once, then 18 at 10 s, 18 at 20 s, 6 at 30 s.
    expect(starts.filter((s) => s === t0 + 30000)).toHaveLength(6);
    // Only the first caller of each new window has to wait.
    expect(tp.logs).toEqual([
      'qlm~info: CacheManager delayed 10000 ms',
      'qlm~info: CacheManager delayed 10000 ms',
      'qlm~info: CacheManager delayed 10000 ms',
    ]);
  });

  it('keeps counting when calls trickle in over the window', async () => {
    const throttle = new RequestThrottle();
    const starts: number[] = [];
    const callers: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      callers.push(throttle.acquire().then(() => void starts.push(Date.now())));
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(30000);
    await Promise.all(callers);
    expect(maxStartsInWindow(starts, 10000)).toBeLessThanOrEqual(18);
  });
});

describe('validityMs', () => {
  it.each([
    [{}, 7 * 24 * 3600 * 1000],
    [{ 'cache-control': 'public, max-age=3600' }, 3600 * 1000],
    [{ 'cache-control': 'no-cache' }, 0],
    [{ 'cache-control': 'public' }, 7 * 24 * 3600 * 1000],
  ])('%o', (headers, expected) => {
    expect(validityMs(headers)).toBe(expected);
  });
});
