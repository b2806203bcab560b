/*
 * Drives a RequestGate on a fake clock and checks which waiters it grants, in what order and at
 * which millisecond. Each case queues entries, moves the clock by hand and compares the recorded
 * grants, so the numbers expected follow from the limit, window and reserve in force. The gate
 * reads Date.now and setTimeout when called, so the fake timers must be in place before a case
 * builds one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GateMemory, RequestGate } from './request_gate';
import type { RequestPriority } from './types';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

/** A gate and the grants it gave, as [name, ms since the start]. */
function watch(gate: RequestGate) {
  const granted: [string, number][] = [];
  const enter = (name: string, priority: RequestPriority = 'page', retry = false) =>
    gate.enter(priority, () => granted.push([name, Date.now() - 1_000_000]), { retry });
  // `granted` is the live array, which later grants still extend; `names` is a function so that it
  // reads the array when called.
  return { granted, enter, names: () => granted.map(([n]) => n) };
}

describe('RequestGate', () => {
  it('grants 18 starts in any 10 s, the rest in arrival order as the window moves on', () => {
    const gate = new RequestGate();
    const { granted, enter } = watch(gate);
    for (let n = 0; n < 10; n++) enter(String(n));
    vi.advanceTimersByTime(4_000);
    for (let n = 10; n < 21; n++) enter(String(n));
    expect(granted.map(([n]) => Number(n))).toEqual([...Array(18).keys()]);
    // The first ten starts leave the window at 10 s, the next eight at 14 s.
    vi.advanceTimersByTime(5_999);
    expect(granted).toHaveLength(18);
    vi.advanceTimersByTime(1);
    expect(granted.slice(18)).toEqual([
      ['18', 10_000],
      ['19', 10_000],
      ['20', 10_000],
    ]);
    // Eight starts from 4 s and three from 10 s fill 11 of 18 places, so seven of these nine go at
    // once (28 in all) and two wait for 14 s.
    for (let n = 21; n < 30; n++) enter(String(n));
    expect(granted).toHaveLength(28);
    vi.advanceTimersByTime(4_000);
    expect(granted.slice(28)).toEqual([
      ['28', 14_000],
      ['29', 14_000],
    ]);
  });

  it('serves a page before a followed show before background work, a retry first among its own', () => {
    // Without a reserve, background may take all 18 places; with the default of 4 it would stop at
    // 14 and page1 would start at once.
    const gate = new RequestGate({ reserve: 0 });
    const { enter, names } = watch(gate);
    for (let n = 0; n < 18; n++) enter(`fill${n}`, 'background');
    enter('bg1', 'background');
    enter('followed1', 'followed');
    enter('page1', 'page');
    enter('bg2', 'background');
    enter('page2', 'page');
    enter('page0', 'page', true);
    vi.advanceTimersByTime(10_000);
    expect(names().slice(18)).toEqual(['page0', 'page1', 'page2', 'followed1', 'bg1', 'bg2']);
  });

  it('leaves the last starts of a window to the person: background stops at 14, a page goes at once', () => {
    const gate = new RequestGate();
    const { granted, enter } = watch(gate);
    for (let n = 0; n < 20; n++) enter(`bg${n}`, 'background');
    expect(granted).toHaveLength(14);
    vi.advanceTimersByTime(3_000);
    // A page arriving while background waits on the reserve starts without waiting.
    enter('page', 'page');
    enter('followed', 'followed');
    expect(granted.slice(14)).toEqual([
      ['page', 3_000],
      ['followed', 3_000],
    ]);
    // Background gets the rest once its own starts leave the window: it never starves.
    vi.advanceTimersByTime(7_000);
    // 14 background starts, the page and the followed one make 16; at 10 s only those last two are
    // still in the window, so the six waiting fit under the background cap of 14.
    expect(granted).toHaveLength(22);
    expect(granted.slice(16).every(([n, at]) => n.startsWith('bg') && at === 10_000)).toBe(true);
  });

  it('starts nothing before a rate refusal ends, then serves the line in order', () => {
    const gate = new RequestGate();
    const { granted, enter } = watch(gate);
    enter('a');
    // The window has 17 free places here, so the hold alone keeps b and c waiting.
    gate.holdUntil(Date.now() + 7_000);
    enter('b', 'background');
    enter('c', 'page', true);
    vi.advanceTimersByTime(6_999);
    expect(granted).toEqual([['a', 0]]);
    vi.advanceTimersByTime(1);
    expect(granted).toEqual([
      ['a', 0],
      ['c', 7_000],
      ['b', 7_000],
    ]);
    // A shorter hold later does not shorten the one given.
    gate.holdUntil(Date.now() - 1);
    enter('d');
    expect(granted.at(-1)).toEqual(['d', 7_000]);
  });

  it('reports how long a caller waited at the head of the line, 0 for one behind it', () => {
    const gate = new RequestGate({ limit: 2, windowMs: 1_000, reserve: 0 });
    const delays: number[] = [];
    for (let n = 0; n < 4; n++) gate.enter('page', (_stamp, delayed) => delays.push(delayed));
    vi.advanceTimersByTime(1_000);
    // The third entry heads the line for the full 1,000 ms; the fourth reaches the head only when
    // the third is granted, and starts in the same pass.
    expect(delays).toEqual([0, 0, 1_000, 0]);
  });

  it('starts from the stamps a previous gate left, and hands each new start to its memory', async () => {
    const saved: number[][] = [];
    const now = Date.now();
    // A reload 2 s after 18 starts: the window is still full for 8 s.
    const memory: GateMemory = {
      load: async () => [...Array(18).keys()].map((n) => now - 2_000 - n),
      save: (times) => void saved.push(times),
    };
    const gate = new RequestGate({ memory });
    const { granted, enter } = watch(gate);
    enter('after reload');
    // Entries only queue until the memory has loaded; the async advance lets that promise settle
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(granted).toEqual([]);
    // The oldest stamp is 2,017 ms old (n = 17), so it leaves the window after 10,000 - 2,017 =
    // 7,983 ms.
    await vi.advanceTimersByTimeAsync(7_983);
    expect(granted).toEqual([['after reload', 7_983]]);
    expect(saved).toHaveLength(1);
    // The new start takes the place of the earliest stamp, so the saved list stays at the limit of
    // 18.
    expect(saved[0]).toHaveLength(18);
    expect(saved[0]).toContain(now + 7_983);
  });

  it('starts empty when its memory cannot be read', async () => {
    const gate = new RequestGate({
      memory: { load: () => Promise.reject(new Error('gone')), save: () => {} },
    });
    const { granted, enter } = watch(gate);
    enter('a');
    // The failed load still makes the gate ready, but only once the rejection has been handled, so
    // the promises must run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(granted).toEqual([['a', 0]]);
  });
});
