import { Episode } from '../../entities/episode';
import type { Row } from '../../platform/types';
import { DbContainerModel } from './db_container_model';

/** A paged list of episodes. */
export abstract class DbEpisodeListModel extends DbContainerModel<Episode> {
  /** Skips an episode already listed (a row that moved between pages). */
  parseItem(row: Row): Episode | undefined {
    const episode = Episode.fromDbData(row);
    if (this.items.some((e) => e.id === episode.id)) return undefined;
    return episode;
  }
}
