// Request counting shared by the benchmarks that watch the catalogue's limit.

/** The catalogue's rate window. */
export const WINDOW_MS = 10_000;

/** The most of `times` (sorted, ms) that fall within any one window of `WINDOW_MS`. */
export function peakPerWindow(times: number[]): number {
  let peak = 0;
  let first = 0;
  for (let last = 0; last < times.length; last++) {
    while (times[last]! - times[first]! >= WINDOW_MS) first++;
    peak = Math.max(peak, last - first + 1);
  }
  return peak;
}
