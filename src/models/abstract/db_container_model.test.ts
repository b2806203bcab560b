/*
 * Exercises the paged database list through `ShowIds`, a small subclass that lists show ids from a
 * real index file and notes which pages its query was asked for. The tests cover paging, catching
 * up, reloading, overlapping loads, the post-load read and the pause of the scheduler. A typical
 * test creates the index, runs `init`, then loads or reloads while a spy on `rawQueries` counts
 * the calls to the database. The hooks give each test a fresh platform and a scheduler that is not
 * paused.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbProvider } from '../../db/db_provider';
import { createIndexSchema } from '../../db/index_schema';
import type { BatchQuery, Database, Row } from '../../platform/types';
import { ScheduleManager } from '../../schedule/schedule';
import { installTestPlatform, type TestPlatform } from '../../testing/node_test_platform';
import { BaseModel } from './base_model';
import { DbContainerModel, pageColumn, type SqlQuery } from './db_container_model';

let env: TestPlatform;
let scheduler: ScheduleManager;

/** The show index file where the program looks for it, with `count` shows (ids 1..count). */
async function createIndex(count: number): Promise<Database> {
  const dir = await env.platform.sqlite.getDatabasesPath();
  await env.platform.sqlite.createDirectory(dir);
  const db = await env.platform.sqlite.openDatabase(join(dir, 'show_index.db'));
  await createIndexSchema(db, { withFailed: true });
  await db.transaction(async (txn) => {
    // Id, name and weight all follow from the counter, so row 7 is named "Show 7" and expected
    // lists can be written as ranges.
    for (let id = 1; id <= count; id++) await txn.insert('show', { id, name: `Show ${id}`, weight: id });
  });
  return db;
}

interface Options {
  count?: SqlQuery;
  listing?: (page: number) => SqlQuery;
  max?: number;
}

/** Lists show ids; records the pages it was asked for. */
class ShowIds extends DbContainerModel<number> {
  /**
   * Holds the first page of each read, not each page loaded: a reload of pages 1 to 3 in one read
   * adds just a 1.
   */
  pagesRead: number[] = [];
  /** Pages from this one on are read with a broken query. */
  failFrom = Number.POSITIVE_INFINITY;
  listingSql = 'SELECT id FROM [show] ORDER BY id';
  /** Pages one read of a reload takes, when not the default. */
  perRead: number | undefined;
  constructor(private readonly options: Options = {}) {
    super();
  }
  override get maxItemCount(): number {
    return this.options.max ?? super.maxItemCount;
  }
  override get reloadPagesPerRead(): number {
    return this.perRead ?? super.reloadPagesPerRead;
  }
  query(page: number): SqlQuery | Promise<SqlQuery> {
    this.pagesRead.push(page);
    // The unknown column makes the statement fail when the database gets it, so the error takes
    // the same way as a real SQL fault; `query` itself does not throw.
    if (page >= this.failFrom) return { sql: 'SELECT nope FROM [show]', params: [] };
    return this.options.listing?.(page) ?? { sql: this.listingSql, params: [] };
  }
  countQuery(): SqlQuery {
    return this.options.count ?? { sql: 'SELECT COUNT(*) FROM [show]', params: [] };
  }
  parseItem(row: Row): number {
    // The "unreadable row" case below relies on this check: its listing returns the name under the
    // column id, and the text is refused here.
    if (typeof row.id !== 'number') throw new Error(`Not a show id: ${row.id}`);
    return row.id;
  }
}

/**
 * Both ends are included: range(2, 4) is [2, 3, 4], and range(1, 0) is empty, which the case with
 * no rows uses.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeEach(() => {
  env = installTestPlatform();
  DbProvider.resetForTests();
  scheduler = ScheduleManager.register();
  // Starts unpaused, so a paused scheduler seen later was paused by a model of the test.
  scheduler.paused = false;
});

afterEach(() => {
  env.cleanup();
});

describe('paging', () => {
  // A page holds ten rows: 25 rows give three pages and list lengths of 10, 20 and 25. With no
  // rows there are no pages, yet the model still stands at page 1.
  it.each([
    [0, 0, [0]],
    [10, 1, [10]],
    [25, 3, [10, 20, 25]],
  ])('%i rows give %i pages, loaded as %j', async (rows, pages, sizes) => {
    await createIndex(rows);
    const model = new ShowIds();
    expect(await model.init()).toBe(true);
    expect(model).toMatchObject({ initialized: true, hasError: false, busy: false, page: 1 });
    expect([model.totalCount, model.pageCount]).toEqual([rows, pages]);
    const seen = [model.itemCount];
    while (model.hasMore) {
      expect(await model.loadMore()).toBe(true);
      seen.push(model.itemCount);
    }
    expect(seen).toEqual(sizes);
    expect(model.items).toEqual(range(1, rows));
    // Past the last page: true at once, nothing read.
    const asked = model.pagesRead.length;
    expect(await model.loadMore()).toBe(true);
    expect(model.pagesRead.length).toBe(asked);
    // `init` asks for page 1 even when the count is 0, hence the lower bound of one page.
    expect(model.pagesRead).toEqual(range(1, Math.max(pages, 1)));
  });

  it('reads empty pages past the end when the count says more rows than the listing gives', async () => {
    await createIndex(12);
    // The count claims 35 rows, so four pages, while the table has 12. Page 2 brings the last two
    // rows, and pages 3 and 4 add nothing but still move the model on, so the loop over `hasMore`
    // ends.
    const model = new ShowIds({ count: { sql: 'SELECT 35', params: [] } });
    await model.init();
    expect(model.pageCount).toBe(4);
    const sizes: number[] = [];
    while (model.hasMore) {
      await model.loadMore();
      sizes.push(model.itemCount);
    }
    expect(sizes).toEqual([12, 12, 12]);
    expect(model.page).toBe(4);
  });

  it('caps the count and the items at maxItemCount', async () => {
    await createIndex(25);
    // 25 rows are counted as 15, which makes two pages; the second adds ids 11 to 15 and leaves
    // out 16 to 20, though the table has them.
    const model = new ShowIds({ max: 15 });
    await model.init();
    expect([model.totalCount, model.pageCount]).toEqual([15, 2]);
    await model.loadMore();
    expect(model.items).toEqual(range(1, 15));
    expect(model.hasMore).toBe(false);
  });

  it.each([
    ['ends in terminators: they go', 'WHERE id > ? ORDER BY id; \n ;', [12], range(13, 25)],
    [
      'holds a ";" in a literal: it stays',
      "WHERE name = ? OR name = 'Show;7' ORDER BY id;",
      ['Show;21'],
      [7, 21],
    ],
  ])('a listing that %s, its bound values kept', async (_case, rest, params, ids) => {
    const db = await createIndex(25);
    // Renames two rows to "Show;7" and "Show;21". The listing finds the first by the literal in
    // its text and the second by the bound value, so cutting the text at the inner semicolon would
    // lose a row.
    await db.execute("UPDATE [show] SET name = 'Show;' || id WHERE id IN (7, 21)");
    const model = new ShowIds({
      count: { sql: `SELECT COUNT(*) FROM [show] ${rest}`, params },
      listing: () => ({ sql: `SELECT id FROM [show] ${rest}`, params }),
    });
    await model.init();
    while (model.hasMore) await model.loadMore();
    expect(model.items).toEqual(ids);
  });

  it('takes the count anew on every page', async () => {
    const db = await createIndex(10);
    const model = new ShowIds();
    await model.init();
    expect(model.hasMore).toBe(false);
    // The eleventh row makes a second page. The reload re-reads page 1 alone, but its fresh count
    // is what turns `hasMore` to true.
    await db.insert('show', { id: 11, name: 'Late' });
    await model.reload();
    expect([model.pageCount, model.hasMore]).toEqual([2, true]);
  });
});

describe('catching up several pages in one read', () => {
  it('reads the next pages in one call, capped at the last page, announced once', async () => {
    const db = await createIndex(95);
    const model = new ShowIds();
    await model.init();
    // The spy is set after `init`, so that first read is not counted.
    const batches = vi.spyOn(db, 'rawQueries');
    const notified: boolean[] = [];
    model.addListener(() => notified.push(model.busy));
    expect(await model.loadMore(4)).toBe(true);
    // Page 1 was loaded before, and four more end at page 5 with 50 rows.
    expect([model.page, model.itemCount, model.hasMore]).toEqual([5, 50, true]);
    expect(model.items).toEqual(range(1, 50));
    expect(batches).toHaveBeenCalledTimes(1);
    // The busy state's start and end: the four pages come in one announcement.
    expect(notified).toEqual([true, false]);
    // Past the end: only the pages there are (7 left of 10), then nothing.
    expect(await model.loadMore(32)).toBe(true);
    // Pages 6 to 10 are read, the last one holding just ids 91 to 95.
    expect([model.page, model.itemCount, model.hasMore]).toEqual([10, 95, false]);
    expect(model.items).toEqual(range(1, 95));
    expect(batches).toHaveBeenCalledTimes(2);
    // The next page after a catch-up reads on from where it ended.
    await model.reload();
    expect(model.items).toEqual(range(1, 95));
  });

  // Zero, a negative count and NaN each read one page, as a plain `loadMore()` does; 2.7 is cut to
  // 2, which leads from page 1 to page 3.
  it.each([
    [0, 2],
    [-3, 2],
    [Number.NaN, 2],
    [2.7, 3],
  ])('a count of pages of %s reads on to page %i', async (pages, page) => {
    await createIndex(40);
    const model = new ShowIds();
    await model.init();
    await model.loadMore(pages);
    expect(model.page).toBe(page);
    expect(model.items).toEqual(range(1, page * 10));
  });

  it('a catch-up overtaken by a reset appends nothing to the new list', async () => {
    await createIndex(60);
    const model = new ShowIds();
    await model.init();
    // Not awaited on purpose: the `init` on the next line must empty the list while these pages
    // are still being read.
    const catching = model.loadMore(5);
    const fresh = model.init();
    await Promise.all([catching, fresh]);
    expect(model.items).toEqual(range(1, 10));
  });
});

describe('the post-load read', () => {
  /** Shows ids with the rows its post-load read gave for each page. */
  class WithRelated extends ShowIds {
    related: Row[][] = [];
    constructor(private readonly post: BatchQuery) {
      super();
    }
    override postLoadQuery(): BatchQuery {
      return this.post;
    }
    /**
     * Adds one entry for each call, so `related` shows which pages reached this step and with
     * which rows.
     */
    override async postLoad(list: number[], related: Row[] = []): Promise<boolean> {
      this.related.push(related);
      return super.postLoad(list, related);
    }
  }

  it("is bound to each page's ids and sent in the same call as the count and the page", async () => {
    const db = await createIndex(15);
    const batches = vi.spyOn(db, 'rawQueries');
    // `pageColumn('id')` stands for the ids of the page just read, which `json_each` unpacks,
    // while the 5 is bound as it is. Page 1 therefore gives 10 and 5, and page 2, with ids 11 to
    // 15, gives 15.
    const model = new WithRelated({
      sql: 'SELECT id, name FROM [show] WHERE id IN (SELECT value FROM json_each(?)) AND id % ? = 0 ORDER BY id DESC',
      params: [pageColumn('id'), 5],
    });
    await model.init();
    await model.loadMore();
    expect(model.items).toEqual(range(1, 15));
    expect(model.related).toEqual([
      [
        { id: 10, name: 'Show 10' },
        { id: 5, name: 'Show 5' },
      ],
      [{ id: 15, name: 'Show 15' }],
    ]);
    // Two loads make two calls: the count, the page and the related rows travel together.
    expect(batches).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an empty page: not run, the load succeeds', 0, undefined],
    ['rows: the load fails with its error', 3, 'SqliteError: no such table: nowhere'],
  ])('a failing post-load read with %s', async (_case, rows, error) => {
    await createIndex(rows);
    const model = new WithRelated({
      sql: 'SELECT * FROM [nowhere] WHERE id IN (SELECT value FROM json_each(?))',
      params: [pageColumn('id')],
    });
    // Emptied in place, so the check below sees just the lines this load writes.
    env.logs.length = 0;
    if (error === undefined) {
      expect(await model.init()).toBe(true);
      // With no rows `postLoad` is not called either, otherwise an empty entry would stand here.
      expect(model.related).toEqual([]);
    } else {
      await expect(model.init()).rejects.toThrow('no such table: nowhere');
      expect(env.logs.filter((l) => l.startsWith('qlm~error'))).toEqual([
        `qlm~error: DbContainer =>${error}`,
      ]);
      // The page's rows were readable, but they are not listed when their related read fails.
      expect(model.items).toEqual([]);
    }
  });
});

describe('reload', () => {
  it('re-reads the loaded pages in one call, silently, announces once and continues after them', async () => {
    const db = await createIndex(50);
    const model = new ShowIds();
    await model.init();
    await model.loadMore();
    await model.loadMore();
    expect(model.page).toBe(3);
    // Removing the first row shifts each page by one, so the three pages now hold ids 2 to 31
    // instead of 1 to 30.
    await db.execute('DELETE FROM [show] WHERE id = 1');
    model.pagesRead = [];
    const batches = vi.spyOn(db, 'rawQueries');
    let notified = 0;
    model.addListener(() => notified++);

    expect(await model.reload()).toBe(true);
    // Pages 1 to 3 in one read from page 1.
    expect(model.pagesRead).toEqual([1]);
    expect(batches).toHaveBeenCalledTimes(1);
    expect(model).toMatchObject({ page: 3, initialized: true, busy: false, hasError: false });
    expect(model.items).toEqual(range(2, 31));
    expect(notified).toBe(1);

    await model.loadMore();
    expect(model.pagesRead).toEqual([1, 4]);
    // Page 4 follows on without a gap or a repeat: ids 32 to 41.
    expect(model.items.at(-1)).toBe(41);
  });

  // In the first case ten pages at three a read start at 1, 4, 7 and 10. In the last, the limit of
  // 25 items makes three pages, read from 1 and 3.
  it.each([
    // [rows, pages loaded, pages a read takes, max items, reads from, items after]
    [95, 10, 3, undefined, [1, 4, 7, 10], range(1, 95)],
    [95, 7, 32, undefined, [1], range(1, 70)],
    [40, 4, 1, undefined, [1, 2, 3, 4], range(1, 40)],
    [45, 3, 2, 25, [1, 3], range(1, 25)],
  ])(
    '%i rows, %i pages loaded, %i a read: reads from %j, the same rows in order',
    async (rows, pages, perRead, max, reads, items) => {
      const db = await createIndex(rows);
      const model = new ShowIds({ max });
      await model.init();
      while (model.page < pages && model.hasMore) await model.loadMore();
      const before = [...model.items];
      expect(before).toEqual(items);
      // Set after the pages are loaded, so it shapes the reload alone.
      model.perRead = perRead;
      model.pagesRead = [];
      const batches = vi.spyOn(db, 'rawQueries');
      const notified: boolean[] = [];
      model.addListener(() => notified.push(model.busy));

      expect(await model.reload()).toBe(true);
      expect(model.pagesRead).toEqual(reads);
      expect(batches).toHaveBeenCalledTimes(reads.length);
      expect(model.items).toEqual(before);
      expect([model.page, model.totalCount, model.busy]).toEqual([pages, Math.min(rows, max ?? rows), false]);
      // One announcement, made when the model is not busy: unlike `loadMore`, a reload never shows
      // listeners a busy state.
      expect(notified).toEqual([false]);
    },
  );

  it('a reload overtaken by an init between two reads reads no further', async () => {
    await createIndex(60);
    const model = new ShowIds();
    await model.init();
    while (model.page < 6) await model.loadMore();
    model.perRead = 2;
    model.pagesRead = [];
    const reloading = model.reload();
    // The init empties the list while the reload's first read is under way.
    const fresh = model.init();
    await Promise.all([reloading, fresh]);
    // Undisturbed, the reload would read from 1, 3 and 5. Here the first 1 is the reload's and the
    // second is the init's; the reads from 3 and 5 never happen.
    expect(model.pagesRead).toEqual([1, 1]);
    expect(model.items).toEqual(range(1, 10));
    expect(model.page).toBe(1);
  });
});

describe('what views read during a reload', () => {
  /** Reads page `held` only once `release` is called. */
  class HeldAt extends ShowIds {
    /**
     * No page has the number 0, so nothing is held until a test names a page.
     */
    held = 0;
    // A page a read, so a render can come between two of a reload's reads.
    override perRead = 1;
    /**
     * Must stay declared before `gate`, whose initializer assigns it: under standard class field
     * semantics a later declaration would set it back to undefined.
     */
    release!: () => void;
    private gate = new Promise<void>((r) => {
      this.release = r;
    });
    override async query(page: number): Promise<SqlQuery> {
      if (page === this.held) await this.gate;
      return super.query(page);
    }
  }
  // Reads through `itemCount` and `getItem`, as a view does, because `items` may already hold part
  // of the new list.
  const shown = (m: ShowIds) => Array.from({ length: m.itemCount }, (_, i) => m.getItem(i));

  it('is the list as last announced until the reload ends, then the new list', async () => {
    const db = await createIndex(30);
    const model = new HeldAt();
    await model.init();
    await model.loadMore();
    await db.execute('DELETE FROM [show] WHERE id = 1');
    model.held = 2;
    const reloading = model.reload();
    // Waits for the moment between the two reads: `items` has the new page 1, while page 2 is
    // stuck at the gate.
    await vi.waitFor(() => expect(model.items).toEqual(range(2, 11)));
    // Page 1 is read again, page 2 not yet: a render now shows both old pages.
    expect(shown(model)).toEqual(range(1, 20));
    model.release();
    await reloading;
    expect(shown(model)).toEqual(range(2, 21));
  });

  it("is empty at once when an init overtakes the reload, and stays that init's", async () => {
    await createIndex(30);
    const model = new HeldAt();
    await model.init();
    await model.loadMore();
    model.held = 2;
    const reloading = model.reload();
    await vi.waitFor(() => expect(model.items).toHaveLength(10));
    const fresh = model.init();
    // Checked without an await in between, so the list must be emptied synchronously by the call
    // to `init`.
    expect(model.itemCount).toBe(0);
    model.release();
    await Promise.all([reloading, fresh]);
    expect(shown(model)).toEqual(range(1, 10));
  });
});

describe('a reset during a load', () => {
  it('keeps the page being read out of the emptied list; a new init lists each row once', async () => {
    await createIndex(25);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    class Held extends ShowIds {
      override async query(page: number): Promise<SqlQuery> {
        // Holds each query until `release`, so both inits are waiting for page 1 at the same time.
        // Were the first one's rows kept, ids 1 to 10 would be listed twice.
        await held;
        return super.query(page);
      }
    }
    const model = new Held();
    const first = model.init();
    // The second init resets the list while the first still reads page 1.
    const second = model.init();
    release();
    await Promise.all([first, second]);
    expect(model.items).toEqual(range(1, 10));

    const more = model.loadMore();
    // A bare reset, with no new `init`, must also drop the page under way.
    model.reset();
    await more;
    expect(model.items).toEqual([]);
  });

  it('a reload overtaken by an init reads no further pages into the new list', async () => {
    await createIndex(50);
    const model = new ShowIds();
    await model.init();
    await model.loadMore();
    await model.loadMore();
    model.pagesRead = [];

    const reloading = model.reload();
    const fresh = model.init();
    await Promise.all([reloading, fresh]);
    expect(model.items).toEqual(range(1, 10));
    expect(model.page).toBe(1);
  });
});

describe('busy state and the scheduler', () => {
  it('keeps the scheduler paused while either of two lists loads', async () => {
    await createIndex(25);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    class Slow extends ShowIds {
      /**
       * Keeps this list busy after its rows are read, so the other can start and finish in the
       * meantime.
       */
      override async postLoad(list: number[]): Promise<boolean> {
        await gate;
        return super.postLoad(list);
      }
    }
    const fast = new ShowIds();
    const slow = new Slow();
    const slowDone = slow.init();
    await fast.init();
    expect(fast.busy).toBe(false);
    // The fast list raised the count of pauses to 2 and brought it back to 1; the slow list's
    // pause still holds the scheduler.
    expect([slow.busy, scheduler.paused, BaseModel.schedulePausedCount]).toEqual([true, true, 1]);
    release();
    await slowDone;
    expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([false, 0]);
  });

  // In order: the case's name, what to do before the failure, the call that must fail, and the
  // error as the log prints it, with its class name in front.
  type Case = [string, (m: ShowIds) => Promise<unknown>, (m: ShowIds) => Promise<boolean>, string];
  const init = (m: ShowIds) => m.init();
  const cases: Case[] = [
    ['init', async () => undefined, init, 'SqliteError: no such column: nope'],
    ['loadMore', init, (m) => m.loadMore(), 'SqliteError: no such column: nope'],
    [
      'reload',
      async (m) => (await m.init()) && m.loadMore(),
      (m) => m.reload(),
      'SqliteError: no such column: nope',
    ],
    [
      'unreadable row',
      async (m) => (m.listingSql = 'SELECT name AS id FROM [show]'),
      init,
      'Error: Not a show id: Show 1',
    ],
    ['missing file', async () => undefined, init, 'Error: The show index database does not exist'],
  ];

  it.each(cases)(
    'a failing %s logs, passes the error on and releases the pause',
    async (name, prepare, run, text) => {
      // Without an index file the load fails before any page can be read, which is what this case
      // is after.
      if (name !== 'missing file') await createIndex(25);
      const model = new ShowIds();
      await prepare(model);
      // `init` must fail on page 1; the others need page 1 to load, so that the failure comes in a
      // later read.
      model.failFrom = name === 'init' ? 1 : 2;
      // The reload's second read fails, after its first succeeded.
      model.perRead = 1;
      env.logs.length = 0;
      const states: boolean[] = [];
      model.addListener(() => states.push(model.busy));

      // The log line carries the error's class name, but `toThrow` compares the message alone, so
      // the leading "SqliteError: " or "Error: " is cut off.
      await expect(run(model)).rejects.toThrow(text.replace(/^\w+: /, ''));
      expect(env.logs.filter((l) => l.startsWith('qlm~error'))).toEqual([`qlm~error: DbContainer =>${text}`]);
      expect(model.busy).toBe(false);
      expect(states.at(-1)).toBe(false);
      // The count is static and shared by all models: a pause not given back would keep the
      // scheduler paused after later loads too.
      expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([false, 0]);
      if (name === 'reload') expect(model.pagesRead.slice(-2)).toEqual([1, 2]);
    },
  );
});
