/*
 * Runs the page argument models against the test catalogue, checking both the loaded entities and
 * the requests it took. A test builds a model from bare ids, awaits init() and reads its fields;
 * the request log then tells whether the answer came from the index or over HTTP. Failures are
 * armed on the catalogue's control before init() runs, and the outcome is read from its result and
 * the model's flags.
 */
import { describe, expect, it } from 'vitest';
import { Show } from '../entities/show';
import { useCatalogueEnv } from '../testing/catalogue_env';
import { createInstalledIndex } from '../testing/installed_index';
import {
  EpisodeArgsModel,
  PersonArgsModel,
  SeasonEpisodesArgsModel,
  ShowArgsModel,
} from './page_args_models';

// A page opened from its URL alone loads its arguments from the catalogue.
const env = useCatalogueEnv({ shows: 300, clock: Date.parse('2026-05-14T18:00:00Z'), frozenClock: true });
/**
 * Looks `env.cat` up at each call; a constant taken here would keep whatever it held while the
 * file was loading.
 */
const cat = () => env.cat;

/**
 * Asks the catalogue directly, past the models, so their result can be compared with the raw JSON.
 * The cast to T checks nothing at run time.
 */
const get = async <T>(path: string): Promise<T> => (await fetch(cat().baseUrl + path)).json() as Promise<T>;
const paths = () =>
  cat()
    .control.requestLog()
    .map((e) => e.path);

describe('loading a page by the ids of its URL', () => {
  it("a show: the index's row when it has one, asking the catalogue nothing", async () => {
    const db = await createInstalledIndex(env.tp);
    const row = Object.assign(new Show(), { id: 7, name: 'As the index has it' });
    // The row has to be there before init(): the model queries the index first and returns on the
    // first row it finds.
    await db.insert('show', row.toMap());
    const model = new ShowArgsModel(7);
    expect(await model.init()).toBe(true);
    expect(model.show?.name).toBe('As the index has it');
    expect(paths()).toEqual([]);
  });

  it('a show the index lacks, from the catalogue; one neither has fails', async () => {
    // The index holds no row for show 12, so the model goes on to the catalogue.
    await createInstalledIndex(env.tp);
    const model = new ShowArgsModel(12);
    expect(await model.init()).toBe(true);
    expect(model.show?.id).toBe(12);
    expect(paths()).toEqual(['/shows/12']);
    const missing = new ShowArgsModel(999_999_999);
    expect(await missing.init()).toBe(false);
    expect(missing).toMatchObject({ initialized: false, hasError: true, busy: false });
  });

  it('an episode comes with its show', async () => {
    const model = new EpisodeArgsModel(1580006);
    expect(await model.init()).toBe(true);
    expect(model).toMatchObject({ initialized: true, hasError: false, busy: false });
    expect(model.episode).toMatchObject({ id: 1580006, season: 2, number: 2, showId: 158 });
    expect(model.episode?.show).toMatchObject({ id: 158, name: 'Seattle' });
    // One request brings both: the show is read from `_embedded.show` of the episode's answer,
    // which also gives showId 158.
    expect(paths()).toEqual(['/episodes/1580006?embed=show']);
  });

  it("a season's episodes, each linked to the show of the given one, opening on that one", async () => {
    const model = new SeasonEpisodesArgsModel(158002, 1580008);
    expect(await model.init()).toBe(true);
    const listed = await get<{ id: number }[]>('/seasons/158002/episodes');
    expect(model.episodes.map((e) => e.id)).toEqual(listed.map((e) => e.id));
    expect(model.episodes.every((e) => e.show?.id === 158 && e.showId === 158)).toBe(true);
    // Compared by identity: the opened episode must be the list's own object, not the copy loaded
    // separately to learn the show.
    expect(model.episode).toBe(model.episodes.find((e) => e.id === 1580008));
    // The special of season 2.
    expect(model.episode?.indexName()).toBe('S2 Special');
  });

  it('an episode that is not of the season opens the season at its first episode', async () => {
    // Episode 1580001 loads, but the list of season 158002 lacks it, so find() gives undefined and
    // the first entry, 1580005, is taken.
    const model = new SeasonEpisodesArgsModel(158002, 1580001);
    expect(await model.init()).toBe(true);
    expect(model.episode).toBe(model.episodes[0]);
    expect(model.episode?.id).toBe(1580005);
  });

  it('a person, read like a cast entry without a character', async () => {
    const person = await get<{ name: string; country: { name: string } | null; birthday: string | null }>(
      '/people/128',
    );
    const model = new PersonArgsModel(128);
    expect(await model.init()).toBe(true);
    expect(model.person).toMatchObject({
      id: 128,
      name: person.name,
      country: person.country?.name,
      birthday: person.birthday ?? undefined,
      characterName: undefined,
    });
  });

  it.each([
    ['an episode', () => new EpisodeArgsModel(1580006), () => cat().control.failEpisode(1580006, 503), true],
    [
      'a season',
      () => new SeasonEpisodesArgsModel(158002, 1580006),
      () => cat().control.failShow(158, 500),
      true,
    ],
    ['a person', () => new PersonArgsModel(128), () => cat().control.failPerson(128, 502), true],
    ['an unknown episode', () => new EpisodeArgsModel(999_999_999), () => undefined, false],
  ])(
    '%s that fails to load sets hasError; a retry succeeds once the cause is gone',
    async (_, make, fail, recovers) => {
      fail();
      const model = make();
      expect(await model.init()).toBe(false);
      expect(model).toMatchObject({ initialized: false, hasError: true, busy: false });
      // Lifts the armed failure, so the same model can load on its second init(). The unknown
      // episode had none armed and fails again, hence its `false` in the table.
      cat().control.reset();
      expect(await model.init()).toBe(recovers);
      expect(model.hasError).toBe(!recovers);
    },
  );
});
