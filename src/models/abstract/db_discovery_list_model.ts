import { Settings } from '../../app/settings';
import { services } from '../../platform/platform';
import type { SqlQuery } from './db_container_model';
import { DbShowListModel } from './db_show_list_model';

/**
 * The ORDER BY list the discovery lists share: shows with a next episode
 * first, then by status, then the chosen country before other countries and
 * those before no country, then weight, rating and last change.
 */
export function discoveryOrder(country: string): SqlQuery {
  return {
    sql:
      ' CASE WHEN [next] IS NOT NULL THEN 1 ELSE 0 END DESC, ' +
      " CASE WHEN [status] = 'Running' THEN 0 WHEN [status] = 'In Development' THEN 1" +
      " WHEN [status] = 'To Be Determined' THEN 2 ELSE 10 END ASC," +
      ' CASE WHEN [country] = ? THEN 2 WHEN [country] IS NULL THEN 0 ELSE 1 END DESC,' +
      ' [weight] DESC, [rating] DESC, [updated] DESC',
    params: [country],
  };
}

/** The chosen language and country, as the lists copy them at each reset. */
export function discoverySettings(): { language: string; country: string } {
  const settings = services().get(Settings);
  return { language: settings.language, country: settings.country };
}

/** A discovery list: copies the chosen language and country at each reset. */
export abstract class DbDiscoveryListModel extends DbShowListModel {
  language = '';
  country = '';

  override reset(): void {
    super.reset();
    this._loadSettings();
  }

  _loadSettings(): void {
    ({ language: this.language, country: this.country } = discoverySettings());
  }
}
