// Shared by the DB worker and Node: several read statements run as one step,
// a later one bound to a column of an earlier one's rows.
import type { BatchQuery, ColumnValues, SqlValue } from './types';

/** How one connection runs a statement and reads its result. */
export interface BatchRunner<R> {
  all(sql: string, params: SqlValue[]): R;
  rowCount(result: R): number;
  /** The values of a column in the result's rows; undefined when it has no such column. */
  column(result: R, name: string): SqlValue[] | undefined;
  /** The result of a statement that was not run. */
  empty(): R;
}

function isColumnValues(value: SqlValue | ColumnValues): value is ColumnValues {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array);
}

function jsonValue(value: SqlValue, column: string): number | string | null {
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      return Number(value);
    }
  } else if (!(value instanceof Uint8Array)) {
    return value;
  }
  throw new Error(`The values of column "${column}" cannot be bound as a list`);
}

/** Runs the statements in order; the first error ends the run and is thrown as it came. */
export function runBatch<R>(statements: readonly BatchQuery[], runner: BatchRunner<R>): R[] {
  const results: R[] = [];
  for (const [index, statement] of statements.entries()) {
    const params: SqlValue[] = [];
    let skip = false;
    for (const param of statement.params ?? []) {
      if (!isColumnValues(param)) {
        params.push(param);
        continue;
      }
      const source = param.of >= 0 && param.of < index ? results[param.of] : undefined;
      if (source === undefined) {
        throw new Error(
          `Statement ${index} of the batch is bound to statement ${param.of}, which does not run before it`,
        );
      }
      if (runner.rowCount(source) === 0) {
        skip = true;
        break;
      }
      const values = runner.column(source, param.column);
      if (!values) {
        throw new Error(
          `Statement ${index} of the batch is bound to column "${param.column}", which statement ${param.of} does not give`,
        );
      }
      params.push(JSON.stringify(values.map((v) => jsonValue(v, param.column))));
    }
    results.push(skip ? runner.empty() : runner.all(statement.sql, params));
  }
  return results;
}
