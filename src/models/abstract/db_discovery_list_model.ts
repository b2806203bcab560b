import type { DiscoveryChoice } from '../../db/discovery_queries';
import { services } from '../../platform/platform';
import { Settings } from '../settings';
import { DbShowListModel } from './db_show_list_model';

/** The chosen language and country, as the lists copy them at each reset. */
export function discoverySettings(): DiscoveryChoice {
  const settings = services().get(Settings);
  return { language: settings.language, country: settings.country };
}

/**
 * A discovery list: copies the chosen language and country at each reset. Its
 * statements are in db/discovery_queries.ts and db/search_queries.ts.
 */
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
