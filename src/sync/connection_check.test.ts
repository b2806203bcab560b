import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../../tools/couch/couch_server';
import { NodeReplicas } from '../platform/node/node_replicas';
import type { ReplicaConstructor } from '../platform/types';
import { checkConnection, checkServerAddress } from './connection_check';

describe('the server address', () => {
  it.each([
    ['https://couch.example.org/', { ok: true, server: 'https://couch.example.org' }],
    ['https://couch.example.org/couchdb/', { ok: true, server: 'https://couch.example.org/couchdb' }],
    ['http://localhost:5984', { ok: true, server: 'http://localhost:5984' }],
    ['http://127.0.0.1:5984', { ok: true, server: 'http://127.0.0.1:5984' }],
    ['http://[::1]:5984', { ok: true, server: 'http://[::1]:5984' }],
    ['http://couch.example.org', { ok: false, error: expect.stringContaining('Use an https:// address') }],
    ['http://192.168.1.4:5984', { ok: false, error: expect.stringContaining('Use an https:// address') }],
    ['https://me:secret@couch.example.org', { ok: false, error: expect.stringContaining('own fields') }],
    ['ftp://couch.example.org', { ok: false, error: expect.stringContaining('https://') }],
    ['couch.example.org', { ok: false, error: expect.stringContaining('not a web address') }],
  ])('%s', (text, expected) => {
    expect(checkServerAddress(text)).toEqual(expected);
  });
});

describe('Connect against a CouchDB-compatible server', () => {
  let server: CouchServer;
  let PouchDB: ReplicaConstructor;
  const user = { user: 'reader', password: 'reader-pass' };
  beforeAll(async () => {
    server = await startCouchServer();
    PouchDB = await new NodeReplicas().load();
    const admin = `Basic ${btoa(`${server.user}:${server.password}`)}`;
    const put = (path: string, body?: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'PUT',
        headers: { authorization: admin, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await put('/existing');
    const made = await put(`/_users/org.couchdb.user:${user.user}`, {
      name: user.user,
      password: user.password,
      roles: [],
      type: 'user',
    });
    expect(made.status).toBeLessThan(300);
  });
  afterAll(async () => {
    await server.close();
  });

  it('accepts good credentials, and creates a missing database for a user who may', async () => {
    const c = { server: server.url, database: 'existing', user: server.user, password: server.password };
    expect(await checkConnection(PouchDB, c)).toBeUndefined();
    expect(await checkConnection(PouchDB, { ...c, database: 'fresh' })).toBeUndefined();
    const listed = await fetch(`${server.url}/_all_dbs`, {
      headers: { authorization: `Basic ${btoa(`${server.user}:${server.password}`)}` },
    });
    expect(await listed.json()).toContain('fresh');
  });

  it('says what is wrong in one line, and never with the password', async () => {
    const down = await startCouchServer();
    const downUrl = down.url;
    await down.close();
    const base = { server: server.url, database: 'existing', user: server.user, password: 'Wr0ng-Pass' };
    const cases: Array<[Partial<typeof base>, RegExp]> = [
      [{}, /^The server did not accept this user name and password\.$/],
      [
        { ...user, database: 'missing' },
        /^The database "missing" does not exist, and this user may not create it\.$/,
      ],
      [
        { server: downUrl, password: server.password },
        /^The server at 127\.0\.0\.1:\d+ could not be reached\.$/,
      ],
      [{ server: 'http://couch.example.org' }, /^Use an https:\/\/ address/],
      [{ database: 'Bad Name' }, /^A database name starts with a lowercase letter/],
    ];
    const before = server.requests.length;
    for (const [change, expected] of cases) {
      const error = await checkConnection(PouchDB, { ...base, ...change });
      expect(error).toMatch(expected);
      expect(error).not.toContain('Wr0ng-Pass');
      expect(error).not.toContain('reader-pass');
    }
    // Nothing was created, and no address carried a credential.
    const requests = server.requests.slice(before);
    expect(requests.some((r) => r.startsWith('PUT /missing'))).toBe(true);
    for (const r of requests) expect(r).not.toMatch(/Wr0ng|reader-pass|admin-secret/);
    const listed = await fetch(`${server.url}/_all_dbs`, {
      headers: { authorization: `Basic ${btoa(`${server.user}:${server.password}`)}` },
    });
    expect(await listed.json()).not.toContain('missing');
  });
});
