/*
 * Checks that a paged episode list shows an episode once even when it changes place between two
 * page reads. The setup installs a platform and an index, and the helpers write through the shared
 * database variable. A small concrete subclass supplies the two queries, and the test updates the
 * row directly in the database, so the model learns of the move only from its next page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../platform/types';
import { createInstalledIndex } from '../../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../../testing/node_test_platform';
import type { SqlQuery } from './db_container_model';
import { DbEpisodeListModel } from './db_episode_list_model';

let env: TestPlatform;
let db: Database;
const HOUR = 3_600_000;

beforeEach(async () => {
  env = installTestPlatform();
  db = await createInstalledIndex(env);
});

afterEach(() => {
  env.cleanup();
});

class EpisodesByAirTime extends DbEpisodeListModel {
  query(): SqlQuery {
    return { sql: 'SELECT * FROM [episode] ORDER BY airTimeEpoch, id', params: [] };
  }
  countQuery(): SqlQuery {
    return { sql: 'SELECT COUNT(*) FROM [episode]', params: [] };
  }
}

async function addEpisode(id: number, showId: number, airTimeEpoch: number): Promise<void> {
  await db.insert('episode', { id, showId, airTimeEpoch, name: `Episode ${id}`, watched: 0 });
}

describe('DbEpisodeListModel', () => {
  it('reads episodes and lists one that moved to the next page only once', async () => {
    for (let id = 1; id <= 15; id++) await addEpisode(id, 7, id * HOUR);
    const model = new EpisodesByAirTime();
    await model.init();
    expect(model.items.map((e) => [e.id, e.showId, e.airTimeEpoch])[0]).toEqual([1, 7, HOUR]);
    // Episode 1 jumps from hour 1 to hour 99, behind episode 15 at hour 15, so a later page can
    // return its row while the item is still listed.
    await db.execute('UPDATE [episode] SET airTimeEpoch = ? WHERE id = 1', [99 * HOUR]);
    await model.loadMore();
    const ids = model.items.map((e) => e.id);
    expect(ids.filter((id) => id === 1)).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
