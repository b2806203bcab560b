/*
 * Checks SeasonListModel against the seasons the catalogue object lists for the same show and
 * clock. The tests cover order and links, the effect of `useCache` on the number of requests, and
 * the flags after a failed fetch.
 */
import { describe, expect, it } from 'vitest';
import { Show } from '../entities/show';
import { useCatalogueEnv } from '../testing/catalogue_env';
import { SeasonListModel } from './season_list_model';

const env = useCatalogueEnv({ shows: 300, frozenClock: true });

function showWithSeasons(min: number): number {
  const t = env.cat.control.now();
  // Shows without facts at this time count as having 0 seasons, so they are passed over for a
  // minimum of 1 or more.
  const id = Array.from(env.cat.catalogue.ids).find(
    (i) => (env.cat.catalogue.facts(i, t)?.seasons ?? 0) >= min,
  );
  if (id === undefined) throw new Error(`no show with ${min} seasons`);
  return id;
}

describe('SeasonListModel', () => {
  it('lists the seasons in the service order, each linked to the show', async () => {
    const id = showWithSeasons(3);
    const show = new Show();
    show.id = id;
    const model = new SeasonListModel(id, show);

    expect(await model.init()).toBe(true);

    const expected = env.cat.catalogue.seasons(id, env.cat.control.now(), {
      base: env.cat.baseUrl,
      imageBase: env.cat.imageBaseUrl,
    });
    expect(model.seasons.map((s) => s.id)).toEqual(expected?.map((s) => s.id));
    expect(model.seasons.every((s) => s.show === show && s.showId === id)).toBe(true);
    expect(model.initialized).toBe(true);
    expect(env.cat.control.requestLog().map((e) => e.path)).toEqual([`/shows/${id}/seasons`]);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('with useCache %s a second init makes %i request(s) in all', async (useCache, requests) => {
    const id = showWithSeasons(1);
    const model = new SeasonListModel(id, undefined, { useCache });
    await model.init();
    // The second init() empties the list and fills it again: from the cache with `useCache` true,
    // leaving one request, or by a second request with false.
    await model.init();
    expect(model.seasons.length).toBeGreaterThan(0);
    expect(env.cat.control.requestLog()).toHaveLength(requests);
  });

  it('yields true on a failed fetch, with hasError set and no seasons', async () => {
    const id = showWithSeasons(1);
    env.cat.control.failShow(id, 503);
    const fresh = new SeasonListModel(id, undefined);

    // Here true means only that the run completed; unlike the other models' init(), the result
    // does not tell success from failure.
    expect(await fresh.init()).toBe(true);

    expect(fresh.hasError).toBe(true);
    expect(fresh.initialized).toBe(false);
    expect(fresh.seasons).toEqual([]);
    expect(fresh.busy).toBe(false);
  });
});
