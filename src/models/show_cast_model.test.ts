import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningCatalogue, startCatalogue } from '../../tools/catalogue/server';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { ShowCastModel } from './show_cast_model';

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

type Credit = { person: { id: number }; character: { name: string } };

describe('ShowCastModel', () => {
  it('lists a person credited for two characters once, with the first character', async () => {
    const [id] = cat.catalogue.showsWithRepeatedPeople(1);
    const credits = cat.catalogue.cast(id, {
      base: cat.baseUrl,
      imageBase: cat.imageBaseUrl,
    }) as unknown as Credit[];
    const firstByPerson = new Map<number, string>();
    for (const c of credits)
      if (!firstByPerson.has(c.person.id)) firstByPerson.set(c.person.id, c.character.name);
    expect(firstByPerson.size).toBeLessThan(credits.length);
    const model = new ShowCastModel(id);

    expect(await model.init()).toBe(true);

    expect(model.persons.map((p) => [p.id, p.characterName])).toEqual([...firstByPerson]);
    expect(model.initialized).toBe(true);
  });

  it('a failed fetch sets hasError and leaves the list empty', async () => {
    const [id] = cat.catalogue.showsWithRepeatedPeople(1);
    const model = new ShowCastModel(id);
    await model.init();
    cat.control.failShow(id, 500);
    // A fresh context, so the answer cached by the first load is not used.
    tp.cleanup();
    tp = installTestPlatform({ config: { catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl } });

    expect(await model.init()).toBe(false);

    expect(model.hasError).toBe(true);
    expect(model.persons).toEqual([]);
    expect(model.initialized).toBe(false);
  });
});
