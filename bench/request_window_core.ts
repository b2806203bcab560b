// Request counting shared by the benchmarks that watch the catalogue's limit.

import { maxStartsInWindow } from '../src/testing/request_window';

/** The catalogue's rate window. */
export const WINDOW_MS = 10_000;

/** The most of `times` (sorted, ms) that fall within any one window of `WINDOW_MS`. */
export function peakPerWindow(times: number[]): number {
  return maxStartsInWindow(times, WINDOW_MS);
}
