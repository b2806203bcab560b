import { listOf, readCatalogue } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { Episode } from '../entities/episode';
import type { Season } from '../entities/season';
import type { RequestPriority } from '../platform/types';
import { BaseModel } from './abstract/base_model';

/** One season's episodes, kept in the season record itself so every holder sees them. */
export class SeasonDetailModel extends BaseModel {
  readonly season: Season;
  readonly useCache: boolean;
  /** Whose request it is; a page's unless a refresh loads the season. */
  readonly priority: RequestPriority | undefined;

  constructor(
    season: Season,
    { useCache = true, priority }: { useCache?: boolean; priority?: RequestPriority } = {},
  ) {
    super();
    this.season = season;
    this.useCache = useCache;
    this.priority = priority;
  }

  init(): Promise<boolean> {
    return this.runLoad(() => this._loadEpisodes(this.season.id));
  }

  async _loadEpisodes(seasonId: number | undefined): Promise<boolean> {
    const episodes = await readCatalogue(
      'SeasonDetailModel',
      TVMaze.getSeasonEpisodesUrl(seasonId),
      (json) =>
        listOf(json, `The episodes of season ${seasonId}`).map((item) => Episode.fromOnlineData(item)),
      {
        useCache: this.useCache,
        signal: this.lifetime,
        ...(this.priority ? { priority: this.priority } : {}),
      },
    );
    if (episodes === undefined) return false;
    for (const episode of episodes) {
      episode.show = this.season.show;
      episode.showId = this.season.showId;
    }
    this.season.episodes = episodes;
    return true;
  }
}
