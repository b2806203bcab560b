/*
 * Loads the episodes of a real catalogue season through SeasonDetailModel and checks what ends up
 * in the Season object. The helper takes its season straight from the catalogue object, so the
 * request log counts only what the models fetch. The tests then look at the season itself, since
 * the model keeps no episode list of its own.
 */
import { describe, expect, it } from 'vitest';
import { Season } from '../entities/season';
import { Show } from '../entities/show';
import { useCatalogueEnv } from '../testing/catalogue_env';
import { SeasonDetailModel } from './season_detail_model';

const env = useCatalogueEnv({ shows: 300, frozenClock: true });

/** The first season of the first show that has one, with its show attached as the season list does. */
function firstSeason(): Season {
  const t = env.cat.control.now();
  const a = { base: env.cat.baseUrl, imageBase: env.cat.imageBaseUrl };
  for (const id of env.cat.catalogue.ids) {
    const listed = env.cat.catalogue.seasons(id, t, a);
    // Skips shows that are unknown at this time or have no seasons, so listed[0] below exists.
    if (!listed || listed.length === 0) continue;
    const season = Season.fromOnlineData(listed[0]);
    season.showId = id;
    season.show = new Show();
    season.show.id = id;
    return season;
  }
  throw new Error('no show with a season');
}

describe('SeasonDetailModel', () => {
  it("stores the episodes in the season record, each linked to the season's show", async () => {
    const season = firstSeason();
    const model = new SeasonDetailModel(season);

    expect(await model.init()).toBe(true);

    const episodes = season.episodes ?? [];
    expect(episodes.length).toBeGreaterThan(0);
    expect(episodes.every((e) => e.show === season.show && e.showId === season.showId)).toBe(true);
    expect(episodes.every((e) => e.season === season.number)).toBe(true);
    expect(model.initialized).toBe(true);
  });

  it("a second model for the same season replaces the record's episode list", async () => {
    const season = firstSeason();
    await new SeasonDetailModel(season).init();
    const before = season.episodes;

    // With the cache off the second model has to fetch again, which makes the two requests counted
    // below.
    await new SeasonDetailModel(season, { useCache: false }).init();

    // The list is a new array, not the old one refilled, though it holds the same ids in the same
    // order.
    expect(season.episodes).not.toBe(before);
    expect(season.episodes?.map((e) => e.id)).toEqual(before?.map((e) => e.id));
    expect(env.cat.control.requestLog()).toHaveLength(2);
  });

  it('a failed fetch yields false with hasError and leaves the episodes as they were', async () => {
    const season = firstSeason();
    env.cat.control.failShow(season.showId as number, 500);
    const model = new SeasonDetailModel(season);

    expect(await model.init()).toBe(false);

    expect(model.hasError).toBe(true);
    expect(model.initialized).toBe(false);
    // The load gives up before it assigns anything, so the record never gets even an empty list.
    expect(season.episodes).toBeUndefined();
  });
});
