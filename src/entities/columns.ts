import type { DataRecord } from '../core/data_record';
import type { Row } from '../platform/types';

/** How a column is stored, and so how a row's value is read back. */
export type ColumnType = 'INTEGER' | 'REAL' | 'TEXT';

/**
 * One column of an entity's table: the field it holds, its type, the value a row
 * without it reads as, and whether it is the table's key. One list per entity
 * serves the row reader, the row writer and the table's definition.
 */
export interface Column<T> {
  readonly field: keyof T & string;
  readonly type: ColumnType;
  readonly fallback?: number;
  readonly key?: true;
}

/** Sets each column's field of `target` from a row, by the column's type. */
export function readColumns<T extends object>(target: T, data: DataRecord, columns: readonly Column<T>[]): T {
  const fields = target as Record<string, unknown>;
  for (const { field, type, fallback } of columns) {
    fields[field] =
      type === 'TEXT'
        ? data.getString(field)
        : type === 'REAL'
          ? data.getDouble(field, fallback)
          : data.getInt(field, fallback);
  }
  return target;
}

/** The row of the table: every column's field, null where unset. */
export function columnsRow<T extends object>(source: T, columns: readonly Column<T>[]): Row {
  const fields = source as Record<string, unknown>;
  const row: Row = {};
  for (const { field } of columns) row[field] = (fields[field] ?? null) as Row[string];
  return row;
}

/** The table's CREATE TABLE statement, columns in list order. */
export function createTableSql<T>(table: string, columns: readonly Column<T>[]): string {
  const lines = columns.map(({ field, type, key }) => `  [${field}] ${type}${key ? ' PRIMARY KEY' : ''}`);
  return `CREATE TABLE [${table}] (\n${lines.join(',\n')}\n)`;
}
