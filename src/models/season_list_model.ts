import { TVMaze } from '../api/tvmaze';
import { fetchCatalogueJson } from '../app/app_cache_manager';
import { Season } from '../entities/season';
import type { Show } from '../entities/show';
import { BaseModel } from './abstract/base_model';

/** A show's seasons as the catalogue lists them, each linked to the show. */
export class SeasonListModel extends BaseModel {
  readonly showId: number;
  readonly show: Show | undefined;
  readonly useCache: boolean;
  seasons: Season[] = [];

  constructor(showId: number, show: Show | undefined, { useCache = true }: { useCache?: boolean } = {}) {
    super();
    this.showId = showId;
    this.show = show;
    this.useCache = useCache;
  }

  override reset(): void {
    super.reset();
    this.seasons = [];
  }

  _getUrl(): string {
    return TVMaze.getShowSeasonsUrl(this.showId);
  }

  /** Completes with true even when the fetch failed: the outcome is read from `hasError`. */
  async init(): Promise<boolean> {
    this.reset();
    this.startBusy();
    try {
      const json = await fetchCatalogueJson('SeasonListModel', this._getUrl(), { useCache: this.useCache });
      if (json === undefined || json === null) {
        this.hasError = true;
      } else {
        if (!Array.isArray(json)) throw new TypeError(`The seasons of show ${this.showId} are not a list`);
        for (const item of json) {
          const season = Season.fromOnlineData(item);
          season.show = this.show;
          season.showId = this.showId;
          this.seasons.push(season);
        }
      }
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return true;
  }
}
