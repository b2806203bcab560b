// A plain static host for production builds, as a deployment serves them:
// files or a 404, no fallback page. The tests switch the deployed build, hold
// config.json, and stop the host to be offline.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.db': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticHost {
  readonly origin: string;
  /** The build served from now on. */
  deploy(dir: string): void;
  /** config.json answers never while held; held requests are answered once it is no longer. */
  holdConfig(held: boolean): void;
  /** Paths asked for, in order. */
  readonly requests: string[];
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export async function startStaticHost(dir: string): Promise<StaticHost> {
  let root = resolve(dir);
  let configHeld = false;
  const requests: string[] = [];
  const held: { answer(): void; drop(): void }[] = [];
  let server: Server | undefined;
  let port = 0;

  const listen = async () => {
    if (server) return;
    server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      requests.push(path);
      if (configHeld && path === '/config.json') {
        held.push({ answer: () => answer(path, response), drop: () => response.destroy() });
        return;
      }
      answer(path, response);
    });
    await new Promise<void>((r) => server!.listen(port, '127.0.0.1', r));
    port = (server!.address() as AddressInfo).port;
  };
  const answer = (path: string, response: ServerResponse) => {
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<h1>404 Not Found</h1>');
      return;
    }
    // Every file revalidates, so a new deploy is seen at the next visit.
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(response);
  };
  await listen();

  return {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    deploy(next) {
      root = resolve(next);
    },
    holdConfig(value) {
      configHeld = value;
      if (!value) for (const request of held.splice(0)) request.answer();
    },
    requests,
    async stop() {
      for (const request of held.splice(0)) request.drop();
      const s = server;
      server = undefined;
      if (!s) return;
      await new Promise<void>((r) => {
        s.close(() => r());
        s.closeAllConnections();
      });
    },
    start: listen,
  };
}
