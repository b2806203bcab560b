import { parseISO } from 'date-fns';
import { TVMaze } from '../api/tvmaze';
import { DataFormatError } from '../core/data_record';
import type { Row } from '../platform/types';
import { type Column, columnsRow, readColumns } from './columns';
import { type EntitySource, recordOf, Show, shortText } from './show';

/** Milliseconds since the epoch of an ISO 8601 date-time; fails on anything else. */
function parseAirstamp(text: string): number {
  const time = parseISO(text).getTime();
  if (Number.isNaN(time)) throw new DataFormatError(`Invalid airstamp: ${shortText(text)}`);
  return time;
}

/** An episode of a show, as the service sends it or as the `episode` table keeps it. */
export class Episode {
  id?: number;
  name?: string;
  season?: number;
  /** Absent for specials. */
  number?: number;
  airdate?: string;
  airtime?: string;
  airstamp?: string;
  runtime?: number;
  image?: string;
  image2?: string;
  summary?: string;
  showId?: number = 0;
  /** The air moment, milliseconds since the epoch; 0 when the catalogue gives none. */
  airTimeEpoch?: number = 0;
  watched?: number = 0;
  /** When the program last wrote the row, milliseconds since the epoch. */
  updated?: number = 0;
  show?: Show;

  static fromOnlineData(source: EntitySource): Episode {
    const data = recordOf(source);
    const episode = new Episode();
    episode.id = data.getId('id');
    episode.name = data.getString('name');
    episode.season = data.getInt('season');
    episode.number = data.getInt('number');
    episode.airdate = data.getString('airdate');
    episode.airtime = data.getString('airtime');
    episode.airstamp = data.getString('airstamp');
    episode.runtime = data.getInt('runtime');
    episode.summary = data.getString('summary');
    const image = data.getDataRecord('image');
    episode.image = TVMaze.shortenImageName(image.getString('medium'));
    episode.image2 = TVMaze.shortenImageName(image.getString('original'));
    if (data.has('show')) {
      episode.show = Show.fromOnlineData(data.getData('show'));
      episode.showId = episode.show.id;
    } else {
      episode.show = undefined;
      episode.showId = undefined;
    }
    episode.updated = undefined;
    // An empty stamp means "no air moment", as getAirStamp reads it.
    if (episode.airstamp) episode.airTimeEpoch = parseAirstamp(episode.airstamp);
    return episode;
  }

  static fromDbData(row: EntitySource): Episode {
    return readColumns(new Episode(), recordOf(row), EPISODE_COLUMNS);
  }

  /** The row of table `episode`; without `watched` the user's mark is left as stored. */
  toMap({ withWatched = true }: { withWatched?: boolean } = {}): Row {
    const row = columnsRow(this, EPISODE_COLUMNS);
    if (!withWatched) delete row.watched;
    return row;
  }

  /** "S3E7", or "S3 Special" for an episode without a number. */
  indexName(): string {
    return `S${this.season ?? ''}${this.number === undefined ? ' Special' : `E${this.number}`}`;
  }

  /** The air moment in milliseconds since the epoch; absent without a stamp. */
  getAirStamp(): number | undefined {
    if (!this.airstamp) return undefined;
    return parseAirstamp(this.airstamp);
  }

  isAired(): boolean {
    const stamp = this.getAirStamp();
    return stamp !== undefined && stamp < Date.now();
  }
}

/** The columns of table `episode`, in table order; `watched` is the user's mark. */
export const EPISODE_COLUMNS: readonly Column<Episode>[] = [
  { field: 'id', type: 'INTEGER', key: true },
  { field: 'name', type: 'TEXT' },
  { field: 'season', type: 'INTEGER' },
  { field: 'number', type: 'INTEGER' },
  { field: 'airdate', type: 'TEXT' },
  { field: 'airtime', type: 'TEXT' },
  { field: 'airstamp', type: 'TEXT' },
  { field: 'runtime', type: 'INTEGER' },
  { field: 'image', type: 'TEXT' },
  { field: 'image2', type: 'TEXT' },
  { field: 'summary', type: 'TEXT' },
  { field: 'showId', type: 'INTEGER' },
  { field: 'airTimeEpoch', type: 'INTEGER' },
  { field: 'updated', type: 'INTEGER' },
  { field: 'watched', type: 'INTEGER' },
];
