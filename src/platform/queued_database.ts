/*
 * Makes the calls on one raw connection take turns. An executor builds the SQL and passes it to
 * the connection, and the queued database wraps each executor call in a job that starts when the
 * one before has ended. A whole transaction is a single job, and its callback gets an executor
 * that reaches the connection directly. Inside the callback use that executor: awaiting the
 * database itself there never finishes, because the call waits for the transaction to end.
 */
import type { BatchQuery, ConflictAlgorithm, Database, DatabaseExecutor, Row, SqlValue } from './types';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The raw connection a queued database drives: one statement at a time. */
export interface SqlConnection {
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Several reads in one go (see `DatabaseExecutor.rawQueries`). */
  batch(statements: readonly BatchQuery[]): Promise<Row[][]>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** An SQL identifier between double quotes, inner quotes doubled. */
export function quoteIdentifier(name: string): string {
  // For example, `a"b` becomes `"a""b"`.
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Goes right after INSERT, hence the leading space: `INSERT OR IGNORE INTO`. Abort is SQLite's
 * default and needs no text.
 */
const conflictClause: Record<ConflictAlgorithm, string> = {
  replace: ' OR REPLACE',
  ignore: ' OR IGNORE',
  abort: '',
};

/** Builds the statements of the row-map operations on top of `all` and `run`. */
class Executor implements DatabaseExecutor {
  constructor(protected readonly connection: SqlConnection) {}

  rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.connection.all(sql, params);
  }

  rawQueries(statements: readonly BatchQuery[]): Promise<Row[][]> {
    return this.connection.batch(statements);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.connection.run(sql, params);
  }

  async rawInsert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.connection.run(sql, params)).lastInsertRowid;
  }

  async rawUpdate(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.connection.run(sql, params)).changes;
  }

  rawDelete(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    // Going through `rawUpdate` also gives deletes the check for an ended transaction.
    return this.rawUpdate(sql, params);
  }

  insert(table: string, row: Row, options: { conflict?: ConflictAlgorithm } = {}): Promise<number> {
    const columns = Object.keys(row);
    // A row `{ who: 'app' }` for table `t` gives `INSERT INTO "t" ("who") VALUES (?)`. An empty
    // row needs DEFAULT VALUES, as SQLite accepts no empty column list.
    const sql =
      columns.length === 0
        ? `INSERT${conflictClause[options.conflict ?? 'abort']} INTO ${quoteIdentifier(table)} DEFAULT VALUES`
        : `INSERT${conflictClause[options.conflict ?? 'abort']} INTO ${quoteIdentifier(table)} (${columns
            .map(quoteIdentifier)
            .join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // `Object.values` follows the same order as `Object.keys`, so each value meets its own
    // placeholder.
    return this.rawInsert(sql, Object.values(row));
  }

  update(table: string, row: Row, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    const columns = Object.keys(row);
    // Thrown directly from this call; through the queued database it arrives as a rejected
    // promise, since the call runs inside a job.
    if (columns.length === 0) throw new Error('update needs at least one column');
    const sets = columns.map((c) => `${quoteIdentifier(c)} = ?`).join(', ');
    const sql = `UPDATE ${quoteIdentifier(table)} SET ${sets}${where ? ` WHERE ${where}` : ''}`;
    // Placeholders bind from left to right, so the new values come before the condition's.
    // `update('t', { v: 1 }, 'id = ?', [7])` binds 1 and then 7. The condition is inserted as SQL
    // text, so its values belong in `whereArgs`.
    return this.rawUpdate(sql, [...Object.values(row), ...whereArgs]);
  }

  delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    // Without a condition this deletes all rows of the table.
    const sql = `DELETE FROM ${quoteIdentifier(table)}${where ? ` WHERE ${where}` : ''}`;
    return this.rawDelete(sql, whereArgs);
  }
}

/**
 * An executor that works only while its transaction is open. It overrides the methods that reach
 * the connection; `insert`, `update`, `delete` and `rawDelete` end in one of those and are covered
 * too.
 */
class TransactionExecutor extends Executor {
  private open = true;

  close(): void {
    this.open = false;
  }

  protected guard(): void {
    // Once the transaction has ended, the connection may be serving another job, and a late
    // statement would run outside its transaction or within someone else's.
    if (!this.open) throw new Error('The transaction has already ended');
  }

  /**
   * Not async, so the guard throws from the call itself; in `rawInsert`, `rawUpdate` and `execute`
   * it rejects the promise.
   */
  override rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    this.guard();
    return super.rawQuery(sql, params);
  }

  override rawQueries(statements: readonly BatchQuery[]): Promise<Row[][]> {
    this.guard();
    return super.rawQueries(statements);
  }

  override async rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.guard();
    return super.rawInsert(sql, params);
  }

  override async rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.guard();
    return super.rawUpdate(sql, params);
  }

  override async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.guard();
    return super.execute(sql, params);
  }
}

/**
 * A database handle whose statements and transactions run strictly in
 * submission order. A transaction claims its slot when called; everything
 * submitted after it waits until it has committed or rolled back.
 */
export class QueuedDatabase implements Database {
  /**
   * The end of the queue. It never rejects, so a failed job does not stop those behind it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly direct: Executor;

  constructor(
    readonly path: string,
    private readonly connection: SqlConnection,
  ) {
    this.direct = new Executor(connection);
  }

  /** Resolves once everything submitted so far (and anything it submitted meanwhile) has run. */
  async settled(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      // A changed tail means more work was queued during the wait, so wait again. If a transaction
      // queues an insert, the first pass ends with the transaction and the second with the insert.
      if (tail === this.tail) return;
    }
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // Passed for both outcomes, so the job runs whatever became of the one before. Even on an
    // empty queue it starts after the current synchronous code, not during this call.
    const result = this.tail.then(job, job);
    // The caller gets the error through `result`; the queue keeps a version with the error
    // swallowed.
    this.tail = result.catch(() => undefined);
    return result;
  }

  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.enqueue(() => this.direct.rawQuery(sql, params));
  }

  rawQueries(statements: readonly BatchQuery[]): Promise<Row[][]> {
    return this.enqueue(() => this.direct.rawQueries(statements));
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.enqueue(() => this.direct.execute(sql, params));
  }

  rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => this.direct.rawInsert(sql, params));
  }

  rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => this.direct.rawUpdate(sql, params));
  }

  rawDelete(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => this.direct.rawDelete(sql, params));
  }

  insert(table: string, row: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    return this.enqueue(() => this.direct.insert(table, row, options));
  }

  update(table: string, row: Row, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => this.direct.update(table, row, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => this.direct.delete(table, where, whereArgs));
  }

  /**
   * Resolves with the callback's value after the commit. If the callback or the commit fails, the
   * work is rolled back and the promise rejects.
   */
  transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      // Outside the `try`: when the transaction cannot begin, the callback does not run and there
      // is nothing to roll back.
      await this.connection.begin();
      const txn = new TransactionExecutor(this.connection);
      try {
        const value = await fn(txn);
        // Closed before the commit, so a statement the callback issues late is refused instead of
        // slipping in behind the transaction.
        txn.close();
        await this.connection.commit();
        return value;
      } catch (error) {
        txn.close();
        try {
          await this.connection.rollback();
        } catch {
          // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
        }
        // The caller sees the error that ended the transaction, not one from the rollback.
        throw error;
      }
    });
  }
}
