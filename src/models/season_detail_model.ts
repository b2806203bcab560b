import { TVMaze } from '../api/tvmaze';
import { fetchCatalogueJson } from '../app/app_cache_manager';
import { Episode } from '../entities/episode';
import type { Season } from '../entities/season';
import { BaseModel } from './abstract/base_model';

/** One season's episodes, kept in the season record itself so every holder sees them. */
export class SeasonDetailModel extends BaseModel {
  readonly season: Season;
  readonly useCache: boolean;

  constructor(season: Season, { useCache = true }: { useCache?: boolean } = {}) {
    super();
    this.season = season;
    this.useCache = useCache;
  }

  async init(): Promise<boolean> {
    this.startBusy();
    try {
      this.hasError = !(await this._loadEpisodes(this.season.id));
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }

  async _loadEpisodes(seasonId: number | undefined): Promise<boolean> {
    const json = await fetchCatalogueJson('SeasonDetailModel', TVMaze.getSeasonEpisodesUrl(seasonId), {
      useCache: this.useCache,
    });
    if (json === undefined || json === null) return false;
    if (!Array.isArray(json)) throw new TypeError(`The episodes of season ${seasonId} are not a list`);
    const episodes: Episode[] = [];
    this.season.episodes = episodes;
    for (const item of json) {
      const episode = Episode.fromOnlineData(item);
      episode.show = this.season.show;
      episode.showId = this.season.showId;
      episodes.push(episode);
    }
    return true;
  }
}
