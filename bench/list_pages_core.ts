// The heavy lists' pages read both ways on whatever show index the installed
// platform opens: the listing with LIMIT and OFFSET appended (the reference)
// and the page the list reads (ids first), compared row for row and timed.
// No Node-only imports: the browser half runs it too.

import { DbProvider } from '../src/db/db_provider';
import { DbContainerModel, type SqlQuery } from '../src/models/abstract/db_container_model';
import type { DbDiscoveryListModel } from '../src/models/abstract/db_discovery_list_model';
import { DbPopularListModel } from '../src/models/db_popular_list_model';
import { DbSearchModel } from '../src/models/db_search_model';
import { DbSimilarShowModel } from '../src/models/db_similar_show_model';
import { DbToBePremieredModel } from '../src/models/db_to_be_premiered_model';
import { Settings } from '../src/models/settings';
import { services } from '../src/platform/platform';
import type { Database, Row } from '../src/platform/types';
import { BENCH_LANGUAGE, similarReference } from './lists_core';
import { median } from './median';

const COUNTRY = 'US';
const KEYWORD = 'the';
const PAGE = 10;
/** Pages read one by one from the start; beyond them every `STRIDE`th page, then the last. */
const DENSE_PAGES = 100;
const STRIDE = 10;

export interface PagesOptions {
  /** Every page instead of the dense sample. */
  allPages?: boolean;
  /** Timed runs of the first page, each way (default 7). */
  runs?: number;
  /** Called after each list, for progress lines. */
  onList?: (result: PagesResult) => void;
}

export interface PagesResult {
  name: string;
  /** Rows the count gave, and the pages they make. */
  rows: number;
  pages: number;
  /** Pages compared and timed (one past the end included). */
  compared: number;
  /** Median of the first page, in ms, each way. */
  firstReference: number;
  firstIdsFirst: number;
  /** The compared pages read once each way, in ms. */
  allReference: number;
  allIdsFirst: number;
}

/** The zero-based pages compared: the dense sample or all, and one past the end. */
export function sampledPages(pages: number, all: boolean): number[] {
  const chosen: number[] = [];
  for (let page = 0; page < pages; page++) {
    if (all || page < DENSE_PAGES || page % STRIDE === 0 || page === pages - 1) chosen.push(page);
  }
  chosen.push(pages);
  return chosen;
}

const text = (rows: Row[]) =>
  JSON.stringify(rows, (_key, value) => (typeof value === 'bigint' ? `${value}n` : value));

async function timed(db: Database, query: SqlQuery): Promise<{ ms: number; rows: Row[] }> {
  const started = performance.now();
  const rows = await db.rawQuery(query.sql, query.params);
  return { ms: performance.now() - started, rows };
}

/** Both statements, timed one after the other; `idsFirstFirst` swaps the order so neither always reads warm pages. */
async function both(
  db: Database,
  reference: SqlQuery,
  idsFirst: SqlQuery,
  idsFirstFirst: boolean,
): Promise<[Awaited<ReturnType<typeof timed>>, Awaited<ReturnType<typeof timed>>]> {
  if (idsFirstFirst) {
    const b = await timed(db, idsFirst);
    return [await timed(db, reference), b];
  }
  const a = await timed(db, reference);
  return [a, await timed(db, idsFirst)];
}

/**
 * Compares and times the pages of Popular, To be premiered, Similar shows and
 * the search's local part. Fails at the first page whose rows differ.
 * Registers `Settings` when needed and sets the benchmark's country and language.
 */
export async function comparePages(options: PagesOptions = {}): Promise<PagesResult[]> {
  const runs = Math.max(1, options.runs ?? 7);
  const registry = services();
  const settings = registry.isRegistered(Settings) ? registry.get(Settings) : Settings.register();
  settings.country = COUNTRY;
  settings.language = BENCH_LANGUAGE;
  const db = await DbProvider.openIndexDb();
  if (!db) throw new Error('No show index database is installed');

  const reference = await similarReference(db);
  const lists: [string, DbDiscoveryListModel][] = [
    ['Popular', new DbPopularListModel()],
    ['To be premiered', new DbToBePremieredModel()],
    ['Similar shows', new DbSimilarShowModel(reference)],
    [`Search "${KEYWORD}" (local part)`, Object.assign(new DbSearchModel(), { keyword: KEYWORD })],
  ];
  const results: PagesResult[] = [];
  for (const [name, model] of lists) {
    model.reset();
    const referencePage = async (offset: number) =>
      DbContainerModel.prototype.pageQuery.call(model, 1, PAGE, offset);
    const idsFirstPage = async (offset: number) => model.pageQuery(1, PAGE, offset);
    const count = await model.countQuery();
    const rows = Number(Object.values((await db.rawQuery(count.sql, count.params))[0] ?? {})[0] ?? 0);
    const pages = Math.ceil(rows / PAGE);

    const first = { reference: [] as number[], idsFirst: [] as number[] };
    for (let run = 0; run <= runs; run++) {
      const [a, b] = await both(db, await referencePage(0), await idsFirstPage(0), run % 2 === 1);
      if (run === 0) continue;
      first.reference.push(a.ms);
      first.idsFirst.push(b.ms);
    }

    let allReference = 0;
    let allIdsFirst = 0;
    const chosen = sampledPages(pages, options.allPages ?? false);
    for (const [i, page] of chosen.entries()) {
      const offset = page * PAGE;
      const [a, b] = await both(db, await referencePage(offset), await idsFirstPage(offset), i % 2 === 1);
      allReference += a.ms;
      allIdsFirst += b.ms;
      if (text(a.rows) !== text(b.rows)) {
        throw new Error(
          `${name}, page ${page + 1}: ids [${a.rows.map((r) => r.id)}] by the listing, [${b.rows.map((r) => r.id)}] ids first`,
        );
      }
    }
    const result: PagesResult = {
      name,
      rows,
      pages,
      compared: chosen.length,
      firstReference: median(first.reference),
      firstIdsFirst: median(first.idsFirst),
      allReference,
      allIdsFirst,
    };
    options.onList?.(result);
    results.push(result);
  }
  return results;
}
