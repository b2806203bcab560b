// The executable definition of the platform seam for databases.
import type { Database, SqlValue } from './types';

// The behaviour every Database implementation keeps, written without a test
// framework so the same cases run under Vitest on Node and inside Chromium.

export interface ContractContext {
  /** Opens (creating) a fresh database file of this name and returns its shared handle. */
  open(name: string): Promise<Database>;
}

/**
 * `run` resolves when the handle behaves as named and rejects with an explaining Error otherwise,
 * so a runner needs nothing more than to await it.
 */
export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so the keys of a row must come in the same order as the selected columns. A
 * `Uint8Array` would serialise as an object keyed by index, which is why the blob case turns it
 * into an array first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Resolves with the error once its message matches. The final throw stands outside the `try`, so a
 * promise that wrongly succeeds is reported as such and not matched against the pattern.
 */
async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    check(pattern.test(message), `${what}: error "${message}" does not match ${pattern}`);
    return error as Error;
  }
  throw new Error(`${what}: expected a failure`);
}

/**
 * Several cases share a file, and the file may already hold rows. The table is therefore created
 * only if absent and then emptied, so each case starts from no rows without needing a new file.
 */
async function withTable(ctx: ContractContext, name: string): Promise<Database> {
  const db = await ctx.open(name);
  // `INTEGER PRIMARY KEY` makes `[id]` an alias of SQLite's row id, which is what the insert cases
  // expect to get back.
  await db.execute('CREATE TABLE IF NOT EXISTS [item] ([id] INTEGER PRIMARY KEY, [name] TEXT, [score] REAL)');
  await db.execute('DELETE FROM [item]');
  return db;
}

/**
 * Run these one at a time: cases that name the same file get the same table, and one case's
 * `DELETE` would remove the rows another is still checking.
 */
export const databaseContract: ContractCase[] = [
  {
    name: 'rawQuery returns rows as maps and binds every value',
    async run(ctx) {
      const db = await withTable(ctx, 'contract_query.db');
      await db.execute('INSERT INTO [item] ([id], [name], [score]) VALUES (?, ?, ?), (?, ?, ?)', [
        1,
        'Say "hi"; DROP TABLE item',
        1.5,
        2,
        null,
        0,
      ]);
      // The second row needs its own `IS NULL` test because `= ?` does not match a NULL. The
      // quotes and semicolon in the name must arrive as plain data in both the insert and the
      // filter.
      const rows = await db.rawQuery(
        'SELECT * FROM [item] WHERE [name] = ? OR [name] IS NULL ORDER BY [id]',
        ['Say "hi"; DROP TABLE item'],
      );
      same(
        rows,
        [
          { id: 1, name: 'Say "hi"; DROP TABLE item', score: 1.5 },
          { id: 2, name: null, score: 0 },
        ],
        'rows',
      );
      // An aggregate over no rows still yields one row, so the answer is a zero count and not an
      // empty list.
      same(await db.rawQuery('SELECT count(*) AS n FROM [item] WHERE [id] > ?', [5]), [{ n: 0 }], 'no match');
    },
  },
  {
    name: 'every kind of value reads back as it was written',
    async run(ctx) {
      const db = await ctx.open('contract_values.db');
      // `[x]` has no declared type, so SQLite applies no conversion on storing and what comes back
      // shows how the value was bound.
      await db.execute('CREATE TABLE IF NOT EXISTS [v] ([k] TEXT PRIMARY KEY, [x])');
      // The safe-integer limits, plus and minus 2^53 - 1, do not fit in 32 bits, so a platform
      // that binds or reads narrow integers fails here. Returning them as BigInt fails too, since
      // `JSON.stringify` throws on it.
      const cases: [string, SqlValue][] = [
        ['zero', 0],
        ['negative', -42],
        ['largest safe integer', Number.MAX_SAFE_INTEGER],
        ['smallest safe integer', Number.MIN_SAFE_INTEGER],
        ['real', 0.1],
        ['tiny real', -1e-300],
        ['empty text', ''],
        ['text', 'Ünïcödé 🎬 日本語 "quoted"'],
        ['null', null],
      ];
      // `OR REPLACE` on the text key lets the case run again on a file that already holds these
      // rows.
      for (const [k, x] of cases)
        await db.execute('INSERT OR REPLACE INTO [v] ([k], [x]) VALUES (?, ?)', [k, x]);
      for (const [k, x] of cases) {
        same(await db.rawQuery('SELECT [x] FROM [v] WHERE [k] = ?', [k]), [{ x }], k);
      }
      await db.execute('INSERT OR REPLACE INTO [v] ([k], [x]) VALUES (?, ?)', [
        'blob',
        new Uint8Array([0, 255, 7]),
      ]);
      // For a blob `length` counts bytes, while for text it stops at the first NUL. The leading 0
      // byte therefore makes 3 a proof that the value was stored as a blob.
      const [blob] = await db.rawQuery('SELECT [x], length([x]) AS n FROM [v] WHERE [k] = ?', ['blob']);
      same([Array.from(blob?.x as Uint8Array), blob?.n], [[0, 255, 7], 3], 'blob');
    },
  },
  {
    name: 'rawQueries gives each statement its rows; a bound column takes an earlier statement’s values',
    async run(ctx) {
      // The browser's file pool has few slots: the batch cases reuse a file.
      const db = await withTable(ctx, 'contract_query.db');
      // Scores 1, 2, 2 supply the repeated value needed below, and the apostrophe in the first
      // name has to survive being passed on as a JSON list.
      await db.execute('INSERT INTO [item] ([id], [name], [score]) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)', [
        1,
        "it's",
        1,
        2,
        'b',
        2,
        3,
        'c',
        2,
      ]);
      // Results are matched to statements by position, and `of` is the zero-based index of an
      // earlier statement. Statement 1 yields ids 3, 2, 1, so its names bind as c, b, it's and its
      // scores as 2, 2, 1.
      const [count, page, byName, byScore, none, skipped] = await db.rawQueries([
        { sql: 'SELECT count(*) AS n FROM [item] WHERE [score] > ?', params: [0] },
        { sql: 'SELECT [id], [name], [score] FROM [item] WHERE [id] >= ? ORDER BY [id] DESC', params: [1] },
        {
          sql: 'SELECT [id] FROM [item] WHERE [name] IN (SELECT value FROM json_each(?)) ORDER BY [id]',
          params: [{ of: 1, column: 'name' }],
        },
        // Repeated values, and a plain value after the bound one.
        {
          sql: 'SELECT [id] FROM [item] WHERE [score] IN (SELECT value FROM json_each(?)) AND [id] > ? ORDER BY [id]',
          params: [{ of: 1, column: 'score' }, 1],
        },
        { sql: 'SELECT [id] FROM [item] WHERE [id] > ?', params: [9] },
        // Bound to an empty result: not run, so its missing table does not fail the call.
        {
          sql: 'SELECT * FROM [nowhere] WHERE x IN (SELECT value FROM json_each(?))',
          params: [{ of: 4, column: 'id' }],
        },
      ]);
      same(count, [{ n: 3 }], 'count');
      same(
        page,
        [
          { id: 3, name: 'c', score: 2 },
          { id: 2, name: 'b', score: 2 },
          { id: 1, name: "it's", score: 1 },
        ],
        'page',
      );
      same(byName, [{ id: 1 }, { id: 2 }, { id: 3 }], 'bound to names');
      // Scores 2, 2, 1 match all three rows, each once in spite of the repeat, and `[id] > 1` then
      // leaves 2 and 3.
      same(byScore, [{ id: 2 }, { id: 3 }], 'bound to scores');
      // A skipped statement still occupies its place with an empty list, so later positions do not
      // shift.
      same([none, skipped], [[], []], 'empty and skipped');
      same(await db.rawQueries([]), [], 'no statements');
      // A repeated column name keeps its last value, as in rawQuery's rows.
      same(
        await db.rawQueries([{ sql: 'SELECT 1 AS a, 2 AS a, ? AS b', params: ['x'] }]),
        [[{ a: 2, b: 'x' }]],
        'names',
      );
      same(await db.rawQuery('SELECT 1 AS a, 2 AS a'), [{ a: 2 }], 'rawQuery names');
    },
  },
  {
    name: 'rawQueries fails with the first failing statement’s error and leaves the handle usable',
    async run(ctx) {
      const db = await withTable(ctx, 'contract_query.db');
      // The bound statement of 'missing column' needs a row to draw from. With an empty result it
      // could be skipped, as in the previous case, and no error would come.
      await db.insert('item', { id: 1, name: 'a' });
      // 'first failure' holds two bad statements, and the error must name the earlier one. 'later
      // statement' has statement 0 refer to itself, which has no result yet at that point, so a
      // reference must point strictly backwards.
      const cases: [string, Parameters<Database['rawQueries']>[0], RegExp][] = [
        [
          'first failure',
          [{ sql: 'SELECT 1' }, { sql: 'SELECT * FROM [missing_a]' }, { sql: 'SELECT * FROM [missing_b]' }],
          /no such table: missing_a/,
        ],
        [
          'missing column',
          [{ sql: 'SELECT [id] FROM [item]' }, { sql: 'SELECT ?', params: [{ of: 0, column: 'name' }] }],
          /column "name"/,
        ],
        ['later statement', [{ sql: 'SELECT ?', params: [{ of: 0, column: 'id' }] }], /statement 0/],
        [
          'blob values',
          [
            { sql: 'SELECT ? AS b', params: [new Uint8Array([1, 2])] },
            { sql: 'SELECT ?', params: [{ of: 0, column: 'b' }] },
          ],
          /cannot be bound as a list/,
        ],
      ];
      // All the failures run on one handle in turn, so each also tests that the one before it left
      // the handle working.
      for (const [what, statements, pattern] of cases)
        await rejects(db.rawQueries(statements), pattern, what);
      same(await db.rawQueries([{ sql: 'SELECT [name] FROM [item]' }]), [[{ name: 'a' }]], 'still usable');
    },
  },
  {
    name: 'rawInsert gives the row id, rawUpdate and rawDelete the changed rows',
    async run(ctx) {
      const db = await withTable(ctx, 'contract_raw.db');
      same(await db.rawInsert('INSERT INTO [item] ([id], [name]) VALUES (?, ?)', [41, 'a']), 41, 'row id');
      // Without an explicit id SQLite takes the largest row id plus one, here 41 + 1 = 42.
      same(await db.rawInsert('INSERT INTO [item] ([name]) VALUES (?)', ['b']), 42, 'next row id');
      // Rows 41 and 42 both satisfy `>= 41`, giving 2. An update that matches nothing must resolve
      // with 0 and not fail.
      same(await db.rawUpdate('UPDATE [item] SET [score] = ? WHERE [id] >= ?', [2, 41]), 2, 'updated');
      same(await db.rawUpdate('UPDATE [item] SET [score] = ? WHERE [id] = ?', [2, 7]), 0, 'nothing updated');
      same(await db.rawDelete('DELETE FROM [item] WHERE [id] = ?', [41]), 1, 'deleted');
    },
  },
  {
    name: 'insert of a row map replaces on conflict; update and delete take a where clause',
    async run(ctx) {
      const db = await withTable(ctx, 'contract_maps.db');
      same(await db.insert('item', { id: 5, name: 'five', score: 1 }, { conflict: 'replace' }), 5, 'insert');
      // The conflict on id 5 removes the old row before the new one goes in, so the row id stays 5
      // and the table still holds one row.
      same(
        await db.insert('item', { id: 5, name: 'FIVE', score: null }, { conflict: 'replace' }),
        5,
        'replace',
      );
      same(await db.rawQuery('SELECT * FROM [item]'), [{ id: 5, name: 'FIVE', score: null }], 'replaced row');
      // With no `conflict` option the same id must fail, and row 5 stays for the steps below.
      await rejects(
        db.insert('item', { id: 5, name: 'again' }),
        /UNIQUE constraint failed/,
        'plain insert conflict',
      );
      await db.insert('item', { id: 6, name: 'six' });
      // Ids 5 and 6 are both above 4, hence 2 changes.
      same(await db.update('item', { score: 3 }, '[id] > ?', [4]), 2, 'update changes');
      same(await db.delete('item', '[name] = ?', ['six']), 1, 'delete changes');
      // Leaving out the where clause deletes every row. Only id 5 is left after 'six' went, so the
      // count is 1.
      same(await db.delete('item'), 1, 'delete all');
    },
  },
  {
    name: 'a transaction commits when its function resolves and rolls back when it throws',
    async run(ctx) {
      const db = await withTable(ctx, 'contract_txn.db');
      // The value the function resolves with becomes the value of `transaction` itself.
      const value = await db.transaction(async (txn) => {
        await txn.insert('item', { id: 1, name: 'kept' });
        await txn.insert('item', { id: 2, name: 'kept too' });
        return 'done';
      });
      same(value, 'done', 'transaction value');
      await rejects(
        db.transaction(async (txn) => {
          // The insert succeeds before the throw, so there is a real write to undo, and the caller
          // must receive the function's own error.
          await txn.insert('item', { id: 3, name: 'lost' });
          throw new Error('stop here');
        }),
        /stop here/,
        'failing transaction',
      );
      same(
        await db.rawQuery('SELECT [id] FROM [item] ORDER BY [id]'),
        [{ id: 1 }, { id: 2 }],
        'after rollback',
      );
      // A failing statement inside also rolls the whole transaction back.
      await rejects(
        db.transaction(async (txn) => {
          // Row 4 is written before the bad statement, so a final count of 2 shows that the
          // rollback reached it as well.
          await txn.insert('item', { id: 4, name: 'lost' });
          await txn.execute('INSERT INTO [nowhere] VALUES (1)');
        }),
        /no such table: nowhere/,
        'statement failure',
      );
      same(
        await db.rawQuery('SELECT count(*) AS n FROM [item]'),
        [{ n: 2 }],
        'count after statement failure',
      );
    },
  },
  {
    name: 'statements and transactions run in submission order',
    async run(ctx) {
      const db = await withTable(ctx, 'contract_order.db');
      const order: string[] = [];
      // Left unawaited on purpose: the 30 ms pause keeps the transaction open while the three
      // calls below are submitted. A platform that let them overtake it would read no row and
      // record another order.
      const txn = db.transaction(async (t) => {
        await new Promise((r) => setTimeout(r, 30));
        await t.insert('item', { id: 1, name: 'from the transaction' });
        order.push('transaction');
      });
      // Submitted after the transaction without waiting for it: must see its write.
      const read = db.rawQuery('SELECT [name] FROM [item] WHERE [id] = ?', [1]).then((rows) => {
        order.push('read');
        return rows;
      });
      const batch = db.rawQueries([{ sql: 'SELECT [id] FROM [item] ORDER BY [id]' }]).then((sets) => {
        order.push('batch');
        return sets;
      });
      // Submitted last, so the batch above must not see row 2 and returns id 1 alone.
      const write = db.insert('item', { id: 2, name: 'after' }).then(() => order.push('write'));
      // Waits for all four before checking, so `order` is complete when it is compared.
      const [, rows, sets] = await Promise.all([txn, read, batch, write]);
      same(rows, [{ name: 'from the transaction' }], 'read after transaction');
      same(sets, [[{ id: 1 }]], 'batch between the read and the write');
      same(order, ['transaction', 'read', 'batch', 'write'], 'order');
    },
  },
  {
    name: "errors carry SQLite's own message and leave the handle usable",
    async run(ctx) {
      const db = await withTable(ctx, 'contract_errors.db');
      await rejects(
        db.rawQuery('SELECT * FROM [missing_table]'),
        /no such table: missing_table/,
        'missing table',
      );
      // SQLite can be built to take an unknown double-quoted name as a string literal, which would
      // quietly return no rows. The contract demands an error, and the optional quotes in the
      // pattern allow for either wording of the message.
      await rejects(
        db.rawQuery('SELECT * FROM [item] WHERE [name] = "US"'),
        /no such column: "?US"?/,
        'double quotes',
      );
      await rejects(db.execute('NOT SQL AT ALL'), /syntax error/, 'syntax');
      // Fails while running, not while being prepared; the same text runs again afterwards.
      const parse = 'SELECT json_extract(?, ?) AS v';
      // The JSON text is a bound value, so the statement prepares well and fails only when it is
      // evaluated. A platform that keeps the statement must leave it fit for the next run, which
      // extracts 7.
      await rejects(db.rawQuery(parse, ['{oops', '$.a']), /malformed JSON/, 'failing run');
      same(await db.rawQuery(parse, ['{"a":7}', '$.a']), [{ v: 7 }], 'same text again');
      same(await db.rawQuery('SELECT 1 AS one'), [{ one: 1 }], 'still usable');
    },
  },
  {
    name: 'a statement run again after its table changed reads the table as it now is',
    async run(ctx) {
      // A file of an earlier case: the browser's pool holds a few files only.
      const db = await ctx.open('contract_values.db');
      // The table may remain from an earlier run in this file, and the plain `CREATE TABLE` after
      // it would then fail.
      await db.execute('DROP TABLE IF EXISTS [s]');
      await db.execute('CREATE TABLE [s] ([id] INTEGER PRIMARY KEY, [a] TEXT)');
      await db.execute("INSERT INTO [s] ([id], [a]) VALUES (1, 'x')");
      // The same texts each time: a platform keeping prepared statements must not read stale columns.
      const all = 'SELECT * FROM [s]';
      // Checks one text through both `rawQuery` and `rawQueries`, since each path could hold on to
      // old column names. The count stays 1 because the steps using it change columns or recreate
      // the table with one row.
      const both = async (expected: unknown, what: string) => {
        same(await db.rawQuery(all), expected, what);
        same(
          await db.rawQueries([{ sql: all }, { sql: 'SELECT COUNT(*) AS n FROM [s]' }]),
          [expected, [{ n: 1 }]],
          `${what}, batch`,
        );
      };
      await both([{ id: 1, a: 'x' }], 'as created');
      // Existing rows take the default for an added column, so the row now reads `b: 7` without
      // having been updated.
      await db.execute('ALTER TABLE [s] ADD COLUMN [b] INTEGER DEFAULT 7');
      await both([{ id: 1, a: 'x', b: 7 }], 'a column added');
      await db.execute('ALTER TABLE [s] RENAME COLUMN [a] TO [name]');
      await both([{ id: 1, name: 'x', b: 7 }], 'a column renamed');
      await db.execute('ALTER TABLE [s] DROP COLUMN [b]');
      await both([{ id: 1, name: 'x' }], 'a column dropped');
      await db.execute('DROP TABLE [s]');
      // The text that worked a moment ago must now fail, and the failure must not stick once a
      // table of that name exists again.
      await rejects(db.rawQuery(all), /no such table: s/, 'the table dropped');
      await db.execute('CREATE TABLE [s] ([z] TEXT)');
      await db.execute("INSERT INTO [s] ([z]) VALUES ('new')");
      await both([{ z: 'new' }], 'created again');
    },
  },
  {
    name: 'the shared handle of a path is one connection',
    async run(ctx) {
      const first = await ctx.open('contract_shared.db');
      const second = await ctx.open('contract_shared.db');
      // Compares identity, not content: submission order is tested per handle, so a second handle
      // on the same path would fall outside that rule.
      check(first === second, 'two opens of one path give one handle');
    },
  },
];
