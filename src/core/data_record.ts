import { AppLog } from './app_log';
import { Utils } from './utils';

/** A decoded JSON object or a database row. */
export type DataMap = Readonly<Record<string, unknown>>;

const EMPTY = Symbol('empty');

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A catalogue answer or row that does not have the shape its reader needs.
 * The readers' own refusal, told apart from a fault in the program.
 */
export class DataFormatError extends Error {
  override name = 'DataFormatError';
}

/** A catalogue id: a positive safe integer. Rows are written only under such ids. */
export function isCatalogueId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

/** What kind of value this is, for messages: never the value itself, which may be huge or deep. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : typeof value;
}

/** The text form of a scalar; lists and maps have none here (they are mistyped for a text). */
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' || typeof value === 'symbol' || typeof value === 'function') return undefined;
  return String(value);
}

/**
 * A forgiving typed reader over a map. Missing or mistyped values give the
 * caller's default; a record without data answers every getter with its default.
 * The map is wrapped, never copied.
 */
export class DataRecord {
  readonly data: DataMap | undefined;

  /**
   * `data` is normally a map; any other present value (reached by stepping into
   * a text, say) makes the keyed getters fail.
   */
  constructor(data?: unknown) {
    this.data = data === undefined || data === null ? undefined : (data as DataMap);
  }

  private static readonly empty = new DataRecord(undefined);

  /** The value under `key`, or EMPTY when there is no data; fails when the data is not a map. */
  private value(key: string): unknown {
    const data: unknown = this.data;
    if (data === undefined) return EMPTY;
    if (!isMap(data)) throw new DataFormatError(`Cannot read "${key}" from ${kindOf(data)}`);
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  /** A text, or the text form of a number or flag; `def` when absent or a list or map. */
  getString(key: string, def?: string): string | undefined {
    const value = this.value(key);
    if (value === EMPTY || value === undefined || value === null) return def;
    return textForm(value) ?? def;
  }

  getInt(key: string, def?: number): number | undefined {
    const value = this.value(key);
    return value === EMPTY ? def : Utils.toInt(value, def);
  }

  /** A catalogue id: a positive safe integer (also from its decimal text); absent otherwise. */
  getId(key: string): number | undefined {
    const id = this.getInt(key);
    return isCatalogueId(id) ? id : undefined;
  }

  getDouble(key: string, def?: number): number | undefined {
    const value = this.value(key);
    return value === EMPTY ? def : Utils.toDouble(value, def);
  }

  /** The list under `key`; fails (after an error line) when the value is something else. */
  getArray<T = unknown>(key: string, def?: T[]): T[] | undefined {
    try {
      const value = this.value(key);
      if (value === EMPTY || value === undefined || value === null) return def;
      if (!Array.isArray(value)) throw new DataFormatError(`"${key}" holds ${kindOf(value)}, not a list`);
      return value as T[];
    } catch (error) {
      AppLog.error(`DataRecord =>${AppLog.textOf(error)}`);
      throw error;
    }
  }

  /** The raw value under `key`; the record must have data. */
  getData(key: string): unknown {
    const value = this.value(key);
    if (value === EMPTY) throw new DataFormatError(`Cannot read "${key}" from an empty record`);
    return value;
  }

  getDataRecord(key: string): DataRecord {
    const value = this.value(key);
    if (value === EMPTY || value === undefined || value === null) return DataRecord.empty;
    return new DataRecord(value);
  }

  /** Steps through a dotted path such as "network.country"; an empty step empties the rest. */
  subDataRecord(path: string): DataRecord {
    if (this.data === undefined) return DataRecord.empty;
    if (!path.includes('.')) return this.getDataRecord(path);
    let record: DataRecord = this;
    for (const segment of path.split('.')) {
      if (record.data === undefined) return DataRecord.empty;
      record = record.getDataRecord(segment);
    }
    return record;
  }

  has(key: string): boolean {
    const value = this.value(key);
    return value !== EMPTY && value !== undefined && value !== null;
  }

  get isEmpty(): boolean {
    return this.data === undefined;
  }
}
