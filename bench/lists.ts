// The first page of every database list on an 80,000-show index, on Node
// (better-sqlite3), on the same data with and without the secondary indexes; then
// the heavy lists' pages both ways (list_pages.ts).
//   npm run bench -- lists        (or: npx tsx bench/lists.ts)
// The crawled index is cached under .tmp/bench-lists/; delete it to crawl again.
import { DbProvider } from '../src/db/db_provider';
import { DISCOVERY_INDEXES, indexName } from '../src/db/index_schema';
import type { AppConfig } from '../src/platform/types';
import { onNode, prepareListBenchFiles, type Variant } from './list_bench_files';
import { comparePageStatements } from './list_pages';
import { openListsInChromium } from './lists_browser';
import {
  type ListCosts,
  ListRounds,
  type ListRun,
  type ListTiming,
  summarise,
  timeFirstPages,
} from './lists_core';
import { median } from './median';

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(11);

export async function run(): Promise<void> {
  const { config, dataDirs, files } = await prepareListBenchFiles();
  const results = {} as Record<Variant, ListTiming[]>;
  for (const variant of ['with', 'without'] as Variant[]) {
    results[variant] = await onNode(dataDirs[variant], config, async () => {
      if (variant === 'without') await dropDiscoveryIndexes();
      return timeFirstPages();
    });
  }

  console.log(
    'lists: first page (count + page + post-load), median of 7 runs, Node better-sqlite3, with every secondary index and with none',
  );
  console.log(
    `  ${pad('list', 30)} ${pad('rows', 7)}${'with'.padStart(11)} ${'without'.padStart(11)}  without/with`,
  );
  for (const [i, withIndexes] of results.with.entries()) {
    const without = results.without[i];
    if (without.totalCount !== withIndexes.totalCount) {
      throw new Error(
        `${withIndexes.name}: ${withIndexes.totalCount} rows with the indexes, ${without.totalCount} without`,
      );
    }
    console.log(
      `  ${pad(withIndexes.name, 30)} ${pad(String(withIndexes.totalCount), 7)}${ms(withIndexes.ms)} ${ms(without.ms)}  ` +
        `${(without.ms / withIndexes.ms).toFixed(1)}x`,
    );
  }
  const total = (list: ListTiming[]) => list.reduce((sum, t) => sum + t.ms, 0);
  console.log(
    `  ${pad('all lists', 38)}${ms(total(results.with))} ${ms(total(results.without))}  ` +
      `${(total(results.without) / total(results.with)).toFixed(1)}x`,
  );

  await compareWithChromium(config, dataDirs.with, files.with);

  // The heavy lists' ids-first pages against their listings, page by page (bench/list_pages.ts).
  await comparePageStatements({ config, dataDirs, files });
}

/**
 * The open recreates the discovery indexes an index lacks; the no-index arm drops
 * them again on the open connection, so it runs without any secondary index.
 */
async function dropDiscoveryIndexes(): Promise<void> {
  const db = await DbProvider.openIndexDb();
  if (!db) throw new Error('No show index database is installed');
  for (const statement of DISCOVERY_INDEXES)
    await db.execute(`DROP INDEX IF EXISTS [${indexName(statement)}]`);
  const left = await db.rawQuery(
    "SELECT [name] FROM sqlite_master WHERE [type] = 'index' AND [sql] IS NOT NULL",
  );
  if (left.length > 0) throw new Error(`The no-index arm still has ${left.map((r) => r.name).join(', ')}`);
}

/**
 * The same file with the indexes on Node and in Chromium's DB worker, in
 * alternating rounds (Node, browser, Node, …) so that a busy spell of the
 * machine weighs on both sides alike.
 */
async function compareWithChromium(
  config: AppConfig,
  dataDir: string,
  file: string,
  rounds = 7,
): Promise<void> {
  const node: ListRun[][] = [];
  const web: ListRun[][] = [];
  const costs: Record<string, { node: ListCosts[]; web: ListCosts[] }> = {};
  const browser = await onNode(dataDir, config, async () => {
    const lists = await ListRounds.prepare();
    const chromium = await openListsInChromium(file);
    try {
      for (let round = 0; round < rounds; round++) {
        node.push(await lists.round());
        web.push(await chromium.round());
      }
      for (let round = 0; round < COST_ROUNDS; round++) {
        for (const name of SMALL_LISTS) {
          const both = costs[name] ?? { node: [], web: [] };
          costs[name] = both;
          both.node.push(await lists.costs(name));
          both.web.push(await chromium.costs(name));
        }
      }
    } finally {
      await chromium.close();
    }
    return chromium;
  });
  const nodeTimings = summarise(node);
  const webTimings = summarise(web);
  console.log(
    `lists: the same file on Node and in Chromium (SQLite WebAssembly, opfs-sahpool; imported in ` +
      `${(browser.importMs / 1000).toFixed(1)} s), ${rounds} alternating rounds, medians (fastest-slowest)`,
  );
  console.log(
    `  ${pad('list', 30)} ${pad('rows', 7)}${'Node'.padStart(11)} ${''.padEnd(13)}${'browser'.padStart(11)} ${''.padEnd(13)} browser/Node`,
  );
  const range = (t: ListTiming) => `(${t.min.toFixed(2)}-${t.max.toFixed(2)})`.padEnd(13);
  for (const [i, n] of nodeTimings.entries()) {
    const b = webTimings[i];
    if (b.totalCount !== n.totalCount) {
      throw new Error(`${n.name}: ${b.totalCount} rows in the browser, ${n.totalCount} on Node`);
    }
    console.log(
      `  ${pad(n.name, 30)} ${pad(String(n.totalCount), 7)}${ms(n.ms)} ${range(n)}${ms(b.ms)} ${range(b)} ${(b.ms / n.ms).toFixed(2)}x`,
    );
  }
  const total = (list: ListTiming[]) => list.reduce((sum, t) => sum + t.ms, 0);
  const roundRatios = web.map((round, i) => sum(round) / sum(node[i] ?? []));
  console.log(
    `  ${pad('all lists', 38)}${ms(total(nodeTimings))} ${''.padEnd(13)}${ms(total(webTimings))} ${''.padEnd(13)} ` +
      `${(total(webTimings) / total(nodeTimings)).toFixed(2)}x (rounds ${Math.min(...roundRatios).toFixed(2)}-${Math.max(...roundRatios).toFixed(2)}x)`,
  );

  console.log(
    `lists: where a small list's first page goes, medians of ${COST_ROUNDS} alternating rounds of 40 runs each`,
  );
  console.log(
    `  ${pad('list', 30)} ${pad('', 7)}${'init'.padStart(11)} ${'one call'.padStart(11)} ${'statements'.padStart(11)} ${'call rest'.padStart(11)} ${'SELECT 1'.padStart(11)}`,
  );
  for (const name of SMALL_LISTS) {
    for (const side of ['node', 'web'] as const) {
      const runs = costs[name]?.[side] ?? [];
      const of = (key: keyof ListCosts) => ms(median(runs.map((r) => r[key])));
      console.log(
        `  ${pad(side === 'node' ? name : '', 30)} ${pad(side === 'node' ? 'Node' : 'browser', 7)}` +
          `${of('init')} ${of('call')} ${of('statements')} ${of('fixed')} ${of('empty')}`,
      );
    }
  }
  console.log(
    '  (one call: its statements in one rawQueries; statements: what each more copy of them adds to one call,\n' +
      '   SQLite and their rows; call rest: the call less that; SELECT 1: the bare round trip)',
  );
}

/** The lists whose time is mostly fixed costs, where the breakdown is printed. */
const SMALL_LISTS = ['Favorite episodes: Today', 'Favorites, next air times only', 'Favorites'];
const COST_ROUNDS = 5;

const sum = (runs: ListRun[]) => runs.reduce((total, run) => total + run.ms, 0);

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
