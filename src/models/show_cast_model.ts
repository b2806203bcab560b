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

  async init(): Promise<boolean> {
    this.reset();
    this.startBusy();
    try {
      const persons = await readCatalogue(
        'ShowCastModel',
        TVMaze.getShowCastUrl(this.showId),
        (json) => listOf(json, `The cast of show ${this.showId}`).map((item) => Person.fromOnlineData(item)),
        { signal: this.lifetime },
      );
      this.hasError = persons === undefined;
      for (const person of persons ?? []) {
        if (!this.persons.some((p) => p.id === person.id)) this.persons.push(person);
      }
    } catch (error) {
      // A load that throws is a failed load too: the screen offers its retry.
      this.hasError = true;
      throw error;
    } finally {
      this.initialized = !this.hasError;
      this.endBusy();
    }
    return !this.hasError;
  }
}
