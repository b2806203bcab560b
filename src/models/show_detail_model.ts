import { readCatalogue } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { DataFormatError } from '../core/data_record';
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

  init(): Promise<boolean> {
    this.reset();
    return this.runLoad(async () => {
      const read = await readCatalogue(
        'ShowDetailModel',
        TVMaze.getShowUrl(this.show.id),
        (json) => this._parse(json),
        { signal: this.lifetime },
      );
      if (read === undefined) return false;
      if (this.show.prev !== undefined) this.prevEpisode = await this._loadEpisode(this.show.prev);
      if (this.show.next !== undefined) this.nextEpisode = await this._loadEpisode(this.show.next);
      return true;
    });
  }

  /** Replaces `show` with the answer's; an answer about another show (or none) is refused. */
  _parse(json: unknown): true {
    const show = Show.fromOnlineData(json);
    if (this.show.id !== undefined && show.id !== this.show.id) {
      throw new DataFormatError(`The answer for the show ${this.show.id} names the show ${show.id}`);
    }
    this.show = show;
    return true;
  }

  /** The episode linked to the model's show; absent when the catalogue gave nothing. */
  async _loadEpisode(episodeId: number): Promise<Episode | undefined> {
    const episode = await readCatalogue(
      'ShowDetailModel',
      TVMaze.getEpisodeUrl(episodeId),
      (json) => Episode.fromOnlineData(json),
      { signal: this.lifetime },
    );
    if (episode === undefined) return undefined;
    episode.show = this.show;
    episode.showId = this.show.id;
    return episode;
  }
}
