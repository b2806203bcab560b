// The Favorites list's reload after a scroll to its end, timed where the list runs: on Node
// (`bench power`) and in Chromium's DB worker (the benchmark page). Shared by both, so it
// imports nothing of Node.
import { DbProvider } from '../src/db/db_provider';
import { MyFavoriteModel } from '../src/models/my_favorite_model';
import { median } from './median';

/** The ways a reload reads the loaded pages again: a page a call (as before), as shipped, all in one call. */
export const RELOAD_ARMS = ['page a call', 'shipped', 'one call'] as const;
export type ReloadArm = (typeof RELOAD_ARMS)[number];

export interface ReloadArmResult {
  arm: ReloadArm;
  ms: number[];
  /** The longest the thread was held during each reload (a 1 ms timer's largest late start). */
  longestMs: number[];
  /** Calls to the database of one reload. */
  calls: number;
}

export interface ReloadResult {
  rows: number;
  pages: number;
  arms: ReloadArmResult[];
}

function modelFor(arm: ReloadArm): MyFavoriteModel {
  if (arm === 'shipped') return new MyFavoriteModel();
  const perRead = arm === 'page a call' ? 1 : Number.MAX_SAFE_INTEGER;
  return new (class extends MyFavoriteModel {
    override get reloadPagesPerRead(): number {
      return perRead;
    }
  })();
}

/** What `work` gave, how long it took and the longest the event loop was held meanwhile (a 1 ms timer's largest late start). */
export async function longestTask<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; longestMs: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - started;
    // The last stretch, up to the end of the work.
    return { result, ms, longestMs: Math.max(longest, performance.now() - last - 1) };
  } finally {
    clearInterval(probe);
  }
}

/**
 * Each arm's list scrolled to its end (every page loaded), then reloaded `rounds` times, the
 * arms alternating; every reload must give the rows of the first load, in order.
 */
export async function timeFavoritesReload(rounds: number): Promise<ReloadResult> {
  const db = await DbProvider.openIndexDb();
  if (!db) throw new Error('The show index is not installed');
  const models = new Map<ReloadArm, MyFavoriteModel>();
  let expected: (number | undefined)[] | undefined;
  for (const arm of RELOAD_ARMS) {
    const model = modelFor(arm);
    await model.init();
    while (model.hasMore) await model.loadMore(32);
    const ids = model.items.map((s) => s.id);
    expected ??= ids;
    if (ids.join() !== expected.join()) throw new Error(`${arm}: the list differs`);
    models.set(arm, model);
  }
  const results = RELOAD_ARMS.map((arm): ReloadArmResult => ({ arm, ms: [], longestMs: [], calls: 0 }));
  // Counted on the database the lists read: the calls of one reload.
  const real = db.rawQueries.bind(db);
  let calls = 0;
  db.rawQueries = (statements) => {
    calls++;
    return real(statements);
  };
  try {
    for (let round = 0; round < rounds; round++) {
      for (const result of round % 2 === 0 ? results : [...results].reverse()) {
        const model = models.get(result.arm)!;
        calls = 0;
        const { ms, longestMs } = await longestTask(() => model.reload());
        result.ms.push(ms);
        result.longestMs.push(longestMs);
        result.calls = calls;
        if (model.items.map((s) => s.id).join() !== expected!.join())
          throw new Error(`${result.arm}: the reload gave other rows`);
      }
    }
  } finally {
    db.rawQueries = real;
  }
  const shipped = models.get('shipped')!;
  return { rows: shipped.itemCount, pages: shipped.page, arms: results };
}

const spread = (values: number[]) =>
  `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;

/** The result as lines: each arm's time, longest task and calls. */
export function reloadLines(where: string, result: ReloadResult): [string, string][] {
  return result.arms.map(({ arm, ms, longestMs, calls }) => [
    `Favorites reload at the end (${where}), ${arm}`,
    `${spread(ms)}, longest task ${median(longestMs).toFixed(1)} ms, ${calls} calls`,
  ]);
}
