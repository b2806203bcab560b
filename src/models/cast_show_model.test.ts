/*
 * Checks the list of shows a person played in against a generated catalogue with a frozen clock.
 * The helper searches the catalogue for a person who appears twice in one cast, since only such a
 * person can show that duplicates are dropped. The tests then compare the model with the raw
 * credits and the request log, and make requests fail to see how a refresh ends.
 */
import { describe, expect, it } from 'vitest';
import { useCatalogueEnv } from '../testing/catalogue_env';
import { CastShowModel } from './cast_show_model';

const env = useCatalogueEnv({ shows: 300, frozenClock: true });

type Credit = { person: { id: number } };

/** A person with two roles in one show. */
function personWithTwoRoles(): { person: number; show: number } {
  const a = { base: env.cat.baseUrl, imageBase: env.cat.imageBaseUrl };
  for (const show of env.cat.catalogue.showsWithRepeatedPeople(20)) {
    const ids = (env.cat.catalogue.cast(show, a) as unknown as Credit[]).map((c) => c.person.id);
    // The index of an id differs from its first position only for a repeat: in [5, 8, 5] the last
    // 5 is at 2 but is first found at 0.
    const person = ids.find((p, i) => ids.indexOf(p) !== i);
    if (person !== undefined) return { person, show };
  }
  throw new Error('no person with two roles in one show');
}

describe('CastShowModel', () => {
  it('lists each show of the person once, in one request, with no further pages', async () => {
    const { person, show } = personWithTwoRoles();
    const credits = env.cat.catalogue.castCredits(person, false, env.cat.control.now(), {
      base: env.cat.baseUrl,
      imageBase: env.cat.imageBaseUrl,
    });
    const model = new CastShowModel(person);

    expect(await model.init()).toBe(true);

    const ids = model.items.map((s) => s.id);
    expect(ids.filter((id) => id === show)).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
    // Fewer shows than credits proves that the data did hold duplicates. If there were no credits,
    // the limit would be 0 and the check would fail.
    expect(ids.length).toBeLessThan(credits?.length ?? 0);
    expect(model.items.every((s) => s.name !== undefined)).toBe(true);
    expect(model.hasMore).toBe(false);
    expect(await model.loadMore()).toBe(false);
    // The log is read after loadMore, so it also proves that loadMore sent nothing.
    expect(env.cat.control.requestLog().map((e) => e.path)).toEqual([
      `/people/${person}/castcredits?embed=show`,
    ]);
  });

  it('refresh loads again from scratch; a failed fetch sets hasError and empties the items', async () => {
    const { person } = personWithTwoRoles();
    const model = new CastShowModel(person);
    await model.init();
    const count = model.itemCount;
    expect(await model.refresh()).toBe(true);
    expect(model.itemCount).toBe(count);

    env.cat.control.setFaults({ errorRate: 1 });
    // A fresh context, so the answer cached by the first load is not used.
    env.newContext();
    // The failed fetch makes refresh resolve to false instead of rejecting. The items are empty
    // because init resets the list before it loads.
    expect(await model.refresh()).toBe(false);
    expect(model.hasError).toBe(true);
    expect(model.itemCount).toBe(0);
  });
});
