// The heavy lists' pages on an 80,000-show index, both ways: the listing with
// LIMIT and OFFSET (the reference) and the ids-first page the lists read,
// compared row for row and timed, on Node (better-sqlite3) and in Chromium;
// and the first open of an index from an earlier build, which lacks the list indexes.
//   npm run bench -- list_pages    (alone; `lists` ends with it too)
// QLM_BENCH_ALL_PAGES=1: every page, not the dense sample (some 5 minutes more).
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DbProvider } from '../src/db/db_provider';
import { DISCOVERY_INDEXES, indexName } from '../src/db/index_schema';
import type { AppConfig } from '../src/platform/types';
import { type ListBenchFiles, onNode, prepareListBenchFiles } from './list_bench_files';
import { comparePagesInChromium } from './list_pages_browser';
import { comparePages, type PagesOptions, type PagesResult } from './list_pages_core';

const CACHE_DIR = resolve('.tmp/bench-list-pages');

/** The indexes an earlier build shipped in place of the list indexes. */
const EARLIER_INDEXES = [
  'CREATE INDEX [show_language_genres] ON [show] ([language], [genres], [country], [premiered], [next], [updated])',
  'CREATE INDEX [show_name] ON [show] ([name])',
];

/** A copy of `file` as an earlier build shipped it: its indexes, none of the list indexes. */
function earlierBuildFile(file: string): string {
  const dir = join(CACHE_DIR, 'earlier', 'databases');
  rmSync(join(CACHE_DIR, 'earlier'), { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const copy = join(dir, DbProvider._indexDb);
  copyFileSync(file, copy);
  const raw = new BetterSqlite3(copy);
  try {
    for (const statement of DISCOVERY_INDEXES) raw.exec(`DROP INDEX [${indexName(statement)}]`);
    for (const statement of EARLIER_INDEXES) raw.exec(statement);
    raw.exec('VACUUM');
  } finally {
    raw.close();
  }
  return copy;
}

/** Two opens by a fresh provider on a copy of the earlier build's file, in ms. */
async function openCostOnNode(
  earlier: string,
  config: AppConfig,
): Promise<{ firstMs: number; secondMs: number }> {
  const dataDir = join(CACHE_DIR, 'open');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  copyFileSync(earlier, join(dataDir, 'databases', DbProvider._indexDb));
  return onNode(dataDir, config, async () => {
    const open = async () => {
      DbProvider.resetForTests();
      const started = performance.now();
      if (!(await DbProvider.openIndexDb())) throw new Error('The show index did not open');
      return performance.now() - started;
    };
    const firstMs = await open();
    return { firstMs, secondMs: await open() };
  });
}

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(11);
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`.padStart(7);

function print(title: string, results: PagesResult[]): void {
  console.log(title);
  console.log(
    `  ${pad('list', 28)} ${pad('rows', 6)} ${pad('pages', 12)}` +
      `${'1st listing'.padStart(11)} ${'1st ids'.padStart(11)} ${'gain'.padStart(7)}` +
      `${'avg listing'.padStart(12)} ${'avg ids'.padStart(11)} ${'gain'.padStart(7)}`,
  );
  for (const r of results) {
    console.log(
      `  ${pad(r.name, 28)} ${pad(String(r.rows), 6)} ${pad(`${r.compared}/${r.pages + 1}`, 12)}` +
        `${ms(r.firstReference)} ${ms(r.firstIdsFirst)} ${ratio(r.firstReference, r.firstIdsFirst)}` +
        ` ${ms(r.allReference / r.compared)} ${ms(r.allIdsFirst / r.compared)} ${ratio(r.allReference, r.allIdsFirst)}`,
    );
  }
}

/** The comparison on the list benchmark's files (`npm run bench -- lists` ends with it). */
export async function comparePageStatements({ config, dataDirs, files }: ListBenchFiles): Promise<void> {
  const options: Omit<PagesOptions, 'onList'> = { allPages: process.env.QLM_BENCH_ALL_PAGES === '1' };
  const sample = options.allPages
    ? 'every page'
    : 'pages 1-100, then every 10th and the last, and one past the end';
  const earlier = earlierBuildFile(files.with);

  const node = await onNode(dataDirs.with, config, () =>
    comparePages({ ...options, onList: (r) => console.log(`list_pages: Node, ${r.name} compared`) }),
  );
  const nodeOpen = await openCostOnNode(earlier, config);
  const browser = await comparePagesInChromium(files.with, earlier, options);

  console.log(`list_pages: every compared page holds the same rows both ways (${sample}).`);
  console.log(
    '  "1st": median of 7 first pages; "avg": mean over the compared pages, each read once each way.',
  );
  print('list_pages: Node, better-sqlite3', node);
  print(
    `list_pages: Chromium, SQLite WebAssembly, opfs-sahpool (imported in ${(browser.importMs / 1000).toFixed(1)} s)`,
    browser.results,
  );
  console.log(`  ${pad('list', 28)} ids first, browser/Node: 1st page, avg page`);
  for (const [i, web] of browser.results.entries()) {
    const n = node[i];
    console.log(
      `  ${pad(web.name, 28)} ${ratio(web.firstIdsFirst, n.firstIdsFirst)} ${ratio(web.allIdsFirst, n.allIdsFirst)}`,
    );
  }
  console.log(
    "list_pages: first open of an earlier build's index (creates the list indexes), then a second open:\n" +
      `  Node     ${ms(nodeOpen.firstMs)} ${ms(nodeOpen.secondMs)}\n` +
      `  Chromium ${ms(browser.open.firstMs)} ${ms(browser.open.secondMs)}`,
  );
}

export async function run(): Promise<void> {
  await comparePageStatements(await prepareListBenchFiles());
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
