import { TVMaze } from '../api/tvmaze';
import { AppLog } from '../core/app_log';
import { DataFormatError, DataRecord } from '../core/data_record';
import type { Row } from '../platform/types';
import { type Column, columnsRow, readColumns } from './columns';

/** A decoded JSON value or a record around one. */
export type EntitySource = unknown;

/** A text cut for a message: an answer may hold a megabyte where a link belongs. */
export function shortText(text: string | undefined, max = 200): string {
  if (text === undefined) return '';
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

export function recordOf(source: EntitySource): DataRecord {
  return source instanceof DataRecord ? source : new DataRecord(source);
}

/** The id of an episode link of the catalogue; fails on links of another address. */
export function episodeIdFromLink(link: string | undefined): number | undefined {
  const id = TVMaze.extractEpisodeId(link);
  if (id === undefined) return undefined;
  const value = /^\d{1,16}$/.test(id) ? Number(id) : 0;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new DataFormatError(`Not an episode link of ${TVMaze.baseUrl}: ${shortText(link)}`);
  }
  return value;
}

/** A show of the catalogue, as the service sends it or as the `show` table keeps it. */
export class Show {
  id?: number;
  name?: string;
  type?: string;
  language?: string;
  /** Genre names joined by " | "; "" when there are none. */
  genres?: string;
  status?: string;
  runtime?: number;
  premiered?: string;
  rating?: number;
  weight?: number;
  /** The network's name, or the web channel's when there is no network. */
  network?: string;
  /** Two-letter code of that network's or web channel's country. */
  country?: string;
  image?: string;
  image2?: string;
  summary?: string;
  /** The catalogue's last change, seconds since the epoch. */
  updated?: number;
  prev?: number;
  next?: number;
  /** Set by the show list models; never read from JSON or rows. */
  nextAirTimeEpoch?: number;

  static fromOnlineData(source: EntitySource): Show {
    const data = recordOf(source);
    const show = new Show();
    show.id = data.getId('id');
    show.name = data.getString('name');
    show.type = data.getString('type');
    show.language = data.getString('language');
    show.status = data.getString('status');
    show.runtime = data.getInt('runtime');
    show.premiered = data.getString('premiered');
    show.summary = data.getString('summary');
    show.updated = data.getInt('updated', 0);
    const genres = data.getArray('genres');
    // The names only: anything else in the list is no genre.
    show.genres = genres ? genres.filter((g): g is string => typeof g === 'string').join(' | ') : '';
    show.rating = data.getDataRecord('rating').getDouble('average', 0.0);
    show.weight = data.getInt('weight', 0);
    show.network = data.getDataRecord('network').getString('name');
    show.country = data.subDataRecord('network.country').getString('code');
    if (!show.network) {
      show.network = data.getDataRecord('webChannel').getString('name');
      show.country = data.subDataRecord('webChannel.country').getString('code');
    }
    const image = data.getDataRecord('image');
    show.image = TVMaze.shortenImageName(image.getString('medium'));
    show.image2 = TVMaze.shortenImageName(image.getString('original'));
    const prev = data.subDataRecord('_links.previousepisode').getString('href');
    if (prev !== undefined) show.prev = episodeIdFromLink(prev);
    const next = data.subDataRecord('_links.nextepisode').getString('href');
    if (next !== undefined) show.next = episodeIdFromLink(next);
    return show;
  }

  static fromDbData(row: EntitySource): Show {
    try {
      return readColumns(new Show(), recordOf(row), SHOW_COLUMNS);
    } catch (error) {
      AppLog.error(error);
      throw error;
    }
  }

  /** The row of table `show`: its 18 columns in table order. */
  toMap(): Row {
    return columnsRow(this, SHOW_COLUMNS);
  }

  /** "To be continue" for a running show without a next episode; otherwise the status. */
  displayStatus(): string | undefined {
    return this.status === 'Running' && this.next === undefined ? 'To be continue' : this.status;
  }
}

/** The columns of table `show`, in table order. */
export const SHOW_COLUMNS: readonly Column<Show>[] = [
  { field: 'id', type: 'INTEGER', key: true },
  { field: 'name', type: 'TEXT' },
  { field: 'type', type: 'TEXT' },
  { field: 'language', type: 'TEXT' },
  { field: 'genres', type: 'TEXT' },
  { field: 'status', type: 'TEXT' },
  { field: 'runtime', type: 'INTEGER' },
  { field: 'premiered', type: 'TEXT' },
  { field: 'rating', type: 'REAL', fallback: 0.0 },
  { field: 'weight', type: 'INTEGER', fallback: 0 },
  { field: 'network', type: 'TEXT' },
  { field: 'country', type: 'TEXT' },
  { field: 'image', type: 'TEXT' },
  { field: 'image2', type: 'TEXT' },
  { field: 'summary', type: 'TEXT' },
  { field: 'updated', type: 'INTEGER', fallback: 0 },
  { field: 'prev', type: 'INTEGER' },
  { field: 'next', type: 'INTEGER' },
];
