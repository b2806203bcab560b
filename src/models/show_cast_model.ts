/*
 * Fetches one show's cast from the catalogue and keeps it as a list without repeated persons,
 * emptied before each load.
 */
import { listOf, readCatalogue } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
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

  init(): Promise<boolean> {
    this.reset();
    return this.runLoad(async () => {
      const persons = await readCatalogue(
        'ShowCastModel',
        TVMaze.getShowCastUrl(this.showId),
        (json) => listOf(json, `The cast of show ${this.showId}`).map((item) => Person.fromOnlineData(item)),
        { signal: this.lifetime },
      );
      // Matching by person id, ids 5, 7, 5 leave 5 and 7, in the order of the answer.
      for (const person of persons ?? []) {
        if (!this.persons.some((p) => p.id === person.id)) this.persons.push(person);
      }
      // An empty cast still returns true; only an undefined read returns false.
      return persons !== undefined;
    });
  }
}
