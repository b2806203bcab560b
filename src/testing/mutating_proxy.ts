import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Changes one decoded answer; return `undefined` to pass the body on as it came. */
export type Mutation = (path: string, json: unknown) => unknown;

export interface MutatingProxy {
  /** Point the program's catalogue address here. */
  baseUrl: string;
  /** The mutation applied to the next answers (none: answers pass unchanged). */
  mutate: Mutation | undefined;
  close(): Promise<void>;
}

/**
 * A real HTTP proxy in front of the development catalogue that changes its JSON
 * answers, so tests can send the program what a broken or hostile service
 * would. The catalogue's own address in the bodies (its links) becomes the
 * proxy's; status, cache and entity headers pass through.
 */
export async function startMutatingProxy(targetBaseUrl: string): Promise<MutatingProxy> {
  const proxy: MutatingProxy = {
    baseUrl: '',
    mutate: undefined,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer(async (request, response) => {
    try {
      const path = request.url ?? '/';
      const headers: Record<string, string> = {};
      const tag = request.headers['if-none-match'];
      if (typeof tag === 'string') headers['if-none-match'] = tag;
      const upstream = await fetch(`${targetBaseUrl}${path}`, { headers });
      let body = (await upstream.text()).replaceAll(targetBaseUrl, proxy.baseUrl);
      const mutate = proxy.mutate;
      if (mutate && upstream.status === 200) {
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          json = undefined;
        }
        if (json !== undefined) {
          const changed = mutate(path, json);
          if (changed !== undefined) body = typeof changed === 'string' ? changed : JSON.stringify(changed);
        }
      }
      const out: Record<string, string> = { 'content-type': 'application/json' };
      for (const name of ['cache-control', 'etag', 'retry-after']) {
        const value = upstream.headers.get(name);
        if (value !== null) out[name] = value;
      }
      response.writeHead(upstream.status, out);
      response.end(body);
    } catch (error) {
      response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
