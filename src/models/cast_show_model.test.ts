import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningCatalogue, startCatalogue } from '../../tools/catalogue/server';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { CastShowModel } from './cast_show_model';

let cat: RunningCatalogue;
let tp: TestPlatform;

beforeAll(async () => {
  cat = await startCatalogue({ shows: 300, frozenClock: true });
});
afterAll(() => cat.close());
beforeEach(() => {
  cat.control.reset();
  tp = installTestPlatform({
    config: { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl },
  });
});
afterEach(() => tp.cleanup());

type Credit = { person: { id: number } };

/** A person with two roles in one show. */
function personWithTwoRoles(): { person: number; show: number } {
  const a = { base: cat.baseUrl, imageBase: cat.imageBaseUrl };
  for (const show of cat.catalogue.showsWithRepeatedPeople(20)) {
    const ids = (cat.catalogue.cast(show, a) as unknown as Credit[]).map((c) => c.person.id);
    const person = ids.find((p, i) => ids.indexOf(p) !== i);
    if (person !== undefined) return { person, show };
  }
  throw new Error('no person with two roles in one show');
}

describe('CastShowModel', () => {
  it('lists each show of the person once, in one request, with no further pages', async () => {
    const { person, show } = personWithTwoRoles();
    const credits = cat.catalogue.castCredits(person, false, cat.control.now(), {
      base: cat.baseUrl,
      imageBase: cat.imageBaseUrl,
    });
    const model = new CastShowModel(person);

    expect(await model.init()).toBe(true);

    const ids = model.items.map((s) => s.id);
    expect(ids.filter((id) => id === show)).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeLessThan(credits?.length ?? 0);
    expect(model.items.every((s) => s.name !== undefined)).toBe(true);
    expect(model.hasMore).toBe(false);
    expect(await model.loadMore()).toBe(false);
    expect(cat.control.requestLog().map((e) => e.path)).toEqual([`/people/${person}/castcredits?embed=show`]);
  });

  it('refresh loads again from scratch; a failed fetch sets hasError and empties the items', async () => {
    const { person } = personWithTwoRoles();
    const model = new CastShowModel(person);
    await model.init();
    const count = model.itemCount;
    expect(await model.refresh()).toBe(true);
    expect(model.itemCount).toBe(count);

    cat.control.setFaults({ errorRate: 1 });
    // A fresh context, so the answer cached by the first load is not used.
    tp.cleanup();
    tp = installTestPlatform({ config: { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl } });
    expect(await model.refresh()).toBe(false);
    expect(model.hasError).toBe(true);
    expect(model.itemCount).toBe(0);
  });
});
