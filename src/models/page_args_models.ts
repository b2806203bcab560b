// What a page needs when it is opened from its URL alone (a reload, a shared
// link): the arguments another page would have handed it, loaded by id.

import { fetchCatalogueJson } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { DataRecord } from '../core/data_record';
import { readShowRow } from '../db/catalogue_store';
import { requireIndexDb } from '../db/db_provider';
import { Episode } from '../entities/episode';
import { Person } from '../entities/person';
import { Show } from '../entities/show';
import { BaseModel } from './abstract/base_model';

/** An episode with its show ("?embed=show"); absent when the catalogue gave nothing. */
async function loadEpisodeWithShow(
  label: string,
  episodeId: number,
  signal: AbortSignal,
): Promise<Episode | undefined> {
  const json = await fetchCatalogueJson(label, TVMaze.getEpisodeUrl(episodeId, { embedShow: true }), {
    signal,
  });
  if (json === undefined || json === null) return undefined;
  const episode = Episode.fromOnlineData(json);
  const show = new DataRecord(json).subDataRecord('_embedded.show');
  if (show.data !== undefined) {
    episode.show = Show.fromOnlineData(show);
    episode.showId = episode.show.id;
  }
  return episode;
}

/** A busy period around a load by id: `hasError` when it failed, so the page can offer a retry. */
abstract class ArgsModel extends BaseModel {
  protected abstract _load(): Promise<boolean>;

  init(): Promise<boolean> {
    this.reset();
    return this.runLoad(() => this._load());
  }
}

/** The show page's argument: the index's row of the show when it has one, else the catalogue's show. */
export class ShowArgsModel extends ArgsModel {
  show: Show | undefined;

  constructor(readonly showId: number) {
    super();
  }

  protected async _load(): Promise<boolean> {
    const row = await readShowRow(await requireIndexDb(), this.showId);
    if (row) {
      this.show = Show.fromDbData(row);
      return true;
    }
    const json = await fetchCatalogueJson('ShowArgsModel', TVMaze.getShowUrl(this.showId), {
      signal: this.lifetime,
    });
    if (json === undefined || json === null) return false;
    const show = Show.fromOnlineData(json);
    this.show = show.id === this.showId ? show : undefined;
    return this.show !== undefined;
  }
}

/** The episode page's argument: the episode, with its show. */
export class EpisodeArgsModel extends ArgsModel {
  episode: Episode | undefined;

  constructor(readonly episodeId: number) {
    super();
  }

  protected async _load(): Promise<boolean> {
    this.episode = await loadEpisodeWithShow('EpisodeArgsModel', this.episodeId, this.lifetime);
    return this.episode !== undefined;
  }
}

/** The season pager's arguments: the season's episodes, linked to the show of the given one. */
export class SeasonEpisodesArgsModel extends ArgsModel {
  episodes: Episode[] = [];
  episode: Episode | undefined;

  constructor(
    readonly seasonId: number,
    readonly episodeId: number,
  ) {
    super();
  }

  protected async _load(): Promise<boolean> {
    const label = 'SeasonEpisodesArgsModel';
    const given = await loadEpisodeWithShow(label, this.episodeId, this.lifetime);
    if (given === undefined) return false;
    const json = await fetchCatalogueJson(label, TVMaze.getSeasonEpisodesUrl(this.seasonId), {
      signal: this.lifetime,
    });
    if (json === undefined || json === null) return false;
    if (!Array.isArray(json)) throw new TypeError(`The episodes of season ${this.seasonId} are not a list`);
    this.episodes = json.map((item) => {
      const episode = Episode.fromOnlineData(item);
      episode.show = given.show;
      episode.showId = given.showId;
      return episode;
    });
    // A link whose episode is not of that season opens the season at its start.
    this.episode = this.episodes.find((e) => e.id === given.id) ?? this.episodes[0];
    return this.episode !== undefined;
  }
}

/** The person's shows page's argument: the person. */
export class PersonArgsModel extends ArgsModel {
  person: Person | undefined;

  constructor(readonly personId: number) {
    super();
  }

  protected async _load(): Promise<boolean> {
    const json = await fetchCatalogueJson('PersonArgsModel', TVMaze.getPersonUrl(this.personId), {
      signal: this.lifetime,
    });
    if (json === undefined || json === null) return false;
    // The person as a cast credit without a character.
    this.person = Person.fromOnlineData({ person: json });
    return true;
  }
}
