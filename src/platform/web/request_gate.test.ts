/*
 * Drives the gate on a fake clock through one burst schedule, checking both who is granted and at
 * which millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestGate } from './request_gate';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('RequestGate', () => {
  it('grants 18 starts in any 10 s, the rest in arrival order as the window moves on', () => {
    const gate = new RequestGate();
    const granted: [number, number][] = [];
    // Records the grant's time relative to the start, so a late or early grant fails too.
    const enter = (n: number) => gate.enter(() => granted.push([n, Date.now() - 1_000_000]));
    for (let n = 0; n < 10; n++) enter(n);
    vi.advanceTimersByTime(4_000);
    // Eight of these eleven fit beside the first ten; 18, 19 and 20 queue.
    for (let n = 10; n < 21; n++) enter(n);
    expect(granted.map(([n]) => n)).toEqual([...Array(18).keys()]);
    // The first ten starts leave the window at 10 s, the next eight at 14 s.
    vi.advanceTimersByTime(5_999);
    expect(granted).toHaveLength(18);
    vi.advanceTimersByTime(1);
    expect(granted.slice(18)).toEqual([
      [18, 10_000],
      [19, 10_000],
      [20, 10_000],
    ]);
    // Eight starts from 4 s plus three at 10 s leave room for seven, 21 to 27.
    for (let n = 21; n < 30; n++) enter(n);
    expect(granted).toHaveLength(28);
    vi.advanceTimersByTime(4_000);
    expect(granted.slice(28)).toEqual([
      [28, 14_000],
      [29, 14_000],
    ]);
  });
});
