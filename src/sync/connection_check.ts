import type { ReplicaConstructor, ReplicaDatabase } from '../platform/types';
import type { SyncConnection } from './sync_settings';

// "Connect": is the server reachable, does the database exist (or may this
// user create it), are the credentials accepted. Every failure is one line for
// the person, and none of them holds the password.

const LOOPBACK = /^(localhost|127(\.[0-9]{1,3}){3}|\[::1\])$/i;
const DATABASE_NAME = /^[a-z][a-z0-9_$()+/-]{0,237}$/;

export type AddressCheck = { ok: true; server: string } | { ok: false; error: string };

/** The server address as it is kept (no trailing slash), or what is wrong with it. */
export function checkServerAddress(text: string): AddressCheck {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, error: 'The server address is not a web address (e.g. https://couch.example.org).' };
  }
  if (url.username || url.password)
    return { ok: false, error: 'Put the user name and password in their own fields, not in the address.' };
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return { ok: false, error: 'The server address must start with https://.' };
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname))
    return {
      ok: false,
      error: 'Use an https:// address: plain http:// is allowed only for this device (localhost, 127.0.0.1).',
    };
  if (url.search || url.hash) return { ok: false, error: 'The server address cannot hold a ? or a #.' };
  return { ok: true, server: `${url.origin}${url.pathname.replace(/\/+$/, '')}` };
}

export function checkDatabaseName(name: string): string | undefined {
  if (!DATABASE_NAME.test(name))
    return 'A database name starts with a lowercase letter and holds only a-z, 0-9 and _ $ ( ) + - /.';
  return undefined;
}

export function remoteDatabase(
  PouchDB: ReplicaConstructor,
  c: SyncConnection,
  setup = false,
): ReplicaDatabase {
  return new PouchDB(`${c.server}/${encodeURIComponent(c.database)}`, {
    adapter: 'http',
    auth: { username: c.user, password: c.password },
    skip_setup: !setup,
  });
}

interface ReplicaError {
  status?: number;
  name?: string;
  reason?: string;
  message?: string;
}

/** One line for a failed request, without the password (or anything else sent). */
export function describeFailure(error: unknown, c: Pick<SyncConnection, 'server' | 'database'>): string {
  const e = (error ?? {}) as ReplicaError;
  const host = hostOf(c.server);
  if (e.status === 401) return 'The server did not accept this user name and password.';
  if (e.status === 403) return `This user may not use the database "${c.database}".`;
  if (e.status === 404) return `The database "${c.database}" does not exist on ${host}.`;
  if (e.status === undefined || e.status === 0 || /fetch|network|ECONNREFUSED|Failed/i.test(e.message ?? ''))
    return `The server at ${host} could not be reached.`;
  const detail = (e.reason ?? e.message ?? '').slice(0, 120);
  return `The server at ${host} answered ${e.status}${detail ? `: ${detail}` : ''}.`;
}

function hostOf(server: string): string {
  try {
    return new URL(server).host;
  } catch {
    return 'this address';
  }
}

const STATUS_OF_ERROR: Record<string, number> = { unauthorized: 401, forbidden: 403, not_found: 404 };

/** The database's info; a refusal the library hands over as an answer is thrown as the error it is. */
async function probe(db: ReplicaDatabase): Promise<void> {
  const info = (await db.info()) as { error?: string; reason?: string };
  if (typeof info.error === 'string')
    throw { status: STATUS_OF_ERROR[info.error] ?? 500, reason: info.reason } satisfies ReplicaError;
}

/** Checks the connection end to end; undefined when it works (the database created if it was missing). */
export async function checkConnection(
  PouchDB: ReplicaConstructor,
  c: SyncConnection,
): Promise<string | undefined> {
  const address = checkServerAddress(c.server);
  if (!address.ok) return address.error;
  const nameError = checkDatabaseName(c.database);
  if (nameError) return nameError;
  if (c.user.trim() === '') return 'Enter the user name the server knows you by.';
  const connection = { ...c, server: address.server };
  try {
    await probe(remoteDatabase(PouchDB, connection));
    return undefined;
  } catch (error) {
    if ((error as ReplicaError).status !== 404) return describeFailure(error, connection);
  }
  try {
    await probe(remoteDatabase(PouchDB, connection, true));
    return undefined;
  } catch (error) {
    const status = (error as ReplicaError).status;
    if (status === 401 || status === 403)
      return `The database "${c.database}" does not exist, and this user may not create it.`;
    return describeFailure(error, connection);
  }
}
