import { generateKeyBetween, generateNKeysBetween } from 'fractional-indexing';

// Fractional order keys: a move or an add changes the key of the favorite that
// moved only, so moves made on two devices at once both land, without the
// other favorites being renumbered.

function isValidKey(key: string): boolean {
  try {
    generateKeyBetween(key, null);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keys for the favorites in their local order: the longest run of known keys
 * already in order is kept, every other favorite gets a new key between its
 * kept neighbours. Only the returned keys that differ from `known` need writing.
 */
export function assignOrderKeys(
  showIds: readonly number[],
  known: ReadonlyMap<number, string>,
): Map<number, string> {
  const keys = showIds.map((id) => {
    const key = known.get(id);
    return key !== undefined && isValidKey(key) ? key : undefined;
  });
  const kept = longestIncreasing(keys);
  const result = new Map<number, string>();
  let before: string | null = null;
  let run: number[] = [];
  const flush = (after: string | null) => {
    if (run.length === 0) return;
    const fresh = generateNKeysBetween(before, after, run.length);
    run.forEach((id, j) => {
      result.set(id, fresh[j] as string);
    });
    before = fresh[fresh.length - 1] ?? before;
    run = [];
  };
  showIds.forEach((id, k) => {
    const key = keys[k];
    if (kept.has(k) && key !== undefined) {
      flush(key);
      result.set(id, key);
      before = key;
    } else run.push(id);
  });
  flush(null);
  return result;
}

/** Positions of a longest strictly increasing subsequence of the defined keys. */
function longestIncreasing(keys: readonly (string | undefined)[]): Set<number> {
  const tails: number[] = [];
  const tailKeys: string[] = [];
  const previous: number[] = new Array<number>(keys.length).fill(-1);
  keys.forEach((key, i) => {
    if (key === undefined) return;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((tailKeys[mid] as string) < key) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1] as number;
    tails[lo] = i;
    tailKeys[lo] = key;
  });
  const kept = new Set<number>();
  for (let i = tails[tails.length - 1] ?? -1; i >= 0; i = previous[i] ?? -1) kept.add(i);
  return kept;
}

/** Show ids in the order of their keys, ties by show id. */
export function orderByKeys(keys: ReadonlyMap<number, string>): number[] {
  return [...keys.entries()]
    .sort(([ia, ka], [ib, kb]) => (ka < kb ? -1 : ka > kb ? 1 : ia - ib))
    .map(([id]) => id);
}
