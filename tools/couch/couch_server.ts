import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { devNull, tmpdir } from 'node:os';
import { join } from 'node:path';

// A CouchDB-compatible server for development and tests: pouchdb-server's own
// parts (express-pouchdb over an in-memory PouchDB) started in this process on
// any port, with one admin, a valid user required and CORS on, as a real
// CouchDB is set up for the app (see the README).

const fromServer = createRequire(createRequire(import.meta.url).resolve('pouchdb-server/package.json'));

interface ServerPouchDb {
  plugin(p: unknown): unknown;
  defaults(o: unknown): unknown;
}

let pouchDb: ServerPouchDb | undefined;

/** The server's PouchDB, with its plugins added once per process (they refuse a second time). */
function serverPouchDb(): ServerPouchDb {
  if (pouchDb) return pouchDb;
  const PouchDB = fromServer('pouchdb-core') as ServerPouchDb;
  for (const plugin of [
    'pouchdb-adapter-memory',
    'pouchdb-adapter-http',
    'pouchdb-mapreduce',
    'pouchdb-replication',
  ])
    PouchDB.plugin(fromServer(plugin));
  pouchDb = PouchDB;
  return PouchDB;
}

export interface CouchServerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** The admin the server is set up with. */
  user?: string;
  password?: string;
  /** Origins allowed to call with credentials; `*` (the default) allows any. */
  origins?: string;
}

export interface CouchServer {
  /** `http://host:port`, without a trailing slash and without credentials. */
  url: string;
  user: string;
  password: string;
  /** The address with the admin's credentials, for test set-up only. */
  adminUrl(path?: string): string;
  /** Requests the server answered, by method and path (query cut), for assertions on addresses. */
  requests: string[];
  /** Bytes of request bodies received and of answers sent, since the start. */
  traffic: { received: number; sent: number };
  close(): Promise<void>;
}

interface Express {
  (req: unknown, res: unknown, next: () => void): void;
  use(handler: unknown): void;
  listen(port: number, host: string, done: () => void): import('node:http').Server;
}

export async function startCouchServer(options: CouchServerOptions = {}): Promise<CouchServer> {
  const host = options.host ?? '127.0.0.1';
  const user = options.user ?? 'admin';
  const password = options.password ?? 'admin-secret';
  const dir = mkdtempSync(join(tmpdir(), 'qlm-couch-'));
  const express = fromServer('express') as () => Express;
  const expressPouchDb = fromServer('express-pouchdb') as (
    pouch: unknown,
    opts: Record<string, unknown>,
  ) => Express & { couchConfig: CouchConfig };
  const PouchDB = serverPouchDb();
  const cors = fromServer('./lib/cors.js') as (config: CouchConfig) => unknown;

  const app = express();
  const requests: string[] = [];
  const traffic = { received: 0, sent: 0 };
  app.use(
    (
      req: { method: string; url: string; headers: Record<string, string | undefined> },
      res: { write: (...args: unknown[]) => boolean; end: (...args: unknown[]) => unknown },
      next: () => void,
    ) => {
      requests.push(`${req.method} ${req.url.split('?')[0]}`);
      // Counted from the header: reading the body here would take it from the server.
      traffic.received += Number(req.headers['content-length'] ?? 0) || 0;
      const count = (chunk: unknown) => {
        if (typeof chunk === 'string') traffic.sent += Buffer.byteLength(chunk);
        else if (chunk instanceof Uint8Array) traffic.sent += chunk.length;
      };
      const { write, end } = res;
      res.write = (...args: unknown[]) => {
        count(args[0]);
        return write.apply(res, args);
      };
      res.end = (...args: unknown[]) => {
        if (typeof args[0] !== 'function') count(args[0]);
        return end.apply(res, args);
      };
      next();
    },
  );
  const pouchApp = expressPouchDb(PouchDB.defaults({ adapter: 'memory', prefix: `${dir}/` }), {
    configPath: join(dir, 'config.json'),
    // The log is written after requests end, also after close: nowhere.
    logPath: devNull,
    inMemoryConfig: true,
  });
  const config = pouchApp.couchConfig;
  config.set('log', 'level', 'none', () => {});
  config.set('cors', 'origins', options.origins ?? '*', () => {});
  config.set('cors', 'headers', 'accept, authorization, content-type, origin, referer', () => {});
  config.set('cors', 'methods', 'GET, PUT, POST, HEAD, DELETE', () => {});
  config.set('couch_httpd_auth', 'require_valid_user', true, () => {});
  await new Promise<void>((done, fail) =>
    config.set('admins', user, password, (error?: unknown) => (error ? fail(error) : done())),
  );
  app.use(cors(config));
  // As CouchDB: only an admin creates a database (express-pouchdb leaves such a request hanging).
  const adminAuth = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  app.use(
    (
      req: { method: string; url: string; headers: Record<string, string | undefined> },
      res: { writeHead(status: number, headers: Record<string, string>): void; end(body: string): void },
      next: () => void,
    ) => {
      const path = req.url.split('?')[0] ?? '';
      if (req.method === 'PUT' && /^\/[a-z][^/]*\/?$/.test(path) && req.headers.authorization !== adminAuth) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'unauthorized', reason: 'You are not a server admin.' }));
        return;
      }
      next();
    },
  );
  app.use(pouchApp);

  const server = await new Promise<import('node:http').Server>((done) => {
    const s = app.listen(options.port ?? 0, host, () => done(s));
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  return {
    url,
    user,
    password,
    requests,
    traffic,
    adminUrl(path = '') {
      return `http://${encodeURIComponent(user)}:${encodeURIComponent(password)}@${host}:${port}${path}`;
    },
    async close() {
      server.closeAllConnections?.();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface CouchConfig {
  set(section: string, key: string, value: unknown, done: (error?: unknown) => void): void;
}
