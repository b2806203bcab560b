/*
 * Reads two recorded cast lists and one handmade entry through the cast reader and compares the
 * resulting fields. Each test installs a test platform with the configuration chosen for its
 * sample before it reads anything, and the shared afterEach hook removes that platform again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpConfig, httpsConfig, sample } from '../testing/catalogue_samples';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { Person } from './person';

let tp: TestPlatform | undefined;
afterEach(() => {
  // The optional call covers a test that failed before it installed a platform.
  tp?.cleanup();
  tp = undefined;
});

describe('Person.fromOnlineData', () => {
  it('reads the modern cast entry shape', () => {
    tp = installTestPlatform({ config: httpsConfig });
    const [first, second] = (sample('show-cast-partial.json') as unknown[]).map((e) =>
      Person.fromOnlineData(e),
    );
    // toEqual treats an undefined property like a missing one, so this passes whether deathDay was
    // set to undefined or never set.
    expect(first).toEqual(
      Object.assign(new Person(), {
        id: 1,
        name: 'Mike Vogel',
        country: 'United States',
        birthday: '1979-07-17',
        deathDay: undefined,
        gender: 'Male',
        image: '/uploads/images/medium_portrait/0/1815.jpg',
        image2: '/uploads/images/original_untouched/0/1815.jpg',
        characterName: 'Dale "Barbie" Barbara',
      }),
    );
    expect([second.name, second.country]).toEqual(['Rachelle Lefevre', 'Canada']);
  });

  it('reads the 2017 shape without country, dates or gender', () => {
    tp = installTestPlatform({ config: httpConfig });
    const persons = (sample('show-cast-2017.json') as unknown[]).map((e) => Person.fromOnlineData(e));
    expect(persons).toHaveLength(13);
    expect(persons[0]).toMatchObject({ id: 20942, name: 'Zach Woods', characterName: 'Jared Dunn' });
    expect(persons[0].image).toBe('/uploads/images/medium_portrait/3/8325.jpg');
    // Checks each entry, so a single one with a value in these four fields fails the test.
    for (const p of persons)
      expect([p.country, p.birthday, p.deathDay, p.gender]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
  });

  it('reads the death day from the key the service writes', () => {
    tp = installTestPlatform({ config: httpsConfig });
    // The null character must give an absent characterName, not an error.
    const person = Person.fromOnlineData({ person: { id: 7, deathday: '2001-02-03' }, character: null });
    expect(person.deathDay).toBe('2001-02-03');
    expect(person.characterName).toBeUndefined();
  });
});
