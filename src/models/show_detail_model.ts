import { TVMaze } from '../api/tvmaze';
import { fetchCatalogueJson } from '../app/app_cache_manager';
import { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import { BaseModel } from './abstract/base_model';

/** One show fresh from the catalogue, with its previous and next episode. Writes nothing to the index. */
export class ShowDetailModel extends BaseModel {
  show: Show;
  prevEpisode: Episode | undefined;
  nextEpisode: Episode | undefined;

  constructor(show: Show) {
    super();
    this.show = show;
  }

  async init(): Promise<boolean> {
    this.reset();
    this.startBusy();
    try {
      const json = await fetchCatalogueJson('ShowDetailModel', TVMaze.getShowUrl(this.show.id));
      if (json === undefined || json === null) {
        this.hasError = true;
      } else {
        this._parse(json);
        if (this.show.prev !== undefined) this.prevEpisode = await this._loadEpisode(this.show.prev);
        if (this.show.next !== undefined) this.nextEpisode = await this._loadEpisode(this.show.next);
      }
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }

  _parse(json: unknown): void {
    this.show = Show.fromOnlineData(json);
  }

  /** The episode linked to the model's show; absent when the catalogue gave nothing. */
  async _loadEpisode(episodeId: number): Promise<Episode | undefined> {
    const json = await fetchCatalogueJson('ShowDetailModel', TVMaze.getEpisodeUrl(episodeId));
    if (json === undefined || json === null) return undefined;
    const episode = Episode.fromOnlineData(json);
    episode.show = this.show;
    episode.showId = this.show.id;
    return episode;
  }
}
