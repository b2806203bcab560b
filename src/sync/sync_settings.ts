/*
 * Keeps the sync connection, the on/off switch, the device id and the last sync result as separate
 * preference entries. Each function asks the current platform for its store and caches nothing, so
 * a read sees what was last written. The service reads the connection before starting and records
 * each pause or failure through the status functions.
 */
import { currentPlatform } from '../platform/platform';

// The connection to the person's CouchDB, kept in this origin's preferences
// store only: the password is never logged, never in a backup (the backup holds
// favorites and marks, no preferences) and never in an address.

const KEYS = {
  server: 'syncServer',
  database: 'syncDatabase',
  user: 'syncUser',
  password: 'syncPassword',
  enabled: 'syncEnabled',
  device: 'syncDevice',
  lastSynced: 'syncLastSynced',
  lastError: 'syncLastError',
} as const;

export interface SyncConnection {
  /** The server's base address, without credentials, e.g. https://couch.example.org. */
  server: string;
  database: string;
  user: string;
  password: string;
}

export interface SyncStatusRecord {
  /**
   * Milliseconds since the epoch, as Date.now() gives them.
   */
  lastSynced?: number;
  lastError?: string;
}

export async function isSyncEnabled(): Promise<boolean> {
  // A switch that was never set counts as off.
  return (await currentPlatform().preferences.getBool(KEYS.enabled)) === true;
}

export async function readConnection(): Promise<SyncConnection | undefined> {
  const p = currentPlatform().preferences;
  const [server, database, user, password] = await Promise.all([
    p.getString(KEYS.server),
    p.getString(KEYS.database),
    p.getString(KEYS.user),
    p.getString(KEYS.password),
  ]);
  // An empty user or password is still a usable connection, while an empty server or database is
  // not.
  if (!server || !database || user === undefined || password === undefined) return undefined;
  return { server, database, user, password };
}

export async function saveConnection(connection: SyncConnection): Promise<void> {
  const p = currentPlatform().preferences;
  await p.setString(KEYS.server, connection.server);
  await p.setString(KEYS.database, connection.database);
  await p.setString(KEYS.user, connection.user);
  await p.setString(KEYS.password, connection.password);
}

export async function setSyncEnabled(enabled: boolean): Promise<void> {
  await currentPlatform().preferences.setBool(KEYS.enabled, enabled);
}

/** Forgets the connection, password included. */
export async function forgetConnection(): Promise<void> {
  const p = currentPlatform().preferences;
  // Server, database and user keep their entries; without the password, readConnection reports no
  // connection. The device id stays too, so a later connection stamps documents with the same id.
  for (const key of [KEYS.password, KEYS.enabled, KEYS.lastError, KEYS.lastSynced]) await p.remove(key);
}

/** This device's id in the documents' stamps: random, made once. */
export async function deviceId(): Promise<string> {
  const p = currentPlatform().preferences;
  const stored = await p.getString(KEYS.device);
  if (stored) return stored;
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  // Eight bytes become 16 hex digits; padding keeps two per byte, so 10 gives "0a", not "a".
  const id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  await p.setString(KEYS.device, id);
  return id;
}

export async function readStatusRecord(): Promise<SyncStatusRecord> {
  const p = currentPlatform().preferences;
  const [synced, error] = await Promise.all([p.getString(KEYS.lastSynced), p.getString(KEYS.lastError)]);
  return { lastSynced: synced ? Number(synced) : undefined, lastError: error || undefined };
}

export async function writeStatusRecord(record: SyncStatusRecord): Promise<void> {
  const p = currentPlatform().preferences;
  // An absent time leaves the stored one alone, so a failure keeps the last success.
  if (record.lastSynced !== undefined) await p.setString(KEYS.lastSynced, String(record.lastSynced));
  // An absent error clears the stored one, so recording only a sync time also ends an earlier
  // failure.
  if (record.lastError === undefined) await p.remove(KEYS.lastError);
  else await p.setString(KEYS.lastError, record.lastError);
}
