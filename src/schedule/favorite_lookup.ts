import type { Season } from '../entities/season';
import { services } from '../platform/platform';
import type { ServiceRegistry } from '../platform/service_registry';
import type { RequestPriority } from '../platform/types';

/**
 * What the refresh tasks ask of the favorites. The favorite index is a model, a layer
 * above the tasks, so it hands itself down when it is registered instead of being imported.
 */
export interface FavoriteLookup {
  contains(showId: number): boolean;
  /** Stores the episodes of a favorite's seasons; true when all were stored. */
  syncEpisodes(seasons: readonly Season[], priority?: RequestPriority, showId?: number): Promise<boolean>;
  /** A favorite's episodes or show were stored: the home lists read them again. */
  announceChange(): void;
  /** How many times the favorites were loaded: the refreshes one load queues share one read of the update feed. */
  readonly loads: number;
  /** The show's first refresh is over, stored or failed. */
  endFirstSync(showId: number): void;
}

const lookups = new WeakMap<ServiceRegistry, FavoriteLookup>();

/** Called by the favorite index when it registers in this execution context. */
export function provideFavoriteLookup(lookup: FavoriteLookup): void {
  lookups.set(services(), lookup);
}

export function favoriteLookup(): FavoriteLookup {
  const lookup = lookups.get(services());
  // The same words as the registry's, for the same absence.
  if (!lookup) throw new Error('Service MyFavoriteIndexModel is not registered');
  return lookup;
}
