/*
 * Checks a request throttle, the lifetime read from response headers, and the cache manager's JSON
 * loading, instance scope and cleanup. The throttle tests run on fake timers that begin at a fixed
 * moment, so start times and logged delays can be compared to the millisecond. The tests with odd
 * bodies talk to a real local HTTP server, whose address is also set as the catalogue base. Tests
 * that need a platform get a fresh one each, and read its `logs` and its directory for the
 * results.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { AppCacheManager, RequestThrottle, validityMs } from './app_cache_manager';

/** The most starts found inside any window of `windowMs`. */
function maxStartsInWindow(starts: number[], windowMs: number): number {
  // Slides two indexes over a sorted copy; `i` moves only forward and stops at `j` at the latest,
  // where the difference is 0.
  const sorted = [...starts].sort((a, b) => a - b);
  let most = 0;
  for (let i = 0, j = 0; j < sorted.length; j++) {
    // The window is half-open: with 10000 ms, starts at 0 and 10000 fall in different windows,
    // while starts at 1 and 10000 share one.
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
      // The loop leaves starts at t0 to t0 + 850 and the clock at t0 + 900, so the 19th call has
      // 10000 - 900 = 9100 ms to wait.
      vi.advanceTimersByTime(50);
    }
    let started: number | undefined;
    const nineteenth = throttle.acquire().then(() => {
      started = Date.now();
    });
    // One millisecond short of the full wait, which would expose a release that comes too early.
    await vi.advanceTimersByTimeAsync(9099);
    expect(started).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await nineteenth;
    expect(started).toBe(t0 + 10000);
    expect(tp.logs).toEqual(['qlm~info: CacheManager delayed 9100 ms']);
    expect(throttle.times).toHaveLength(18);
    // The entry for t0 made room for the 19th start, so the list now begins with the second call.
    expect(throttle.times[0]).toBe(t0 + 50);
    expect(throttle.times[17]).toBe(t0 + 10000);
  });

  it('does not wait after 10 quiet seconds, and drops the oldest entry for its own', async () => {
    const throttle = new RequestThrottle();
    for (let i = 0; i < 18; i++) await throttle.acquire();
    // The 18 entries are now exactly 10000 ms old, the boundary at which a new start needs no
    // wait.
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
    // The async form lets promise callbacks run between timers, which callers queued behind a
    // waiting one depend on.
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
      // The clock moves on whether or not the call has started. Eighteen calls arrive within 5.1
      // s, so later ones have to queue.
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(30000);
    await Promise.all(callers);
    expect(maxStartsInWindow(starts, 10000)).toBeLessThanOrEqual(18);
  });
});

describe('validityMs', () => {
  // `max-age` counts seconds, so 3600 becomes 3600000 ms. Headers without it give seven days, and
  // `no-cache` gives 0.
  it.each([
    [{}, 7 * 24 * 3600 * 1000],
    [{ 'cache-control': 'public, max-age=3600' }, 3600 * 1000],
    [{ 'cache-control': 'no-cache' }, 0],
    [{ 'cache-control': 'public' }, 7 * 24 * 3600 * 1000],
  ])('%o', (headers, expected) => {
    expect(validityMs(headers)).toBe(expected);
  });
});

// Answers the catalogue cannot give: a literal null body, an empty body.
describe('AppCacheManager with odd bodies', () => {
  let server: Server;
  let base: string;
  let tp: TestPlatform;
  const bodies: Record<string, string> = { '/null': 'null', '/empty': '', '/list': '[1,2]' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=60' });
      // `??` keeps the empty string of "/empty"; with `||` that path would answer "{}" and the
      // empty-body test would lose its case.
      res.end(bodies[req.url ?? ''] ?? '{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    tp = installTestPlatform({ config: { catalogueBaseUrl: base, imageBaseUrl: base } });
  });
  afterEach(() => tp.cleanup());

  it('gives absent with "Could not parse data from" for a null body', async () => {
    expect(await AppCacheManager.instance().getJson(`${base}/null`)).toBeUndefined();
    expect(tp.logs).toEqual([`qlm~error: Could not parse data from ${base}/null`]);
  });

  it('gives absent with "Could not load" for an empty body', async () => {
    expect(await AppCacheManager.instance().getJson(`${base}/empty`, { useCache: false })).toBeUndefined();
    expect(tp.logs).toEqual([`qlm~error: Could not load ${base}/empty`]);
  });

  it('decodes a list and logs the address without the base', async () => {
    expect(await AppCacheManager.instance().getJson(`${base}/list`)).toEqual([1, 2]);
    // The 5 matches the length of the body "[1,2]".
    expect(tp.logs).toEqual(['qlm~info: /list => 5 => cache: true']);
  });
});

describe('AppCacheManager instances and cleanup', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
    tp.cleanup();
  });

  it('is one per execution context, fresh after a new platform', async () => {
    const first = AppCacheManager.instance();
    expect(AppCacheManager.instance()).toBe(first);
    expect(await first.getFilePath()).toBe(join(tp.dir, 'tmp', 'cimCache'));
    const next = installTestPlatform();
    try {
      expect(AppCacheManager.instance()).not.toBe(first);
    } finally {
      // Runs even when the expectation fails, so the second platform is not left behind;
      // `afterEach` cleans up the first.
      next.cleanup();
    }
  });

  it('removes objects unused for over an hour, then the least recently used beyond the limit', async () => {
    const now = Date.parse('2024-03-05T12:00:00Z');
    // Only `Date` is faked: ages are exact, while real timers keep serving the asynchronous file
    // work.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const store = await tp.platform.openFileCache('cimCache');
    // `a` is 1 ms over the hour and goes by age. Four remain for a limit of 3, so `b`, the least
    // recently used, goes too.
    const ages = { a: 3600_001, b: 3599_000, c: 30_000, d: 20_000, e: 10_000 };
    for (const [name, age] of Object.entries(ages)) {
      await store.put({ url: `http://x/${name}`, body: '{}', validUntil: now + 1e9, lastUsed: now - age });
    }
    await AppCacheManager.instance()._cleanup({ maxCount: 3 });
    const left = (await store.list()).map((e) => e.url).sort();
    expect(left).toEqual(['http://x/c', 'http://x/d', 'http://x/e']);
  });
});
