import { TVMaze } from '../api/tvmaze';
import { fetchCatalogueJson } from '../app/app_cache_manager';
import { Person } from '../entities/person';
import { BaseModel } from './abstract/base_model';

/** A show's cast; a person credited for several characters is listed once, with the first. */
export class ShowCastModel extends BaseModel {
  readonly showId: number;
  persons: Person[] = [];

  constructor(showId: number) {
    super();
    this.showId = showId;
  }

  override reset(): void {
    super.reset();
    this.persons = [];
  }

  async init(): Promise<boolean> {
    this.reset();
    this.startBusy();
    try {
      const json = await fetchCatalogueJson('ShowCastModel', TVMaze.getShowCastUrl(this.showId));
      this.hasError = json === undefined || json === null;
      if (!this.hasError) {
        if (!Array.isArray(json)) throw new TypeError(`The cast of show ${this.showId} is not a list`);
        for (const item of json) {
          const person = Person.fromOnlineData(item);
          if (!this.persons.some((p) => p.id === person.id)) this.persons.push(person);
        }
      }
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }
}
