// The first page of every database list, timed against whatever show index the
// installed platform opens. No Node-only imports: the browser half runs it too.

import { DbProvider } from '../src/db/db_provider';
import { Show } from '../src/entities/show';
import type { DbContainerModel } from '../src/models/abstract/db_container_model';
import { DbShowListModel } from '../src/models/abstract/db_show_list_model';
import { DbFavoriteEpisodeListModel } from '../src/models/db_favorite_episode_model';
import { DbPopularListModel } from '../src/models/db_popular_list_model';
import { DbSearchModel } from '../src/models/db_search_model';
import { DbSimilarShowModel } from '../src/models/db_similar_show_model';
import { DbToBePremieredModel } from '../src/models/db_to_be_premiered_model';
import { MyFavoriteModel } from '../src/models/my_favorite_model';
import { Settings } from '../src/models/settings';
import { services } from '../src/platform/platform';
import type { BatchQuery, Database } from '../src/platform/types';
import { median } from './median';

export const BENCH_COUNTRY = 'US';
export const BENCH_LANGUAGE = 'English';
export const BENCH_KEYWORD = 'the';

/** The search's local part alone: the online part is the network's time, not the database's. */
class LocalSearchModel extends DbSearchModel {
  override async _doSearch(): Promise<void> {}
}

export interface ListTiming {
  name: string;
  /** Median time of one first page (count + page + post-load), in ms. */
  ms: number;
  /** Fastest and slowest run, in ms. */
  min: number;
  max: number;
  /** What the count query gave, and the rows of the first page. */
  totalCount: number;
  items: number;
}

export interface FirstPagesOptions {
  /** Timed runs per list, after one untimed warm-up run (default 7). */
  runs?: number;
}

type Factory = () => DbContainerModel<unknown>;

/** The Favorites list as it read before its rows showed progress: next air times only. */
class FavoritesBeforeProgress extends MyFavoriteModel {
  override postLoadQuery() {
    return DbShowListModel.prototype.postLoadQuery.call(this);
  }
}

/**
 * The reference show of the similar-shows list: the first English show
 * carrying the most common non-empty genres text, so that list is long.
 */
export async function similarReference(given?: Database): Promise<Show> {
  const db = given ?? (await DbProvider.openIndexDb());
  if (!db) throw new Error('No show index database is installed');
  const rows = await db.rawQuery(
    'SELECT S.* FROM [show] S WHERE S.language = ? AND S.genres = ' +
      "(SELECT genres FROM [show] WHERE language = ? AND genres <> '' GROUP BY genres ORDER BY COUNT(*) DESC, genres LIMIT 1)" +
      ' ORDER BY S.id LIMIT 1',
    [BENCH_LANGUAGE, BENCH_LANGUAGE],
  );
  if (rows.length === 0) throw new Error(`No ${BENCH_LANGUAGE} show with genres in the index`);
  return Show.fromDbData(rows[0]);
}

/** Every database list of the program, as its page creates it. */
async function lists(): Promise<[string, Factory][]> {
  const reference = await similarReference();
  return [
    ['Favorites', () => new MyFavoriteModel()],
    ['Favorites, next air times only', () => new FavoritesBeforeProgress()],
    ['Favorite episodes: Today', () => new DbFavoriteEpisodeListModel(0, 1)],
    ['Favorite episodes: Recent', () => new DbFavoriteEpisodeListModel(-8000, 0)],
    ['Favorite episodes: Next', () => new DbFavoriteEpisodeListModel(1, 8000)],
    ['Popular', () => new DbPopularListModel()],
    ['To be premiered', () => new DbToBePremieredModel()],
    ['Similar shows', () => new DbSimilarShowModel(reference)],
    [
      `Search "${BENCH_KEYWORD}" (local part)`,
      () => Object.assign(new LocalSearchModel(), { keyword: BENCH_KEYWORD }),
    ],
  ];
}

/** Copies of a list's statements in one call, for `ListRounds.costs`. */
const COPIES = 10;

/** Medians in ms of the parts of one first page (see `ListRounds.costs`). */
export interface ListCosts {
  init: number;
  call: number;
  /** What one more copy of the statements adds to a call. */
  statements: number;
  /** The call less its statements' own work. */
  fixed: number;
  empty: number;
}

/** One timed first page of one list. */
export interface ListRun {
  name: string;
  ms: number;
  totalCount: number;
  items: number;
}

/**
 * Every database list on the show index that `DbProvider` opens in the
 * installed platform, ready to be timed round by round. Registers `Settings`
 * when needed and sets the benchmark's country and language.
 */
export class ListRounds {
  private constructor(private readonly factories: [string, Factory][]) {}

  static async prepare(): Promise<ListRounds> {
    const registry = services();
    const settings = registry.isRegistered(Settings) ? registry.get(Settings) : Settings.register();
    settings.country = BENCH_COUNTRY;
    settings.language = BENCH_LANGUAGE;
    const rounds = new ListRounds(await lists());
    // One untimed load of each: statements prepared, pages in the cache.
    await rounds.round();
    return rounds;
  }

  get names(): string[] {
    return this.factories.map(([name]) => name);
  }

  /** A new model of the list of that name. */
  create(name: string): DbContainerModel<unknown> {
    const factory = this.factories.find(([n]) => n === name)?.[1];
    if (!factory) throw new Error(`No list "${name}"`);
    return factory();
  }

  /**
   * Where one first page of the list `name` spends its time, as medians of `runs`
   * of each: the whole `init`; its statements (page, post-load, count) in one
   * `rawQueries` call; ten copies of them in one call, whose growth per copy is
   * the statements' own work (SQLite and their rows) and whose rest is the call's
   * fixed cost; and a call of one empty statement (the bare round trip).
   */
  async costs(name: string, runs = 40): Promise<ListCosts> {
    const db = await DbProvider.openIndexDb();
    if (!db) throw new Error('No show index database is installed');
    const model = this.create(name);
    // As `init` does first: a discovery list takes its language and country here.
    model.reset();
    const statements: BatchQuery[] = [await model.pageQuery(1, model.itemsPerPage, 0)];
    const post = model.postLoadQuery();
    if (post) statements.push(post);
    statements.push(await model.countQuery());
    const copies = Array.from({ length: COPIES }, () => statements).flat();
    const time = async (work: () => Promise<unknown>): Promise<number> => {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        await work();
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const init = await time(() => this.create(name).init());
    const call = await time(() => db.rawQueries(statements));
    const many = await time(() => db.rawQueries(copies));
    const empty = await time(() => db.rawQueries([{ sql: 'SELECT 1' }]));
    const perCopy = (many - call) / (COPIES - 1);
    return { init, call, statements: perCopy, fixed: call - perCopy, empty };
  }

  /** Times `init` (count, first page and post-load) of a new model of every list, once. */
  async round(): Promise<ListRun[]> {
    const runs: ListRun[] = [];
    for (const [name, create] of this.factories) {
      const model = create();
      const started = performance.now();
      if (!(await model.init())) throw new Error(`${name}: the first page failed`);
      const ms = performance.now() - started;
      runs.push({ name, ms, totalCount: model.totalCount, items: model.itemCount });
    }
    return runs;
  }
}

/** Per list, the median, fastest and slowest of its runs over several rounds. */
export function summarise(rounds: ListRun[][]): ListTiming[] {
  const first = rounds[0] ?? [];
  return first.map((run, i) => {
    const times = rounds.map((round) => round[i].ms);
    return {
      name: run.name,
      ms: median(times),
      min: Math.min(...times),
      max: Math.max(...times),
      totalCount: run.totalCount,
      items: run.items,
    };
  });
}

/** Times the first page of every list `runs` times (after one untimed round); medians per list. */
export async function timeFirstPages(options: FirstPagesOptions = {}): Promise<ListTiming[]> {
  const runs = Math.max(1, options.runs ?? 7);
  const lists = await ListRounds.prepare();
  const rounds: ListRun[][] = [];
  for (let run = 0; run < runs; run++) rounds.push(await lists.round());
  return summarise(rounds);
}
