import type { Season } from '../entities/season';
import type { RequestPriority } from '../platform/types';
import { loadSeasonEpisodes } from '../schedule/episode_walk';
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
    const episodes = await loadSeasonEpisodes(
      this.season,
      {
        useCache: this.useCache,
        signal: this.lifetime,
        ...(this.priority ? { priority: this.priority } : {}),
      },
      seasonId,
    );
    return episodes !== undefined;
  }
}
