/*
 * Turns the service's decoded JSON into `Season` objects and tells whether a season's end still
 * lies ahead. `extractFromShowData` finds the list inside a show and hands each item to
 * `fromOnlineData`, which checks the fields through small typed readers. Those readers take null
 * and a missing key alike as absent and throw a `DataFormatError` on a value of the wrong type.
 * Dates stay text in the object; `endTime` parses one when asked, and `isNotEnd` builds on it.
 */
import { TVMaze } from '../api/tvmaze';
import { DataFormatError, kindOf } from '../core/data_record';
import { Utils } from '../core/utils';
import type { Episode } from './episode';
import type { Show } from './show';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  // `typeof` gives 'object' for null and for lists too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapOf(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new DataFormatError(`Season: ${what} is not an object`);
  return value;
}

/** A scalar as written; a list or map only by its kind (it may be huge or deep). */
function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return kindOf(value);
  const text = String(value);
  return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
}

function intOrAbsent(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // A safe integer is required, so 1.5, NaN and 1e20 are refused; 1e20 is whole but too large for
  // a number to hold exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DataFormatError(`Season: "${key}" is not an integer: ${describe(value)}`);
  }
  return value;
}

function textOrAbsent(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new DataFormatError(`Season: "${key}" is not a text: ${describe(value)}`);
  return value;
}

/** One season of a show, read from the service only (never stored). */
export class Season {
  id?: number;
  number?: number;
  name?: string;
  episodeOrder?: number;
  premiereDate?: string;
  endDate?: string;
  network?: string;
  image?: string;
  image2?: string;
  summary?: string;
  showId?: number = 0;
  episodes?: Episode[];
  show?: Show;

  /** Reads the decoded map directly: a mistyped id, number or text fails. */
  static fromOnlineData(source: unknown): Season {
    const data = mapOf(source, 'the season');
    const season = new Season();
    season.id = intOrAbsent(data, 'id');
    // A missing id passes and stays undefined; 0 and negative ids are refused.
    if (season.id !== undefined && season.id <= 0) {
      throw new DataFormatError(`Season: "id" is not a catalogue id: ${season.id}`);
    }
    season.number = intOrAbsent(data, 'number');
    season.name = textOrAbsent(data, 'name');
    // Lenient unlike its neighbours: '10' reads as 10, and 'ten' leaves the field absent instead
    // of failing the season.
    season.episodeOrder = Utils.toInt(data.episodeOrder);
    season.premiereDate = textOrAbsent(data, 'premiereDate');
    season.endDate = textOrAbsent(data, 'endDate');
    // `mapOf` throws on null and undefined, so an absent network must be skipped before the call.
    if (data.network !== undefined && data.network !== null) {
      season.network = textOrAbsent(mapOf(data.network, '"network"'), 'name');
    }
    if (data.image !== undefined && data.image !== null) {
      const image = mapOf(data.image, '"image"');
      season.image = TVMaze.shortenImageName(textOrAbsent(image, 'medium'));
      season.image2 = TVMaze.shortenImageName(textOrAbsent(image, 'original'));
    }
    season.summary = textOrAbsent(data, 'summary');
    return season;
  }

  /** The seasons embedded in a show ("_embedded.seasons"), in the service's order. */
  static extractFromShowData(showData: unknown, showId: number | undefined): Season[] {
    const embedded = isMap(showData) && isMap(showData._embedded) ? showData._embedded.seasons : undefined;
    if (!Array.isArray(embedded)) throw new DataFormatError('The show has no embedded seasons');
    // An error from one item leaves `map`, so a single malformed season fails the whole list.
    return embedded.map((item) => {
      const season = Season.fromOnlineData(item);
      season.showId = showId;
      return season;
    });
  }

  /** Local midnight of `endDate`; absent when there is none. */
  endTime(): Date | undefined {
    if (!this.endDate) return undefined;
    return Utils.parseDate(this.endDate);
  }

  isNotEnd(): boolean {
    const end = this.endTime();
    // The comparison is strict: at the very millisecond of that midnight the season is over.
    return end !== undefined && end.getTime() > Date.now();
  }
}
