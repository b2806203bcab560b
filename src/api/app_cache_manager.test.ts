/*
 * Pins the timing of the request throttle, the reading of two response headers, and cached JSON
 * fetching with its store, logs and retries. Throttle and parser tests run on fixed or fake time,
 * while the manager tests talk to local HTTP servers and count the requests that arrive. A test
 * platform has to be installed before the manager is asked for, because the instance, its file
 * store and its log belong to the platform installed last. Hooks restore real timers before they
 * clean the platform up, so a fake clock does not leak into the next test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalGateClient } from '../platform/node/node_request_gate';
import { installPlatform } from '../platform/platform';
import { RequestGate } from '../platform/request_gate';
import { useCatalogue } from '../testing/catalogue_env';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { maxStartsInWindow } from '../testing/request_window';
import { AppCacheManager, RequestThrottle, retryAfterMs, validityMs } from './app_cache_manager';

describe('RequestThrottle', () => {
  let tp: TestPlatform;
  const t0 = Date.parse('2024-03-05T12:00:00Z');

  beforeEach(() => {
    // The clock is frozen at a fixed instant before any throttle exists, so start times can be
    // compared exactly and a wait of 10 s costs no real time.
    vi.useFakeTimers({ now: t0 });
    tp = installTestPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
    tp.cleanup();
  });

  // The calls start at t0, t0 + 50 and so on to t0 + 850, and the loop leaves the clock at t0 +
  // 900. The first start leaves the window at t0 + 10000, so the 19th call has 9100 ms to wait,
  // which is the figure in the log line.
  it('lets 18 calls within a second go at once and holds the 19th until 10 s after the first', async () => {
    const throttle = new RequestThrottle();
    for (let i = 0; i < 18; i++) {
      await throttle.acquire();
      expect(Date.now()).toBe(t0 + i * 50);
      vi.advanceTimersByTime(50);
    }
    let started: number | undefined;
    // Left unawaited on purpose: the fake clock moves only when the test advances it, so awaiting
    // here would hang.
    const nineteenth = throttle.acquire().then(() => {
      started = Date.now();
    });
    // Stopping 1 ms short and then stepping 1 ms pins the boundary exactly; a throttle that
    // rounded or padded its wait would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(9099);
    expect(started).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await nineteenth;
    expect(started).toBe(t0 + 10000);
    expect(tp.logs).toEqual(['qlm~info: CacheManager delayed 9100 ms']);
    expect(throttle.times).toHaveLength(18);
    // The entry for t0 has made way for the new start, so the oldest one left is the second
    // call's.
    expect(throttle.times[0]).toBe(t0 + 50);
    expect(throttle.times[17]).toBe(t0 + 10000);
  });

  // All 18 starts fall on t0 and the clock moves exactly 10000 ms, so this covers the edge of the
  // window: a start that is 10 s old no longer counts. The empty log shows that no wait took
  // place.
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
    // Callers push their index as they are released, so a list equal to its own sorted copy means
    // first come, first served.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Exactly 18 rather than at most 18: the limit holds, and the throttle also uses the whole
    // window instead of being too cautious.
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

  it('a caller that gives up leaves the queue at once, takes no slot and holds up nobody behind it', async () => {
    const throttle = new RequestThrottle();
    // Slot i frees at t0 + 50 i + 10 s.
    for (let i = 0; i < 18; i++) {
      await throttle.acquire();
      vi.advanceTimersByTime(50);
    }
    // The head caller sleeps in its wait, the second waits for its turn behind it.
    const [head, second] = [new AbortController(), new AbortController()];
    const ended: string[] = [];
    const waiting = [head, second].map((c, i) =>
      throttle.acquire('page', { signal: c.signal }).then(
        () => ended.push(`${i} started`),
        (error: unknown) => ended.push(`${i} ${(error as Error).name}`),
      ),
    );
    let third: number | undefined;
    const thirdDone = throttle.acquire().then(() => {
      third = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The caller still waiting for its turn aborts before the one asleep at the head, so leaving
    // the queue is tested from both positions.
    second.abort();
    head.abort();
    await Promise.all(waiting);
    // Sorted because the order in which the two rejections arrive is not part of the rule.
    expect(ended.sort()).toEqual(['0 AbortError', '1 AbortError']);
    // The third goes when the first slot frees, as the first in line would have.
    await vi.advanceTimersByTimeAsync(9000);
    await thirdDone;
    // The clock stood at t0 + 1900 when the two gave up and runs on to t0 + 10900, yet the
    // recorded start is t0 + 10000. The aborted callers therefore neither used the freed slot nor
    // delayed the one behind them.
    expect(third).toBe(t0 + 10_000);
    expect(throttle.times).toHaveLength(18);
    // An already aborted call never queues.
    await expect(throttle.acquire('page', { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  // Background callers may fill 14 of the 18 starts, which keeps four for the page. With 20
  // background calls, 14 go at once and six queue.
  it("leaves the page a start of the window its context's own refreshes filled", async () => {
    const throttle = new RequestThrottle();
    const order: string[] = [];
    for (let i = 0; i < 20; i++) void throttle.acquire('background').then(() => order.push(`bg${i}`));
    // Advancing by zero moves no time but lets the pending promise callbacks run, so the immediate
    // starts are recorded before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toHaveLength(14);
    // The page call overtakes the six queued background calls, and the unchanged clock proves that
    // it did not wait.
    await throttle.acquire('page');
    expect(Date.now()).toBe(t0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(order).toHaveLength(20);
  });

  // One call every 300 ms would put about 34 starts into a 10 s window if nothing held them back,
  // so the limit has to act while new callers keep arriving, not just on a single burst.
  it('keeps counting when calls trickle in over the window', async () => {
    const throttle = new RequestThrottle();
    const starts: number[] = [];
    const callers: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      callers.push(throttle.acquire().then(() => void starts.push(Date.now())));
      await vi.advanceTimersByTimeAsync(300);
    }
    // The loop covers 15 s and the last callers are released about 24 s after the first, so
    // another 30 s drains the queue before the callers are awaited.
    await vi.advanceTimersByTimeAsync(30000);
    await Promise.all(callers);
    expect(maxStartsInWindow(starts, 10000)).toBeLessThanOrEqual(18);
  });
});

// Without a max-age the validity falls back to seven days, whether the header is absent or merely
// lacks one. A max-age is given in seconds and returned in milliseconds, so 3600 becomes 3600000.
describe('validityMs', () => {
  it.each([
    [{}, 7 * 24 * 3600 * 1000],
    [{ 'cache-control': 'public, max-age=3600' }, 3600 * 1000],
    [{ 'cache-control': 'no-cache' }, 0],
    [{ 'cache-control': 'public' }, 7 * 24 * 3600 * 1000],
    // no-cache ends validity at once wherever it stands beside a max-age
    [{ 'cache-control': 'no-cache, max-age=3600' }, 0],
    [{ 'cache-control': 'max-age=3600, no-cache' }, 0],
  ])('%o', (headers, expected) => {
    expect(validityMs(headers)).toBe(expected);
  });
});

// The header may hold a number of seconds or an HTTP date. The current time is passed in, so a
// date row is plain subtraction: 12:00:07 less 12:00:00 gives 7000 ms. A negative number counts as
// unreadable and gets the 10 s default instead of zero.
describe('retryAfterMs', () => {
  const now = Date.parse('2024-03-05T12:00:00Z');
  it.each([
    [{}, 10_000],
    [{ 'retry-after': '3' }, 3_000],
    [{ 'retry-after': ' 0 ' }, 0],
    [{ 'retry-after': 'Tue, 05 Mar 2024 12:00:07 GMT' }, 7_000],
    // a date already past asks for no wait; an unreadable value for the default
    [{ 'retry-after': 'Tue, 05 Mar 2024 11:59:00 GMT' }, 0],
    [{ 'retry-after': 'soon' }, 10_000],
    [{ 'retry-after': '-5' }, 10_000],
  ])('%o', (headers, expected) => {
    expect(retryAfterMs(headers, now)).toBe(expected);
  });
});

// Answers the catalogue cannot give: a literal null body, an empty body.
describe('AppCacheManager with odd bodies', () => {
  let server: Server;
  let base: string;
  let tp: TestPlatform;
  const bodies: Record<string, string> = { '/null': 'null', '/empty': '', '/list': '[1,2]' };
  // The server outlives the single tests, so each test that counts requests resets this list
  // first.
  let requests: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/busy') {
        // 31 s is just beyond the 30 s that the manager is willing to wait.
        res.writeHead(429, { 'retry-after': '31' });
        res.end('{}');
        return;
      }
      // A minute of validity would make every one of these answers cacheable, so a repeated
      // request shows that the manager itself declined to keep the copy.
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=60' });
      // The ?? operator replaces only null and undefined, so the empty string for /empty is sent
      // as it stands, while a path without an entry, such as /other, gets an empty object.
      res.end(bodies[req.url ?? ''] ?? '{}');
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    tp = installTestPlatform({ config: { catalogueBaseUrl: base, imageBaseUrl: base } });
  });
  afterEach(() => tp.cleanup());

  it('gives absent with "Could not parse data from" for a null body, and keeps no copy of it', async () => {
    requests = [];
    expect(await AppCacheManager.instance().getJson(`${base}/null`)).toBeUndefined();
    expect(tp.logs).toEqual([`qlm~error: Could not parse data from ${base}/null`]);
    expect(await AppCacheManager.instance().getJson(`${base}/null`)).toBeUndefined();
    // The second call used the cache by default and still reached the server, so the null answer
    // was not stored.
    expect(requests).toEqual(['/null', '/null']);
  });

  it('gives absent with "Could not load" for an empty body, and keeps no copy of it', async () => {
    requests = [];
    // Skipping the cache applies to this read; the later call allows it and would be answered
    // without a request if the empty body had been stored.
    expect(await AppCacheManager.instance().getJson(`${base}/empty`, { useCache: false })).toBeUndefined();
    expect(tp.logs).toEqual([`qlm~error: Could not load ${base}/empty`]);
    expect(await AppCacheManager.instance().getJson(`${base}/empty`)).toBeUndefined();
    expect(requests).toEqual(['/empty', '/empty']);
  });

  it('forgets a copy its caller refused, and only that one', async () => {
    requests = [];
    const manager = AppCacheManager.instance();
    await manager.getJson(`${base}/list`);
    await manager.getJson(`${base}/other`);
    await manager.drop(`${base}/list`);
    await manager.getJson(`${base}/list`);
    await manager.getJson(`${base}/other`);
    // After the drop, /list is requested again while /other is still answered from its copy, so
    // dropping one address leaves the others alone.
    expect(requests).toEqual(['/list', '/other', '/list']);
  });

  it('fails on a 429 whose wait passes 30 s, without waiting for it', async () => {
    requests = [];
    const started = Date.now();
    await expect(AppCacheManager.instance().getJson(`${base}/busy`)).rejects.toThrow(
      'Invalid statusCode: 429',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    // A single request shows that the call failed straight away, with no retry.
    expect(requests).toEqual(['/busy']);
  });

  it('decodes a list and logs the address without the base', async () => {
    expect(await AppCacheManager.instance().getJson(`${base}/list`)).toEqual([1, 2]);
    // The 5 is the length of the body [1,2], and the address is shortened to its path.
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
    // Installing another platform is enough to make instance() return a new manager. It needs its
    // own cleanup in the finally block, since the hook knows only the first platform.
    const next = installTestPlatform();
    try {
      expect(AppCacheManager.instance()).not.toBe(first);
    } finally {
      next.cleanup();
    }
  });

  // Entry a is 1 ms past the hour and goes by age. Entry b, at 3599 s, survives that rule, but
  // four entries remain against a limit of three, so b goes as the least recently used.
  it('removes objects unused for over an hour, then the least recently used beyond the limit', async () => {
    const now = Date.parse('2024-03-05T12:00:00Z');
    // Only Date is faked; the store does real file work, which could stall on frozen timers.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const store = await tp.platform.openFileCache('cimCache');
    const ages = { a: 3600_001, b: 3599_000, c: 30_000, d: 20_000, e: 10_000 };
    for (const [name, age] of Object.entries(ages)) {
      // Validity lies far ahead for every entry, so the removals can come only from last use and
      // count.
      await store.put({ url: `http://x/${name}`, body: '{}', validUntil: now + 1e9, lastUsed: now - age });
    }
    await AppCacheManager.instance()._cleanup({ maxCount: 3 });
    const left = (await store.list()).map((e) => e.url).sort();
    expect(left).toEqual(['http://x/c', 'http://x/d', 'http://x/e']);
  });
});

describe('AppCacheManager against the development catalogue', () => {
  const catalogue = useCatalogue({ shows: 300, frozenClock: true });
  let tp: TestPlatform;
  let ids: number[];
  // Taken before any test fakes the timers, so realDelay still waits in real time while setTimeout
  // is faked.
  const realSetTimeout = globalThis.setTimeout;
  const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

  beforeAll(() => {
    ids = [...catalogue.catalogue.ids.slice(0, 40)];
  });
  beforeEach(() => {
    tp = installTestPlatform({
      config: { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    tp.cleanup();
  });

  const showUrl = (id: number) => `${catalogue.baseUrl}/shows/${id}`;
  const statuses = (id: number) =>
    catalogue.control
      .requestLog()
      .filter((e) => e.path === `/shows/${id}`)
      .map((e) => e.status);

  it('asks the catalogue on every call without the cache', async () => {
    const manager = AppCacheManager.instance();
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await manager.getJson(showUrl(ids[0]), { useCache: false }));
    expect(answers.map((a) => (a as { id: number }).id)).toEqual([ids[0], ids[0], ids[0]]);
    // Skipping the cache still keeps a copy and revalidates it: the second and third requests get
    // 304, which carries no body, yet the call returns the full show.
    expect(statuses(ids[0])).toEqual([200, 304, 304]);
    expect(tp.logs.at(-1)).toMatch(new RegExp(`^qlm~info: /shows/${ids[0]} => \\d+ => cache: false$`));
  });

  it('answers from the cache within validity without a throttle slot', async () => {
    const manager = AppCacheManager.instance();
    const first = await manager.getJson(showUrl(ids[1]));
    const second = await manager.getJson(showUrl(ids[1]));
    expect(second).toEqual(first);
    expect(statuses(ids[1])).toEqual([200]);
    // One recorded start for two calls: the cached answer did not pass through the throttle.
    expect(manager.throttle.times).toHaveLength(1);
    // The flag echoes the useCache option and does not report a hit, as the first answer came from
    // the catalogue and is logged as true as well.
    expect(tp.logs).toEqual([expect.stringMatching(/cache: true$/), expect.stringMatching(/cache: true$/)]);
  });

  it('returns a stale copy at once and replaces it in the background', async () => {
    const manager = AppCacheManager.instance();
    const id = ids[2];
    const before = (await manager.getJson(showUrl(id))) as { updated: number };
    catalogue.control.touchShow(id);
    // Moves Date just past the hour for which a show stays valid. Timers stay real, so the
    // background request and the polling below can proceed.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601_000 });
    const stale = (await manager.getJson(showUrl(id))) as { updated: number };
    expect(stale.updated).toBe(before.updated);
    // The stale answer returns before the refresh is done, so the store is polled until the newer
    // body has been written.
    await vi.waitFor(async () => {
      const entry = await (await tp.platform.openFileCache('cimCache')).get(showUrl(id));
      expect(JSON.parse(entry!.body).updated).toBeGreaterThan(before.updated);
    });
    const fresh = (await manager.getJson(showUrl(id))) as { updated: number };
    expect(fresh.updated).toBeGreaterThan(before.updated);
    // Two downloads for three calls: the last one was served from the replaced copy.
    expect(statuses(id)).toEqual([200, 200]);
  });

  it('renews a stale copy on 304 without downloading it again', async () => {
    const manager = AppCacheManager.instance();
    const id = ids[3];
    await manager.getJson(showUrl(id));
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601_000 });
    const store = await tp.platform.openFileCache('cimCache');
    expect((await store.get(showUrl(id)))!.validUntil).toBeLessThan(Date.now());
    // With the cache allowed, the stale copy would come back at once and the refresh would run
    // unobserved. Skipping it makes the call wait for the 304.
    await manager.getJson(showUrl(id), { useCache: false });
    // The new validity counts from the moved clock; the bound is one second below the full hour to
    // allow for time spent in the test.
    expect((await store.get(showUrl(id)))!.validUntil).toBeGreaterThan(Date.now() + 3599_000);
    await manager.getJson(showUrl(id));
    expect(statuses(id)).toEqual([200, 304]);
  });

  it('fails on a 500 without a log line of its own', async () => {
    catalogue.control.failShow(ids[4], 500);
    await expect(AppCacheManager.instance().getJson(showUrl(ids[4]))).rejects.toThrow(
      'Invalid statusCode: 500',
    );
    expect(tp.logs).toEqual([]);
  });

  // Broken JSON rejects the call, unlike a null or empty body, which yields undefined. The second
  // 200 shows that the broken text was not stored and served again.
  it('fails on malformed JSON and does not keep the broken copy', async () => {
    const manager = AppCacheManager.instance();
    catalogue.control.setFaults({ malformedRate: 1 });
    await expect(manager.getJson(showUrl(ids[5]))).rejects.toThrow(SyntaxError);
    expect(tp.logs).toEqual([]);
    catalogue.control.setFaults({ malformedRate: 0 });
    expect(((await manager.getJson(showUrl(ids[5]))) as { id: number }).id).toBe(ids[5]);
    expect(statuses(ids[5])).toEqual([200, 200]);
  });

  // Forty calls start as 18, then 18 after 10 s, then 4 after 20 s, which is why exactly two
  // delays are logged.
  it('keeps a concurrent burst to 18 request starts in any 10 s, so the catalogue never answers 429', async () => {
    // Timers are faked along with Date so the throttle's wait can be skipped, while real network
    // and file work carries on.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const manager = AppCacheManager.instance();
    // Counted when the throttle grants a slot: a caller between its slot and its request
    // (real file I/O) is still in flight.
    let granted = 0;
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const acquire = manager.throttle.acquire.bind(manager.throttle);
    vi.spyOn(manager.throttle, 'acquire').mockImplementation(() =>
      acquire().then((slot) => {
        granted++;
        return slot;
      }),
    );
    const burst = ids.slice(0, 40).map((id) => manager.getJson(showUrl(id), { useCache: false }));
    let settled = 0;
    // Handlers are attached at once, so a rejection during the loop does not go unhandled, and
    // settled counts failures as well as answers.
    const all = Promise.allSettled(burst.map((call) => call.finally(() => settled++)));
    // Fake time moves only while nothing is in flight: every caller that got a slot has been
    // answered and the next one waits on the throttle. The catalogue's rate window moves with it.
    while (settled < burst.length) {
      await realDelay(2);
      // Time may move only when each granted caller has settled and a timer is pending. Moving it
      // earlier would give requests in flight a later time than their slot.
      if (settled !== granted || vi.getTimerCount() === 0) continue;
      // The waiting caller sleeps until the earliest start leaves the window.
      const step = Math.min(...manager.throttle.times) + 10000 - Date.now();
      // The catalogue's clock moves first: the timers fired by the next line release new requests,
      // which would otherwise land in the window just filled and be refused.
      catalogue.control.advanceClock(step);
      await vi.advanceTimersByTimeAsync(step);
    }
    const results = await all;
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const log = catalogue.control.requestLog();
    expect(log).toHaveLength(40);
    expect(log.every((e) => e.status === 200)).toBe(true);
    expect(
      maxStartsInWindow(
        log.map((e) => e.time),
        10000,
      ),
    ).toBe(18);
    expect(tp.logs.filter((l) => l.includes('CacheManager delayed'))).toEqual([
      'qlm~info: CacheManager delayed 10000 ms',
      'qlm~info: CacheManager delayed 10000 ms',
    ]);
  });
  it('answers from a fresh copy at once while the throttle and the gate are full', async () => {
    const manager = AppCacheManager.instance();
    await manager.getJson(showUrl(ids[6]));
    for (let i = 0; i < 18; i++) await manager.throttle.acquire('background');
    // Measured after the loop, so time spent filling the throttle does not count against the
    // cached answer.
    const started = performance.now();
    expect(((await manager.getJson(showUrl(ids[6]))) as { id: number }).id).toBe(ids[6]);
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(statuses(ids[6])).toEqual([200]);
  });

  it('waits out a 429 as Retry-After asks, then asks again, and logs the refusal', async () => {
    // A context before this one (a page before its reload) spent the catalogue's window.
    for (let i = 0; i < 20; i++)
      await (await fetch(`${catalogue.baseUrl}/shows/${ids[20 + i]}`)).arrayBuffer();
    // The plain fetches bypass the throttle and use up the catalogue's window. With 8.5 s of its
    // 10 s gone, 1.5 s remain, and as Retry-After carries whole seconds the expected wait is 2000
    // ms.
    catalogue.control.advanceClock(8_500);
    const started = performance.now();
    const show = (await AppCacheManager.instance().getJson(showUrl(ids[7]))) as { id: number };
    expect(show.id).toBe(ids[7]);
    expect(statuses(ids[7])).toEqual([429, 200]);
    const waits = tp.logs.filter((l) => l.includes('got 429'));
    expect(waits).toEqual([`qlm~info: CacheManager got 429, waits 2000 ms => /shows/${ids[7]}`]);
    // The bound sits a little under 2000 ms to tolerate timer imprecision, yet it still proves
    // that the wait was real.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1_900);
  }, 20_000);
});

describe('One request gate for the contexts of one process', () => {
  const catalogue = useCatalogue({ shows: 300, frozenClock: true });

  it('caps a page and a background run together, page first, without a 429', async () => {
    // Earlier tests' requests leave the catalogue's window.
    catalogue.control.setFaults({ rateLimit: false });
    catalogue.control.setFaults({ rateLimit: true });
    const config = { catalogueBaseUrl: catalogue.baseUrl, imageBaseUrl: catalogue.imageBaseUrl };
    // Both platforms share this one gate, so their starts are counted together although each has
    // its own manager.
    const gate = new LocalGateClient(new RequestGate());
    const page = installTestPlatform({ config, gate });
    const background = installTestPlatform({ config, gate });
    try {
      const urls = Array.from(
        catalogue.catalogue.ids.slice(0, 30),
        (id) => `${catalogue.baseUrl}/shows/${id}`,
      );
      const pageUrls = urls.slice(0, 6);
      const done: Record<string, number> = {};
      const startedAt = performance.now();
      const get = (tp: TestPlatform, url: string, priority: 'page' | 'background') => {
        // The instance follows the platform installed last, so installing and fetching it in one
        // synchronous step ties every call to the intended side even when the two alternate.
        installPlatform(tp.platform);
        return AppCacheManager.instance()
          .getJson(url, { useCache: false, priority })
          .then(() => {
            done[url] = performance.now() - startedAt;
          });
      };
      // The background run asks first and fills what it may of the window; then the page asks six.
      const calls = urls.slice(6).map((url) => get(background, url, 'background'));
      // Waits until the 14 starts open to background work have reached the catalogue, leaving ten
      // background calls queued when the page begins to ask.
      await vi.waitFor(() => expect(catalogue.control.requestLog()).toHaveLength(14));
      calls.push(...pageUrls.map((url) => get(page, url, 'page')));
      await Promise.all(calls);
      const log = catalogue.control.requestLog();
      expect(log.map((e) => e.status).filter((s) => s !== 200)).toEqual([]);
      expect(log).toHaveLength(30);
      expect(
        maxStartsInWindow(
          log.map((e) => e.time),
          10000,
        ),
      ).toBe(18);
      // Four go at once in the starts background work leaves; the other two open the next window.
      const pageDone = pageUrls.map((url) => done[url] ?? Number.POSITIVE_INFINITY).sort((x, y) => x - y);
      // Index 3 is the fourth-fastest page call: 14 background starts and four page starts make up
      // the first 18.
      expect(pageDone[3]).toBeLessThan(5_000);
      const secondWindow = log.slice(18).map((e) => `${catalogue.baseUrl}${e.path}`);
      // The first two requests of the next window must be the two page calls that missed the
      // first, ahead of the ten waiting background calls. Both sides are sorted because the order
      // between those two does not matter.
      expect(secondWindow.slice(0, 2).sort()).toEqual(
        pageUrls.filter((url) => (done[url] ?? 0) > 5_000).sort(),
      );
    } finally {
      background.cleanup();
      page.cleanup();
    }
  }, 30_000);
});
