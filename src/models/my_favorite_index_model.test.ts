/*
 * Exercises the favorites model against a real database: adding, removing, moving and hiding
 * favorites, marking episodes watched and undoing it, and refreshing shows from a catalogue
 * server. Each test starts its own environment, whose model, scheduler and database belong
 * together. Changes go through the model and are then checked in its list, in the stored rows and
 * in the task queue. Refreshes are only queued by the model, so the catalogue tests run the
 * scheduler's runner themselves before they look at requests and episodes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserDataChange } from '../db/user_data_writes';
import { Episode } from '../entities/episode';
import { Season } from '../entities/season';
import { Show } from '../entities/show';
import type { Database, LaunchPicture } from '../platform/types';
import { OneTimeTask } from '../schedule/schedule';
import { OneTimeUpdateShowTask } from '../schedule/tasks';
import { useCatalogue } from '../testing/catalogue_env';
import { insertFavorites, type SyncEnv, startSyncEnv } from '../testing/sync_test_env';
import { BaseModel } from './abstract/base_model';
import type { WatchChange } from './my_favorite_index_model';

/**
 * A task with no effect that holds a place in the queue, so a test can see on which side of it
 * other tasks are put.
 */
class Marker extends OneTimeTask {
  async execute(): Promise<boolean> {
    return true;
  }
}

/**
 * The queue from head to tail in comparable form: a show refresh becomes its show id and whether
 * it checks for changes first, and another task becomes its text.
 */
function queued(env: SyncEnv): (string | [number, boolean])[] {
  return env.scheduler.oneTimeTasks.map((task) =>
    task instanceof OneTimeUpdateShowTask ? [task.uid, task.checkFirst] : String(task),
  );
}

/**
 * The stored order value of each favorite, keyed by show id, so a comparison shows gaps and swaps
 * whatever the row order.
 */
async function orders(db: Database): Promise<Record<number, number>> {
  const rows = await db.rawQuery('SELECT id, [order] FROM [favorite] ORDER BY id');
  return Object.fromEntries(rows.map((r) => [r.id as number, r.order as number]));
}

/** A picture kept by the home page, as the next start would draw it. */
const PICTURE: LaunchPicture = {
  title: 'Quillmere',
  tabs: ['Favorites'],
  selected: 0,
  rows: [{ title: 'A' }],
};

describe('MyFavoriteIndexModel without the catalogue', () => {
  let env: SyncEnv;
  // Writes the starting rows. It is read when `start` runs, so a test or a nested setup has to
  // assign it before that call.
  let fill: ((db: Database) => Promise<void>) | undefined;

  // Runs ahead of the setups in nested blocks, so it drops the rows of the previous test without
  // wiping those a nested block assigns.
  beforeEach(() => {
    fill = undefined;
  });
  afterEach(() => env.cleanup());

  // Called inside each test rather than in the setup, because the test may still have to choose
  // its rows.
  async function start(): Promise<SyncEnv> {
    env = await startSyncEnv({ fill });
    return env;
  }

  it('init on an empty table: no favorites, nothing queued, initialized', async () => {
    const { favorites, scheduler } = await start();
    expect(await favorites.init()).toBe(true);
    expect(favorites.showIds).toEqual([]);
    expect(favorites.initialized).toBe(true);
    expect(scheduler.oneTimeTasks).toEqual([]);
  });

  it('init reads favorites by order and queues their refreshes at the head, in favorite order', async () => {
    fill = (db) =>
      insertFavorites(db, [
        { id: 105, order: 5 },
        { id: 102, order: 2 },
        { id: 109, order: 9 },
      ]);
    const { favorites, scheduler } = await start();
    // Queued before `init`, so finding it last afterwards shows that the refreshes were put ahead
    // of it and not appended.
    scheduler.addOneTimeTask(new Marker(), false);
    let notified = 0;
    favorites.addListener(() => notified++);

    expect(await favorites.init()).toBe(true);

    expect(favorites.showIds).toEqual([102, 105, 109]);
    expect(queued(env)).toEqual([[102, true], [105, true], [109, true], 'Marker']);
    expect(notified).toBe(2);
    // The scheduler keeps running while the favorites load.
    expect(favorites.pausedSchedule).toBe(false);
    expect(favorites.indexOf(109)).toBe(2);
    expect(favorites.indexOf(7)).toBe(-1);
  });

  it('adds at the next order value, leaves gaps after removals, queues a refresh without check', async () => {
    fill = async (db) => {
      await db.insert('show', { id: 1, name: 'One', updated: 10 });
      await db.insert('episode', { id: 11, showId: 1, watched: 1 });
    };
    const { favorites, db, tp } = await start();
    const answers: boolean[] = [];
    const callback = (failed: boolean) => answers.push(failed);

    expect(await favorites.addShow(1, { callback })).toBe(true);
    expect(await favorites.addShow(2, { callback })).toBe(true);
    expect(await orders(db)).toEqual({ 1: 1, 2: 2 });
    // The later add stands first: each new refresh goes to the head of the queue. The false means
    // it fetches without asking first whether the show changed.
    expect(queued(env)).toEqual([
      [2, false],
      [1, false],
    ]);

    // Cleared by hand, since the two adds may have set it and the removal has to be seen setting
    // it itself.
    favorites.changed = false;
    expect(await favorites.removeShow(1)).toBe(true);
    expect(favorites.changed).toBe(true);
    expect(await favorites.addShow(3, { callback })).toBe(true);

    // The next value is one above the highest in use, here 2 + 1 = 3. The value 1 freed by the
    // removal stays unused.
    expect(await orders(db)).toEqual({ 2: 2, 3: 3 });
    expect(favorites.showIds).toEqual([2, 3]);
    // The callback receives whether the add failed, so three times false stands for three adds
    // that succeeded.
    expect(answers).toEqual([false, false, false]);
    const row = (await db.rawQuery('SELECT * FROM [favorite] WHERE id = 3'))[0];
    expect(row).toMatchObject({ sync: 1, updated: 0 });
    expect(row.added).toBeGreaterThan(Date.now() - 60_000);
    expect(
      tp.logs.some((l) => /^qlm~info: Added the show #3 to the favorite list after \d+ ms$/.test(l)),
    ).toBe(true);
    // Removing a favorite keeps the show and its watched marks.
    expect(await db.rawQuery('SELECT id FROM [show]')).toEqual([{ id: 1 }]);
    expect(await db.rawQuery('SELECT watched FROM [episode] WHERE id = 11')).toEqual([{ watched: 1 }]);
    // Each pause taken during the adds and the removal has been given back. One left over would
    // keep the count above zero.
    expect(BaseModel.schedulePausedCount).toBe(0);
    expect(env.scheduler.paused).toBe(false);
  });

  it('adds started together get distinct order values after the last one and list a show once', async () => {
    fill = (db) => insertFavorites(db, [{ id: 7, order: 4 }]);
    const { favorites, db } = await start();
    await favorites.init();

    // Neither add waits for the other. If both read the highest order, 4, before either wrote,
    // both would store 5; the expected result is 5 and 6.
    expect(await Promise.all([favorites.addShow(1), favorites.addShow(2)])).toEqual([true, true]);

    expect(await orders(db)).toEqual({ 1: 5, 2: 6, 7: 4 });
    expect(favorites.showIds).toEqual([7, 1, 2]);

    // A double tap: the show is listed once, so one removal takes it out.
    await Promise.all([favorites.addShow(3), favorites.addShow(3)]);
    expect(favorites.showIds).toEqual([7, 1, 2, 3]);
    await favorites.removeShow(3);
    expect(favorites.contains(3)).toBe(false);
  });

  it('adding a favorite already present writes nothing and calls no callback, but sets changed', async () => {
    fill = (db) => insertFavorites(db, [{ id: 7, order: 4 }]);
    const { favorites, db, scheduler } = await start();
    await favorites.init();
    // `init` queued a refresh for show 7. Emptying the queue makes the last check speak only for
    // the add.
    scheduler.oneTimeTasks.length = 0;
    favorites.changed = false;
    const answers: boolean[] = [];

    expect(await favorites.addShow(7, { callback: (failed) => answers.push(failed) })).toBe(true);

    expect(answers).toEqual([]);
    expect(favorites.changed).toBe(true);
    expect(await orders(db)).toEqual({ 7: 4 });
    expect(scheduler.oneTimeTasks).toEqual([]);
  });

  it('a failing add logs both lines, ends its busy period and passes the error on', async () => {
    const { favorites, db, tp } = await start();
    // Without its table the write must fail, which gives the error path a genuine database error
    // to pass on.
    await db.execute('DROP TABLE [favorite]');
    const answers: boolean[] = [];

    await expect(favorites.addShow(5, { callback: (failed) => answers.push(failed) })).rejects.toThrow(
      /no such table/,
    );

    // The callback stays silent on failure, so a caller learns of it only from the rejected
    // promise.
    expect(answers).toEqual([]);
    expect(favorites.showIds).toEqual([]);
    expect(favorites.busy).toBe(false);
    expect(BaseModel.schedulePausedCount).toBe(0);
    const errors = tp.logs.filter((l) => l.startsWith('qlm~error: '));
    expect(errors[0]).toMatch(/^qlm~error: Adding favorite error => .*no such table/);
    expect(errors[1]).toBe('qlm~error: Could not add the show #5 to the favorite list');
  });

  describe('move', () => {
    beforeEach(() => {
      // The values have a gap, 3, 8 and 9, so swapping two of them gives a different result from
      // numbering the favorites anew.
      fill = (db) =>
        insertFavorites(db, [
          { id: 10, order: 3 },
          { id: 20, order: 8 },
          { id: 30, order: 9 },
        ]);
    });

    it('moving the second favorite up swaps the order values and the positions', async () => {
      const { favorites, db } = await start();
      await favorites.init();
      favorites.changed = false;

      expect(await favorites.move(20, true)).toBe(true);

      expect(favorites.showIds).toEqual([20, 10, 30]);
      // Shows 10 and 20 exchange 3 and 8, and show 30 keeps 9. Only the two neighbours are
      // rewritten.
      expect(await orders(db)).toEqual({ 10: 8, 20: 3, 30: 9 });
      // Unlike an add or a removal, a move leaves `changed` alone.
      expect(favorites.changed).toBe(false);
      expect(favorites.busy).toBe(false);
    });

    it.each([
      ['up of the first', 10, true],
      ['down of the last', 30, false],
      ['of a show that is no favorite', 99, true],
    ])('refuses a move %s and writes nothing', async (_case, id, isUp) => {
      const { favorites, db } = await start();
      await favorites.init();

      expect(await favorites.move(id, isUp)).toBe(false);

      expect(favorites.showIds).toEqual([10, 20, 30]);
      expect(await orders(db)).toEqual({ 10: 3, 20: 8, 30: 9 });
      expect(BaseModel.schedulePausedCount).toBe(0);
    });

    it('refuses any move with a single favorite, without a busy period', async () => {
      // Replaces the three rows chosen by the setup above, which works because the environment has
      // not started yet.
      fill = (db) => insertFavorites(db, [{ id: 10, order: 3 }]);
      const { favorites } = await start();
      await favorites.init();
      let notified = 0;
      favorites.addListener(() => notified++);

      expect(await favorites.move(10, false)).toBe(false);
      // A busy period would have notified the listener, so zero calls show that the refusal came
      // before one began.
      expect(notified).toBe(0);
    });

    it.each([
      ['removal first', true],
      ['move first', false],
    ])(
      'a move racing the removal of the same favorite (%s) keeps the list and the rows in step',
      async (_case, removeFirst) => {
        const { favorites, db } = await start();
        await favorites.init();

        const remove = () => favorites.removeShow(20);
        const move = () => favorites.move(20, true);
        // Both calls start before either is awaited, so their database work can interleave. The
        // order of the calls decides which one gets in first.
        if (removeFirst) await Promise.all([remove(), move()]);
        else await Promise.all([move(), remove()]);

        const stored = await db.rawQuery('SELECT id, [order] FROM [favorite] ORDER BY [order]');
        // Show 20 may lose its row while the move is under way. A swap that took its value from
        // the missing row would leave a favorite without a number here.
        expect(stored.every((r) => typeof r.order === 'number')).toBe(true);
        // Whichever call wins, the list in memory must equal the rows sorted by order, otherwise
        // the favorites would change places at the next load.
        expect(favorites.showIds).toEqual(stored.map((r) => r.id));
        expect(favorites.showIds).toEqual([10, 30]);
        expect(BaseModel.schedulePausedCount).toBe(0);
      },
    );
  });

  describe('watched marks', () => {
    const T = Date.parse('2024-05-01T20:00:00Z');
    const DAY = 86_400_000;
    // id: [showId, season, airTimeEpoch (null: none stored), watched]
    const episodes: Record<number, [number, number, number | null, number]> = {
      1: [100, 1, T - 40 * DAY, 0],
      2: [100, 1, T - 33 * DAY, 1],
      3: [100, 2, T, 0], // the one marked
      4: [100, 2, T + 7 * DAY, 0], // later
      5: [100, 0, 0, 0], // stored without an air stamp: counts as earlier
      6: [100, 2, null, 0], // no air time at all
      7: [200, 1, T - 40 * DAY, 0], // another show
      8: [100, 2, T, 0], // the same air time
    };

    beforeEach(() => {
      fill = async (db) => {
        for (const [id, [showId, season, airTimeEpoch, watched]] of Object.entries(episodes)) {
          await db.insert('episode', { id: Number(id), showId, season, airTimeEpoch, watched });
        }
      };
    });

    async function watched(db: Database): Promise<Record<number, number>> {
      const rows = await db.rawQuery('SELECT id, watched FROM [episode] ORDER BY id');
      return Object.fromEntries(rows.map((r) => [r.id as number, r.watched as number]));
    }

    // Builds the episode as a caller would pass it, with the stored show, season and air time. A
    // stored null becomes undefined, the entity's form of a missing air time.
    function episode(id: number): Episode {
      const e = new Episode();
      e.id = id;
      [e.showId, e.season] = episodes[id];
      e.airTimeEpoch = episodes[id][2] ?? undefined;
      return e;
    }

    it('"mark as last watched" marks the show\'s episodes up to its air time across seasons only', async () => {
      const { favorites, db } = await start();

      expect(await favorites.updateEpisodeWatched(episode(3), true)).toBe(true);

      expect(favorites.changed).toBe(true);
      // Episodes 1, 3, 5 and 8 are newly marked: their air times are at or before T, with the
      // stored 0 counting as earliest. Episode 2 was watched already, 4 airs a week later, 6 has
      // no time to compare and 7 belongs to another show.
      expect(await watched(db)).toEqual({ 1: 1, 2: 1, 3: 1, 4: 0, 5: 1, 6: 0, 7: 0, 8: 1 });
    });

    it('marks one episode; an episode already watched changes nothing and still sets changed', async () => {
      const { favorites, db } = await start();
      expect(await favorites.updateEpisodeWatched(episode(4), false)).toBe(true);
      // The first mark has set the flag, so it is cleared to show that a mark which alters no row
      // sets it too.
      favorites.changed = false;
      expect(await favorites.updateEpisodeWatched(episode(2), false)).toBe(true);

      expect(favorites.changed).toBe(true);
      expect(await watched(db)).toEqual({ 1: 0, 2: 1, 3: 0, 4: 1, 5: 0, 6: 0, 7: 0, 8: 0 });
    });

    it("resetWatched clears the show's marks only and leaves changed alone", async () => {
      const { favorites, db } = await start();
      // Marks every episode first, so that the one left at 1 afterwards, number 7 of show 200,
      // proves the reset kept to show 100.
      await db.execute('UPDATE [episode] SET watched = 1');

      expect(await favorites.resetWatched(100)).toBe(true);

      expect(favorites.changed).toBe(false);
      expect(await watched(db)).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 1, 8: 0 });
    });
  });
});

describe('MyFavoriteIndexModel marks and their undo', () => {
  // The air times are placed around the real time, because catching up has to tell aired episodes
  // from those still to come.
  const NOW = Date.now();
  const DAY = 86_400_000;
  // id: [showId, season, number (null: special), airTimeEpoch (null: none stored), watched]
  const stored: Record<number, [number, number, number | null, number | null, number]> = {
    11: [100, 1, 1, NOW - 400 * DAY, 0],
    12: [100, 1, 2, NOW - 393 * DAY, 1], // already watched, in between
    13: [100, 1, null, NOW - 390 * DAY, 0], // a special between the seasons
    21: [100, 2, 1, NOW - 30 * DAY, 0],
    22: [100, 2, 2, NOW - 23 * DAY, 1], // already watched, in between
    23: [100, 2, 3, NOW - 16 * DAY, 0], // marked "up to"
    24: [100, 2, 4, NOW + 5 * DAY, 0], // not aired yet
    25: [100, 2, 5, null, 0], // no air time
    31: [200, 1, 1, NOW - 20 * DAY, 0], // another show
  };
  let env: SyncEnv;

  beforeEach(async () => {
    env = await startSyncEnv({
      fill: async (db) => {
        for (const [id, [showId, season, number, airTimeEpoch, watched]] of Object.entries(stored)) {
          await db.insert('episode', { id: Number(id), showId, season, number, airTimeEpoch, watched });
        }
      },
    });
  });
  afterEach(() => env.cleanup());

  async function marks(): Promise<Record<number, number>> {
    const rows = await env.db.rawQuery('SELECT id, watched FROM [episode] ORDER BY id');
    return Object.fromEntries(rows.map((r) => [r.id as number, r.watched as number]));
  }

  // Rebuilds the entity from the table. The watched state is not copied, so the model has to find
  // out from the database which episodes a mark really changes.
  function episode(id: number): Episode {
    const e = new Episode();
    e.id = id;
    const [showId, season, number, airTimeEpoch] = stored[id];
    Object.assign(e, {
      showId,
      season,
      number: number ?? undefined,
      airTimeEpoch: airTimeEpoch ?? undefined,
    });
    return e;
  }

  // Here `ids` holds the episodes whose mark really flips, in ascending order, and not those the
  // action was asked to cover.
  const cases: { name: string; act: (f: SyncEnv['favorites']) => Promise<WatchChange>; ids: number[] }[] = [
    { name: 'one episode', act: (f) => f.markEpisodeWatched(episode(21), false), ids: [21] },
    {
      name: 'up to across seasons, specials included, the watched ones in between left out',
      // Show 100 has seven episodes with an air time. Of these 12 and 22 are already watched and
      // 24 airs later, which leaves 11, 13, 21 and 23.
      act: (f) => f.markEpisodeWatched(episode(23), true),
      ids: [11, 13, 21, 23],
    },
    { name: 'a special alone', act: (f) => f.setEpisodesWatched([episode(13)], true), ids: [13] },
    {
      name: 'a season, some already watched',
      act: (f) => f.setEpisodesWatched([21, 22, 23].map(episode), true),
      ids: [21, 23],
    },
    {
      name: 'un-marking a season clears only the watched ones',
      act: (f) => f.setEpisodesWatched([11, 12, 13].map(episode), false),
      ids: [12],
    },
    {
      name: 'caught up marks the aired episodes only',
      // Gives the same four as marking up to 23, the latest one aired: 24 is five days ahead and
      // 25 has no air time.
      act: (f) => f.markCaughtUp(100),
      ids: [11, 13, 21, 23],
    },
    {
      name: 'an episode already watched changes nothing',
      act: (f) => f.markEpisodeWatched(episode(22), false),
      ids: [],
    },
  ];

  it.each(cases)(
    '$name: the change names what it changed and its undo restores exactly that',
    async ({ act, ids }) => {
      const { favorites } = env;
      const before = await marks();

      const change = await act(favorites);

      expect(change.episodeIds).toEqual(ids);
      expect(favorites.changed).toBe(true);
      const after = await marks();
      // Checks both directions for each episode: those named must have flipped, and those not
      // named must be as they were.
      for (const id of Object.keys(before).map(Number)) {
        expect(after[id] !== before[id], `episode ${id}`).toBe(ids.includes(id));
      }
      favorites.changed = false;

      const undo = await favorites.undoWatched(change);

      // The undo answers with a change of its own, with the same episodes and the opposite mark.
      // For the case that changed nothing the list is empty, yet `changed` is still set.
      expect(undo.episodeIds).toEqual(ids);
      expect(undo.watched).toBe(!change.watched);
      expect(await marks()).toEqual(before);
      expect(favorites.changed).toBe(true);
    },
  );

  it('an undo after a later mark of the same episodes still restores only its own set', async () => {
    const { favorites } = env;
    const first = await favorites.markEpisodeWatched(episode(21), false);
    const second = await favorites.markEpisodeWatched(episode(23), true);
    // Episode 21 is missing because the first mark had already set it. This is what lets the two
    // undos work independently of each other.
    expect(second.episodeIds).toEqual([11, 13, 23]);

    await favorites.undoWatched(second);

    // Undoing the second mark leaves 21 watched, as the first mark did that. Episodes 12 and 22
    // were watched from the start and stay so.
    expect(await marks()).toMatchObject({ 11: 0, 12: 1, 13: 0, 21: 1, 22: 1, 23: 0 });
    await favorites.undoWatched(first);
    expect((await marks())[21]).toBe(0);
  });

  it('marking an episode of a season not stored stores it first, unwatched before, watched after', async () => {
    const { favorites } = env;
    // Season 0 and id 91 do not occur in the stored rows, so a plain update of the mark would find
    // nothing to change.
    const old = new Episode();
    Object.assign(old, {
      id: 91,
      showId: 100,
      season: 0,
      number: 9,
      name: 'Old',
      airTimeEpoch: NOW - 900 * DAY,
    });

    const change = await favorites.setEpisodesWatched([old], true);

    expect(change.episodeIds).toEqual([91]);
    expect((await marks())[91]).toBe(1);
    await favorites.undoWatched(change);
    // The undo clears the mark but keeps the row that marking had added.
    expect((await marks())[91]).toBe(0);
  });

  it('hides a favorite from the episode lists and shows it again, saying when it changed', async () => {
    await insertFavorites(env.db, [{ id: 100, order: 1 }]);
    const { favorites, db } = env;
    await favorites.init();
    let notified = 0;
    favorites.addListener(() => notified++);

    expect(await favorites.setHidden(100, true)).toBe(true);
    expect(await favorites.setHidden(100, true)).toBe(false);
    expect(favorites.isHidden(100)).toBe(true);
    expect(await db.rawQuery('SELECT hidden FROM [favorite]')).toEqual([{ hidden: 1 }]);
    // Loads the favorites again, so the hidden state now has to come from the stored row and not
    // from memory.
    await favorites.init();
    expect(favorites.isHidden(100)).toBe(true);

    expect(await favorites.setHidden(100, false)).toBe(true);
    expect(favorites.isHidden(100)).toBe(false);
    // Showing the favorite again stores NULL, not 0, so a query on this column has to expect NULL
    // for a visible favorite.
    expect(await db.rawQuery('SELECT hidden FROM [favorite]')).toEqual([{ hidden: null }]);
    // Hiding and showing notify once each and the repeated hide not at all. The `init` in between
    // adds two, which makes four.
    expect(notified).toBe(4);
    // A show that is no favorite has no row to change.
    expect(await favorites.setHidden(200, true)).toBe(false);
    expect(favorites.isHidden(200)).toBe(false);
  });
});

describe('MyFavoriteIndexModel with the catalogue', () => {
  const DAY = 86_400_000;
  const cat = useCatalogue({ frozenClock: true });
  let env: SyncEnv;

  beforeEach(async () => {
    env = await startSyncEnv({ catalogueBaseUrl: cat.baseUrl, imageBaseUrl: cat.imageBaseUrl });
  });
  afterEach(() => env.cleanup());

  // Built on each call, so the addresses are read while a test runs and not while the tests are
  // being collected.
  const addresses = () => ({ base: cat.baseUrl, imageBase: cat.imageBaseUrl });

  interface ListedSeason {
    id: number;
    number: number;
    episodeIds: number[];
    /** Whole days from now back to the last episode with an air stamp (0 ms when none). */
    days: number;
  }

  /** The show's listed seasons at time `at`, newest first, as the catalogue answers them. */
  function listedSeasons(showId: number, at: number): ListedSeason[] {
    // The age in days is measured with this process's clock, while `at` decides only what the
    // catalogue lists.
    const now = Date.now();
    return (cat.catalogue.seasons(showId, at, addresses()) ?? [])
      .map((s) => {
        const episodes = (cat.catalogue.seasonEpisodes(s.id as number, at, addresses()) ?? []) as {
          id: number;
          airstamp: string | null;
        }[];
        let last = 0;
        // Keeps the last stamped episode in list order. A season without stamps stays at 0, so its
        // age counts from 1970 and comes to some 20,000 days.
        for (const e of episodes) if (e.airstamp) last = Date.parse(e.airstamp);
        return {
          id: s.id as number,
          number: s.number as number,
          episodeIds: episodes.map((e) => e.id),
          days: Math.trunc((now - last) / DAY),
        };
      })
      .sort((a, b) => b.number - a.number);
  }

  /**
   * A show whose newest season is recent, whose next one aired long ago with
   * older ones behind it, and whose newest season lists a new episode some
   * days later.
   */
  function pickShow(): { id: number; seasons: ListedSeason[]; laterMs: number } {
    const t = cat.control.now();
    for (const id of cat.catalogue.ids) {
      const seasons = listedSeasons(id, t);
      // Four seasons are needed because the import test names four. The ages, under 150 days for
      // the newest and at least 200 for the next, make a refresh go past the first season and end
      // at the second.
      if (seasons.length < 4 || seasons[0].days >= 150 || seasons[1].days < 200) continue;
      for (const days of [3, 7, 14]) {
        const later = listedSeasons(id, t + days * DAY);
        // The season must stay the newest and only grow. A new season appearing instead would
        // change the requests that the later refresh is expected to make.
        if (later[0].id === seasons[0].id && later[0].episodeIds.length > seasons[0].episodeIds.length) {
          return { id, seasons, laterMs: days * DAY };
        }
      }
    }
    // Fails loudly when no show in the catalogue fits, so the tests cannot pass without having
    // checked anything.
    throw new Error('no show fits');
  }

  async function storedEpisodes(db: Database): Promise<Record<number, [number, number]>> {
    const rows = await db.rawQuery('SELECT id, watched, updated FROM [episode] ORDER BY id');
    return Object.fromEntries(rows.map((r) => [r.id as number, [r.watched as number, r.updated as number]]));
  }

  it('an imported favorite is written at once; its marks wait and land as its refresh stores the episodes', async () => {
    const { id, seasons } = pickShow();
    // The list is sorted newest first, so these are its first four seasons. Only the oldest gets
    // no waiting mark.
    const [newest, stale, older, oldest] = seasons;
    const { favorites, scheduler, db, tp } = env;
    const show = Show.fromOnlineData(cat.catalogue.show(id, cat.control.now(), addresses()));

    // Two of the marks name an episode 1 that the refresh will find. The one numbered 999 in the
    // stale season matches nothing and has to end up in the log.
    const written = await favorites.importShow(show, {
      favorite: true,
      watched: [],
      pending: [
        { season: newest.number, number: 1 },
        { season: older.number, number: 1 },
        { season: stale.number, number: 999 },
      ],
    });
    expect(written).toEqual({ added: true, marked: 0, pending: 3 });
    // The import works from the show it is given, and the catalogue is first asked when the queued
    // refresh runs.
    expect(cat.control.requestLog()).toEqual([]);
    expect(favorites.showIds).toEqual([id]);
    // The marks that land are the person's own writes: the sync hears which episodes they set.
    const heard: UserDataChange[] = [];
    favorites.onLocalWrite((change) => heard.push(change));

    scheduler.paused = false;
    await scheduler.runner.execute();
    const paths = cat.control.requestLog().map((e) => e.path);
    // The season the marks wait in is walked too, past the stale one; the oldest has none and is not asked for.
    expect(paths).toContain(`/seasons/${older.id}/episodes`);
    expect(paths).not.toContain(`/seasons/${oldest.id}/episodes`);
    const watched = await db.rawQuery(
      'SELECT season, number FROM [episode] WHERE watched = 1 ORDER BY season',
    );
    expect(watched).toEqual(
      [
        { season: older.number, number: 1 },
        { season: newest.number, number: 1 },
      ].sort((a, b) => a.season - b.season),
    );
    // The mark that matched nothing is gone too, so it does not wait for later refreshes.
    expect(await db.rawQuery('SELECT * FROM [pending_mark]')).toEqual([]);
    const landed = await db.rawQuery('SELECT id FROM [episode] WHERE watched = 1 ORDER BY id');
    expect(heard.flatMap((change) => change.marksSet)).toEqual(landed.map((row) => row.id));
    expect(tp.logs).toContain(
      `qlm~error: 1 waiting marks of the show #${id} season ${stale.number} have no episode in the catalogue`,
    );
  });

  it('a new favorite is refreshed with its recent seasons; watched marks survive a later refresh', async () => {
    const { id, seasons, laterMs } = pickShow();
    const [newest, stale] = seasons;
    const { favorites, scheduler, db, tp } = env;

    const before = Date.now();
    await favorites.addShow(id);
    await scheduler.runner.execute();

    expect(cat.control.requestLog().map((e) => e.path)).toEqual([
      `/shows/${id}?embed=seasons`,
      `/seasons/${newest.id}/episodes`,
      `/seasons/${stale.id}/episodes`,
    ]);
    let stored = await storedEpisodes(db);
    // The stale season was requested but none of its episodes were stored: its answer only tells
    // the walk where to stop.
    expect(Object.keys(stored).map(Number)).toEqual([...newest.episodeIds].sort((a, b) => a - b));
    expect(Object.values(stored).every(([watched, updated]) => watched === 0 && updated >= before)).toBe(
      true,
    );
    expect(favorites.changed).toBe(true);
    expect(tp.logs).toContain(`qlm~info: Synchronized the show #${id}`);
    expect(tp.logs).toContain(`qlm~info: Updated the show #${id}`);

    // Nothing changed: the start-up refresh leaves the favorite alone, on the update feed's word.
    await favorites.init();
    await scheduler.runner.execute();
    expect(tp.logs).toContain(`qlm~info: The show #${id} is up to date`);
    // Skips the three requests of the first refresh. The one that remains asks for the list of
    // updates, which was enough to leave the show alone.
    expect(
      cat.control
        .requestLog()
        .slice(3)
        .map((e) => e.path),
    ).toEqual(['/updates/shows']);

    const marked = Episode.fromDbData(
      (
        await db.rawQuery('SELECT * FROM [episode] WHERE airTimeEpoch > 0 ORDER BY airTimeEpoch DESC LIMIT 1')
      )[0],
    );
    // Takes the latest stamped episode and marks up to it, so several episodes may carry a mark
    // that the next refresh could lose.
    await favorites.updateEpisodeWatched(marked, true);
    const firstIds = Object.keys(stored).map(Number);
    stored = await storedEpisodes(db);
    const markedIds = firstIds.filter((e) => stored[e][0] === 1);
    // Guards the loop further down, which would pass without checking anything if no episode had
    // been marked.
    expect(markedIds.length).toBeGreaterThan(0);

    // Two steps are needed: the later clock makes the newest season list another episode, and
    // touching the show makes the update feed report it.
    cat.control.advanceClock(laterMs);
    cat.control.touchShow(id);
    const second = Date.now();
    await favorites.init();
    await scheduler.runner.execute();

    expect(
      cat.control
        .requestLog()
        .slice(4)
        .map((e) => e.path),
    ).toEqual([
      '/updates/shows',
      `/shows/${id}?embed=seasons`,
      `/seasons/${newest.id}/episodes`,
      `/seasons/${stale.id}/episodes`,
    ]);
    stored = await storedEpisodes(db);
    for (const e of markedIds) expect(stored[e][0]).toBe(1);
    const added = Object.keys(stored)
      .map(Number)
      .filter((e) => !firstIds.includes(e));
    expect(added.length).toBeGreaterThan(0);
    // Episodes that arrive with the refresh start unwatched and carry its time, even though older
    // ones beside them are marked.
    for (const e of added) {
      expect(stored[e][0]).toBe(0);
      expect(stored[e][1]).toBeGreaterThanOrEqual(second);
    }
  });

  it('a new favorite waits for its episodes until its first refresh ends, and says when they are stored', async () => {
    const { id } = pickShow();
    const failing = cat.catalogue.ids.find((other) => other !== id)!;
    const { favorites, scheduler } = env;
    const heard: boolean[] = [];
    // Records the state of the flag at each notification, since a listener can only react to the
    // new episodes if the flag is set by the time it is called.
    favorites.addListener(() => heard.push(favorites.changed));

    await favorites.addShow(id);
    await favorites.addShow(failing);
    expect([favorites.isSyncing(id), favorites.isSyncing(failing), favorites.syncingCount]).toEqual([
      true,
      true,
      2,
    ]);
    // The page showing the lists takes the add, then waits for the episodes.
    favorites.changed = false;
    // Drops what the two adds reported, so that a true found later comes from the refreshes.
    heard.length = 0;
    cat.control.failShow(failing, 500);
    await scheduler.runner.execute();

    expect(favorites.isSyncing(id)).toBe(false);
    // A failed first refresh ends the wait too: the row must not spin for good.
    expect(favorites.isSyncing(failing)).toBe(false);
    expect(favorites.syncingCount).toBe(0);
    expect(heard).toContain(true);
    expect(favorites.changed).toBe(true);
  });

  it('a newest season whose episodes have no air stamps ends the walk at once', async () => {
    const t = cat.control.now();
    const id = Array.from(cat.catalogue.ids).find((i) => {
      const seasons = listedSeasons(i, t);
      // More than 10,000 days is how a season without air stamps shows up here, as its age is
      // counted from 1970. It must list episodes, so that the missing stamps and not an empty
      // season end the walk.
      return seasons.length >= 2 && seasons[0].episodeIds.length > 0 && seasons[0].days > 10_000;
    });
    if (id === undefined) throw new Error('no show fits');
    const seasons = Season.extractFromShowData(
      cat.catalogue.showWithEmbeds(id, ['seasons'], t, addresses()),
      id,
    );

    // Calls the season walk directly, without the scheduler, so the request log holds only what
    // the walk itself asks for.
    expect(await env.favorites.syncEpisodes(seasons)).toBe(true);

    // A second season exists but is not requested. Nothing is stored either, yet the walk reports
    // success and sets `changed`.
    expect(cat.control.requestLog()).toHaveLength(1);
    expect(await env.db.rawQuery('SELECT id FROM [episode]')).toEqual([]);
    expect(env.favorites.changed).toBe(true);
  });
});

describe('MyFavoriteIndexModel and the launch picture', () => {
  let env: SyncEnv;
  afterEach(() => env.cleanup());

  // An episode of favorite 10 that aired a day ago. The database is filled with favorites only, so
  // no such row exists beforehand.
  const episode = (id: number) =>
    Object.assign(new Episode(), {
      id,
      showId: 10,
      season: 1,
      number: id,
      airTimeEpoch: Date.now() - 86_400_000,
    });

  // Every change of what the first screen shows (favorites, their order, marks) forgets the
  // kept picture, so a start never draws a list from before it; a move refused keeps it.
  it.each<[string, (favorites: SyncEnv['favorites']) => Promise<unknown>, boolean]>([
    ['an add', (f) => f.addShow(40), true],
    ['a removal', (f) => f.removeShow(20), true],
    ['a move', (f) => f.move(20, true), true],
    ['a refused move', (f) => f.move(10, true), false],
    ['a watched mark', (f) => f.updateEpisodeWatched(episode(1), false), true],
    ['a reset of the marks', (f) => f.resetWatched(10), true],
  ])('%s', async (_case, change, forgets) => {
    env = await startSyncEnv({
      fill: (db) =>
        insertFavorites(db, [
          { id: 10, order: 1 },
          { id: 20, order: 2 },
        ]),
    });
    await env.favorites.init();
    // Kept after `init`, so that if the picture is gone at the end, the change under test removed
    // it.
    env.tp.platform.launchSnapshots.keep(PICTURE);

    await change(env.favorites);

    // The reset forgets the picture although no episode was stored to clear. The refused move is
    // the one case that must leave it in place.
    expect(env.tp.platform.launchPicture).toEqual(forgets ? undefined : PICTURE);
  });
});
