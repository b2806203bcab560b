/*
 * Checks the two ways the wait ends, by timeout and by the first screen's signal, on a fake clock.
 * The module's shown flag is never reset, so once the second case sets it every later wait settles
 * at once, and the timeout could no longer be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenShown } from './first_screen';

afterEach(() => {
  vi.useRealTimers();
});

// One module state for the file: the start without a first screen comes first.
describe('afterFirstScreen', () => {
  it('goes on after a second when no first screen says it has shown (a start on another page)', async () => {
    vi.useFakeTimers();
    let settled = false;
    void afterFirstScreen().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('goes on as soon as the first screen has shown, and at once after that', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    void afterFirstScreen().then(() => order.push('waiting'));
    await vi.advanceTimersByTimeAsync(10);
    firstScreenShown();
    firstScreenShown();
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['waiting']);
    void afterFirstScreen().then(() => order.push('later'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['waiting', 'later']);
    // The signal cleared the waiter's timer, and a wait begun after it sets none.
    expect(vi.getTimerCount()).toBe(0);
  });
});
