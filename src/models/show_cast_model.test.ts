/*
 * Checks that ShowCastModel merges repeated credits of a person and empties its list when a reload
 * fails. Both tests use a show in which the catalogue has somebody credited more than once.
 */
import { describe, expect, it } from 'vitest';
import { useCatalogueEnv } from '../testing/catalogue_env';
import { ShowCastModel } from './show_cast_model';

const env = useCatalogueEnv({ shows: 300, frozenClock: true });

type Credit = { person: { id: number }; character: { name: string } };

describe('ShowCastModel', () => {
  it('lists a person credited for two characters once, with the first character', async () => {
    const [id] = env.cat.catalogue.showsWithRepeatedPeople(1);
    const credits = env.cat.catalogue.cast(id, {
      base: env.cat.baseUrl,
      imageBase: env.cat.imageBaseUrl,
    }) as unknown as Credit[];
    const firstByPerson = new Map<number, string>();
    for (const c of credits)
      if (!firstByPerson.has(c.person.id)) firstByPerson.set(c.person.id, c.character.name);
    // Makes sure the show really repeats a person; otherwise the comparison below would prove
    // nothing about merging.
    expect(firstByPerson.size).toBeLessThan(credits.length);
    const model = new ShowCastModel(id);

    expect(await model.init()).toBe(true);

    // A Map keeps insertion order, so spreading it gives [person id, first character] pairs in the
    // order of first credit, which the model must match.
    expect(model.persons.map((p) => [p.id, p.characterName])).toEqual([...firstByPerson]);
    expect(model.initialized).toBe(true);
  });

  it('a failed fetch sets hasError and leaves the list empty', async () => {
    const [id] = env.cat.catalogue.showsWithRepeatedPeople(1);
    const model = new ShowCastModel(id);
    // Fills the list first, so finding it empty after the failure shows that init() cleared it.
    await model.init();
    env.cat.control.failShow(id, 500);
    // A fresh context, so the answer cached by the first load is not used.
    env.newContext();

    expect(await model.init()).toBe(false);

    expect(model.hasError).toBe(true);
    expect(model.persons).toEqual([]);
    expect(model.initialized).toBe(false);
  });
});
