import { TVMaze } from '../api/tvmaze';
import { fetchCatalogueJson } from '../app/app_cache_manager';
import { DataRecord } from '../app/data_record';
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

  async init(): Promise<boolean> {
    this.reset();
    this.startBusy();
    try {
      const json = await fetchCatalogueJson('CastShowModel', TVMaze.getPersonCastCreditsUrl(this.personId));
      this.hasError = json === undefined || json === null;
      if (!this.hasError) {
        if (!Array.isArray(json)) {
          throw new TypeError(`The cast credits of person ${this.personId} are not a list`);
        }
        for (const item of json) {
          const show = Show.fromOnlineData(new DataRecord(item).subDataRecord('_embedded.show'));
          if (!this.items.some((s) => s.id === show.id)) this.items.push(show);
        }
      }
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }

  refresh(): Promise<boolean> {
    return this.init();
  }

  async loadMore(): Promise<boolean> {
    return false;
  }
}
