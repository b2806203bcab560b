import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/**
 * Reads the current row of a stepped statement straight from SQLite's
 * WebAssembly exports. The object API's per-value checks and conversions took
 * three quarters of a 100-row list's time; this gives the same values: integers
 * as numbers while they are safe (else bigint), reals, text (UTF-8 of the length
 * SQLite reports), blobs as copies, null.
 */
export class WasmRowReader {
  private readonly exports: Sqlite3['wasm']['exports'];
  private readonly decoder = new TextDecoder();

  constructor(private readonly sqlite3: Sqlite3) {
    this.exports = sqlite3.wasm.exports;
  }

  row(statement: number, columns: number): SqlValue[] {
    const x = this.exports;
    const values = new Array<SqlValue>(columns);
    for (let i = 0; i < columns; i++) {
      switch (x.sqlite3_column_type(statement, i)) {
        case SQLITE_INTEGER: {
          // A double holds every safe integer exactly; a larger one is read whole.
          const value = x.sqlite3_column_double(statement, i) as number;
          values[i] = Number.isSafeInteger(value)
            ? value
            : (this.sqlite3.capi.sqlite3_column_int64(statement, i) as bigint);
          break;
        }
        case SQLITE_FLOAT:
          values[i] = x.sqlite3_column_double(statement, i) as number;
          break;
        case SQLITE_TEXT: {
          // Text first, then its length in bytes (the order SQLite asks for).
          const pointer = x.sqlite3_column_text(statement, i) as number;
          const length = x.sqlite3_column_bytes(statement, i) as number;
          values[i] = this.decoder.decode(this.sqlite3.wasm.heap8u().subarray(pointer, pointer + length));
          break;
        }
        case SQLITE_NULL:
          values[i] = null;
          break;
        default: {
          const pointer = x.sqlite3_column_blob(statement, i) as number;
          const length = x.sqlite3_column_bytes(statement, i) as number;
          values[i] = this.sqlite3.wasm.heap8u().slice(pointer, pointer + length);
        }
      }
    }
    return values;
  }
}
