/*
 * Runs ShowDetailModel against the test catalogue that useCatalogueEnv provides. The helpers pick
 * a show by which linked episodes it has and build a stale copy of it for the model to start from.
 * After init, the tests compare the model's fields, the request log and the shared scheduler count
 * with what the catalogue holds for that moment.
 */
import { describe, expect, it } from 'vitest';
import { AppCacheManager } from '../api/app_cache_manager';
import { Show } from '../entities/show';
import { useCatalogueEnv } from '../testing/catalogue_env';
import { BaseModel } from './abstract/base_model';
import { ShowDetailModel } from './show_detail_model';

/**
 * Facts about a show are asked for at a given time, so the clock must stand still between choosing
 * a show and checking the model.
 */
const env = useCatalogueEnv({ frozenClock: true });

/**
 * Takes the first id whose two flags both match, and throws when there is none, so that no test
 * goes on with an undefined id.
 */
function findShow(hasPrevious: boolean, hasNext: boolean): number {
  const t = env.cat.control.now();
  const id = Array.from(env.cat.catalogue.ids).find((i) => {
    const facts = env.cat.catalogue.facts(i, t);
    // Absent facts make the first comparison false, so the second one is not reached and needs no
    // optional access.
    return facts?.hasPrevious === hasPrevious && facts.hasNext === hasNext;
  });
  if (id === undefined) throw new Error(`no show with previous ${hasPrevious} and next ${hasNext}`);
  return id;
}

/** The id of the show's linked episode ("previousepisode" or "nextepisode"), read without HTTP. */
function linkedEpisode(id: number, link: string): number {
  const json = env.cat.catalogue.show(id, env.cat.control.now(), {
    base: env.cat.baseUrl,
    imageBase: env.cat.imageBaseUrl,
  });
  if (!json) throw new Error(`no show ${id}`);
  const href = (json._links as Record<string, { href: string }>)[link].href;
  // An href ending in "/episodes/42" gives 42, as the slice starts one past the last slash.
  return Number(href.slice(href.lastIndexOf('/') + 1));
}

/**
 * The made-up name shows whether the model really swapped in the catalogue's show.
 */
function stale(id: number): Show {
  const show = new Show();
  show.id = id;
  show.name = 'Name from the index';
  return show;
}

function paths(): string[] {
  return env.cat.control.requestLog().map((e) => e.path);
}

describe('ShowDetailModel', () => {
  it('replaces the show by the service version and loads only the next episode, linked to it', async () => {
    const id = findShow(false, true);
    const model = new ShowDetailModel(stale(id));

    expect(await model.init()).toBe(true);

    expect(model.show.name).toBe(env.cat.catalogue.facts(id, env.cat.control.now())?.name);
    expect(model.prevEpisode).toBeUndefined();
    const next = model.nextEpisode;
    expect(next?.id).toBe(model.show.next);
    // Identity matters here: the show is replaced before its episodes load, so the episode must
    // point at the new object and not at the stale one.
    expect(next?.show).toBe(model.show);
    expect(next?.showId).toBe(id);
    // The order is fixed, because the episode's id is known only from the show's answer.
    expect(paths()).toEqual([`/shows/${id}`, `/episodes/${model.show.next}`]);
    expect(model.initialized).toBe(true);
    expect(model.busy).toBe(false);
  });

  it('makes exactly one request for a show with neither previous nor next episode', async () => {
    const id = findShow(false, false);
    const model = new ShowDetailModel(stale(id));

    expect(await model.init()).toBe(true);

    expect(paths()).toEqual([`/shows/${id}`]);
    expect(model.prevEpisode).toBeUndefined();
    expect(model.nextEpisode).toBeUndefined();
  });

  it('loads both episodes of a show that has them', async () => {
    const id = findShow(true, true);
    const model = new ShowDetailModel(stale(id));

    await model.init();

    expect([model.prevEpisode?.id, model.nextEpisode?.id]).toEqual([model.show.prev, model.show.next]);
    expect(model.prevEpisode?.show).toBe(model.show);
  });

  it('a failed fetch sets hasError, keeps the show it was created with and releases the scheduler', async () => {
    const id = findShow(true, true);
    env.cat.control.failShow(id, 500);
    const show = stale(id);
    const model = new ShowDetailModel(show);
    let notified = 0;
    model.addListener(() => notified++);

    expect(await model.init()).toBe(false);

    expect(model.hasError).toBe(true);
    expect(model.initialized).toBe(false);
    // With a 500 no parsed show is assigned, so the very object passed in remains.
    expect(model.show).toBe(show);
    expect(model.busy).toBe(false);
    expect(notified).toBe(2);
    expect(BaseModel.schedulePausedCount).toBe(0);
    expect(env.tp.logs).toContain('qlm~error: ShowDetailModel =>Error: Invalid statusCode: 500');
  });

  it('disposed while it waits for its turn (its page closed), it ends at once without a request or an error line', async () => {
    const id = findShow(true, true);
    const throttle = AppCacheManager.instance().throttle;
    // Uses up the whole limit, so the model's own request has to wait.
    for (let i = 0; i < throttle.limit; i++) await throttle.acquire();
    const asked = paths().length;
    const model = new ShowDetailModel(stale(id));
    const done = model.init();
    model.dispose();
    // Without the end it would wait 10 s for the window.
    expect(await done).toBe(false);
    expect(paths()).toHaveLength(asked);
    expect(env.tp.logs.filter((l) => l.startsWith('qlm~error'))).toEqual([]);
    expect(BaseModel.schedulePausedCount).toBe(0);
  });

  it('a missing episode only leaves that episode absent', async () => {
    const id = findShow(true, true);
    // The id comes straight from the catalogue, so looking it up adds no request. Only the show's
    // own read decides what init returns; an episode that can't be read just stays undefined.
    env.cat.control.failEpisode(linkedEpisode(id, 'nextepisode'), 404);

    const model = new ShowDetailModel(stale(id));
    expect(await model.init()).toBe(true);

    expect(model.nextEpisode).toBeUndefined();
    expect(model.prevEpisode?.id).toBe(linkedEpisode(id, 'previousepisode'));
    expect(model.hasError).toBe(false);
  });
});
