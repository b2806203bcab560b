import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../../tools/couch/couch_server';
import { buildBackup } from '../backup/backup_export';
import { currentPlatform } from '../platform/platform';
import { type SyncEnv, startSyncEnv } from '../testing/sync_test_env';
import { SyncService } from './sync_service';
import { isSyncEnabled, readConnection } from './sync_settings';

// The sync service in one execution context with the real favorite index: it
// connects, sends the person's writes while the app runs, keeps them while the
// server is away and sends them once it is back; the password stays out of
// the log, the addresses asked for and the backup file.

const PASSWORD = 'Tulip-Orbit-77';

async function serverDocIds(server: CouchServer): Promise<string[]> {
  const answer = await fetch(`${server.url}/history/_all_docs`, {
    headers: { authorization: `Basic ${btoa(`${server.user}:${server.password}`)}` },
  });
  if (!answer.ok) return [];
  return ((await answer.json()) as { rows: { id: string }[] }).rows.map((r) => r.id).sort();
}

describe('the sync service', () => {
  let env: SyncEnv;
  let server: CouchServer;
  let service: SyncService;

  beforeEach(async () => {
    server = await startCouchServer({ user: 'pat', password: PASSWORD });
    env = await startSyncEnv();
    await env.favorites.init();
    service = SyncService.instance();
  });
  afterEach(async () => {
    await service.stop();
    await server.close().catch(() => undefined);
    env.cleanup();
  });

  it('connects, sends writes as they happen, keeps them while the server is away and sends them after', async () => {
    const connection = { server: `${server.url}/`, database: 'history', user: 'pat', password: PASSWORD };
    expect(await service.connect({ ...connection, password: 'nope' })).toBe(
      'The server did not accept this user name and password.',
    );
    expect(await readConnection()).toBeUndefined();
    expect(await isSyncEnabled()).toBe(false);

    expect(await service.connect(connection)).toBeUndefined();
    expect(await isSyncEnabled()).toBe(true);
    expect((await readConnection())?.server).toBe(server.url);
    await env.favorites.addShow(5);
    await expect.poll(() => serverDocIds(server), { timeout: 15_000 }).toEqual(['fav:5']);
    await expect.poll(() => service.state).toBe('idle');
    expect(service.lastSynced).toBeGreaterThan(0);

    // The server goes away: the write is kept, the state says so, and it goes out once the server is back.
    const port = Number(new URL(server.url).port);
    await server.close();
    await env.favorites.addShow(6);
    await expect.poll(() => service.state, { timeout: 15_000 }).toBe('offline');
    expect(service.lastError).toMatch(/^The server at 127\.0\.0\.1:\d+ could not be reached\.$/);
    expect(service.pending).toBeGreaterThan(0);
    server = await startCouchServer({ user: 'pat', password: PASSWORD, port });
    // A server in memory comes back empty; a real one keeps its databases.
    await fetch(`${server.url}/history`, {
      method: 'PUT',
      headers: { authorization: `Basic ${btoa(`pat:${PASSWORD}`)}` },
    });
    await expect.poll(() => serverDocIds(server), { timeout: 60_000 }).toEqual(['fav:5', 'fav:6']);
    await expect.poll(() => service.state, { timeout: 15_000 }).toBe('idle');
    expect(service.pending).toBe(0);

    const backup = await buildBackup();
    expect(backup.text).toMatch(/"id": ?5/);
    const texts = [...env.tp.logs, ...server.requests, backup.text];
    for (const text of texts) expect(text).not.toContain(PASSWORD);
    expect(await currentPlatform().preferences.getString('syncPassword')).toBe(PASSWORD);

    await service.disconnect();
    expect(await currentPlatform().preferences.getString('syncPassword')).toBeUndefined();
    expect(service.state).toBe('off');
  }, 120_000);
});
