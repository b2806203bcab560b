/*
 * Reads a person's cast credits through `readCatalogue`, turns the show embedded in each credit
 * into a `Show` and fills the container's `items`. Nothing is paged, so a refresh is a full
 * `init`: the container is reset first and loaded anew.
 */
import { listOf, readCatalogue } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { DataRecord } from '../core/data_record';
import { Show } from '../entities/show';
import { ContainerModel } from './abstract/container_model';

/** The shows one person played in, each once; the whole list comes in one request. */
export class CastShowModel extends ContainerModel<Show> {
  personId: number | undefined;

  constructor(personId?: number) {
    super();
    this.personId = personId;
  }

  get hasMore(): boolean {
    return false;
  }

  init(): Promise<boolean> {
    this.reset();
    return this.runLoad(async () => {
      const shows = await readCatalogue(
        'CastShowModel',
        TVMaze.getPersonCastCreditsUrl(this.personId),
        (json) =>
          listOf(json, `The cast credits of person ${this.personId}`).map((item) =>
            Show.fromOnlineData(new DataRecord(item).subDataRecord('_embedded.show')),
          ),
        { signal: this.lifetime },
      );
      // Two roles in one show give two credits with the same show id; the first stays. An
      // undefined answer adds nothing and makes the load return false.
      for (const show of shows ?? []) {
        if (!this.items.some((s) => s.id === show.id)) this.items.push(show);
      }
      return shows !== undefined;
    });
  }

  refresh(): Promise<boolean> {
    return this.init();
  }

  async loadMore(): Promise<boolean> {
    return false;
  }
}
