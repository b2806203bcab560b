/*
 * Runs the detail, season, cast and person models through one table of cases, each pairing a model
 * factory with a path prefix and a function that spoils the JSON answered under it. One test body
 * takes the same model instance through both phases: a load with the spoiler set on the shared
 * proxy, then a second load with it cleared. The proxy lasts for the whole file, while the
 * platform is installed and cleaned up around each test. Downloads are counted in the catalogue's
 * own request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Season } from '../entities/season';
import { Show } from '../entities/show';
import { useCatalogue } from '../testing/catalogue_env';
import { type MutatingProxy, startMutatingProxy } from '../testing/mutating_proxy';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import type { BaseModel } from './abstract/base_model';
import { CastShowModel } from './cast_show_model';
import { SeasonDetailModel } from './season_detail_model';
import { SeasonListModel } from './season_list_model';
import { ShowCastModel } from './show_cast_model';
import { ShowDetailModel } from './show_detail_model';

// The screen models behind a proxy that spoils the catalogue's answers: any
// load that fails ends in the error state (the screens' retry view), and the
// refused answer is not kept in the cache, so the retry asks the service again.

const cat = useCatalogue({ shows: 300, frozenClock: true, rateLimit: false });
let proxy: MutatingProxy;
let tp: TestPlatform;

beforeAll(async () => {
  proxy = await startMutatingProxy(cat.baseUrl);
});
afterAll(async () => {
  await proxy.close();
});
beforeEach(() => {
  // A test that fails before clearing its spoiler would otherwise pass it on to the next one.
  proxy.mutate = undefined;
  tp = installTestPlatform({ config: { catalogueBaseUrl: proxy.baseUrl, imageBaseUrl: cat.imageBaseUrl } });
});
afterEach(() => tp.cleanup());

function runningShow(): number {
  const t = cat.control.now();
  const id = Array.from(cat.catalogue.ids).find((i) => cat.catalogue.facts(i, t)?.hasNext);
  if (id === undefined) throw new Error('no running show');
  return id;
}

/**
 * Show 12 gives season id 12001; the catalogue must know that id, because the retry has to
 * succeed.
 */
function season(showId: number): Season {
  const s = new Season();
  s.id = showId * 1000 + 1;
  s.showId = showId;
  return s;
}

function showOf(id: number): Show {
  const show = new Show();
  show.id = id;
  return show;
}

/**
 * Label, model factory, path prefix, spoiler. The model comes from a factory because the table is
 * built before the proxy has started.
 */
type Case = [string, () => BaseModel & { init(): Promise<boolean> }, string, (json: unknown) => unknown];

const spoilers = {
  listForObject: (json: unknown) => [json],
  objectForList: () => ({ id: 1 }),
  // The real elements stay, so a single bad one must be enough to refuse the whole list.
  mistypedElement: (json: unknown) => [
    ...(json as unknown[]),
    { id: 'x', number: 'y', summary: { deep: [] } },
  ],
  // The address still points at the proxy; only the episode id, -5, is unusable.
  brokenLink: (json: unknown) => ({
    ...(json as object),
    _links: { nextepisode: { href: `${proxy.baseUrl}/episodes/-5` } },
  }),
  // Well formed, but about a show that was not asked for; this needs a running show whose id is
  // not 1.
  otherShow: (json: unknown) => ({ ...(json as object), id: 1 }),
  // Still a string, so a check of the type alone would let it through.
  badAirstamp: (json: unknown) => (json as object[]).map((e) => ({ ...e, airstamp: 'yesterday' })),
};

const cases: Case[] = [
  [
    'the show detail, a list for the show',
    () => new ShowDetailModel(showOf(runningShow())),
    '/shows/',
    spoilers.listForObject,
  ],
  [
    'the show detail, a broken link',
    () => new ShowDetailModel(showOf(runningShow())),
    '/shows/',
    spoilers.brokenLink,
  ],
  [
    'the show detail, another show',
    () => new ShowDetailModel(showOf(runningShow())),
    '/shows/',
    spoilers.otherShow,
  ],
  [
    'the seasons, an object for the list',
    () => new SeasonListModel(runningShow(), undefined),
    '/shows/',
    spoilers.objectForList,
  ],
  [
    'the seasons, a mistyped season',
    () => new SeasonListModel(runningShow(), undefined),
    '/shows/',
    spoilers.mistypedElement,
  ],
  [
    'a season, an object for the list',
    () => new SeasonDetailModel(season(runningShow())),
    '/seasons/',
    spoilers.objectForList,
  ],
  [
    'a season, bad air stamps',
    () => new SeasonDetailModel(season(runningShow())),
    '/seasons/',
    spoilers.badAirstamp,
  ],
  [
    'the cast, an object for the list',
    () => new ShowCastModel(runningShow()),
    '/shows/',
    spoilers.objectForList,
  ],
  [
    "a person's shows, an object for the list",
    () => new CastShowModel(cat.catalogue.peopleWithCredits(2, 1)[0]),
    '/people/',
    spoilers.objectForList,
  ],
];

describe('a refused catalogue answer', () => {
  it.each(cases)('%s: error state, and the retry downloads again', async (_label, create, prefix, spoil) => {
    proxy.mutate = (path, json) => (path.startsWith(prefix) ? spoil(json) : undefined);
    const model = create();

    await expect(model.init()).rejects.toThrow();
    expect([model.busy, model.hasError, model.initialized]).toEqual([false, true, false]);
    const asked = () => cat.control.requestLog().filter((e) => e.path.startsWith(prefix)).length;
    // Counted after the failed load, so the final comparison covers the retry alone.
    const before = asked();

    proxy.mutate = undefined;
    expect(await model.init()).toBe(true);
    expect([model.hasError, model.initialized]).toEqual([false, true]);
    // An unchanged count would mean that the retry was served from the cache.
    expect(asked()).toBe(before + 1);
  });
});
