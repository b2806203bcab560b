/*
 * Loads a show's seasons through `readCatalogue` and sets `show` and `showId` on each before it
 * joins `seasons`. `init` resets first, so a repeated load replaces the list instead of appending
 * to it, and the request carries the model's `lifetime` signal.
 */
import { listOf, readCatalogue } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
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
    await this.runLoad(async () => {
      const seasons = await readCatalogue(
        'SeasonListModel',
        this._getUrl(),
        (json) =>
          listOf(json, `The seasons of show ${this.showId}`).map((item) => Season.fromOnlineData(item)),
        { useCache: this.useCache, signal: this.lifetime },
      );
      for (const season of seasons ?? []) {
        season.show = this.show;
        season.showId = this.showId;
        this.seasons.push(season);
      }
      // An empty list is a successful load of a show without seasons; only undefined, for which
      // the loop above adds nothing, reports failure.
      return seasons !== undefined;
    });
    return true;
  }
}
