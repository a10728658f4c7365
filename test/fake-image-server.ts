import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setDownloadNetworkForTests } from '../src/media/bounded-fetch';

/** A name that looks public to every address check; tests map it to a fake server. */
export const PUBLIC_LOOKING_HOST = 'img.public.test';
/** An address of a documentation range: local in a test's own network namespace, and of none of the refused kinds. */
export const DOCUMENTATION_ADDRESS = '198.51.100.7';

/** How the server answers one path. */
export interface FakeImageRoute {
  status?: number;
  /** The Content-Type header; none is sent when absent. */
  type?: string;
  body?: Buffer | string;
  /** Answers 302 to this path or address instead. */
  redirect?: string;
  /** Sends the head and then nothing, until the client gives up. */
  stall?: boolean;
}

export interface FakeImageServerOptions {
  /** The address to listen on; 127.0.0.1 unless told. */
  host?: string;
  /**
   * Serve the privileged downloads under `PUBLIC_LOOKING_HOST`: to them the name resolves
   * to `DOCUMENTATION_ADDRESS`, which the address policy allows, and a dial to that
   * address reaches this loopback listener. `origin` then uses the name; `close` undoes it.
   */
  publicName?: boolean;
}

export interface FakeImageServer {
  origin: string;
  port: number;
  /** Every path asked for, in order. */
  requests: string[];
  /** Every request's headers, in order. */
  headers: Array<Record<string, string | string[] | undefined>>;
  route(path: string, answer: FakeImageRoute): void;
  close(): Promise<void>;
}

function answer(response: ServerResponse, route: FakeImageRoute | undefined): void {
  if (!route) return void response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  if (route.redirect) return void response.writeHead(302, { Location: route.redirect }).end();
  response.writeHead(route.status ?? 200, route.type ? { 'Content-Type': route.type } : {});
  if (route.stall) return void response.flushHeaders();
  response.end(route.body ?? '');
}

function servePublicName(port: number): string {
  setDownloadNetworkForTests({
    resolve: async (hostname) => {
      if (hostname === PUBLIC_LOOKING_HOST) return [{ address: DOCUMENTATION_ADDRESS, family: 4 }];
      throw new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    },
    dial: (address) => (address === DOCUMENTATION_ADDRESS ? '127.0.0.1' : address),
  });
  return `http://${PUBLIC_LOOKING_HOST}:${port}`;
}

/** A web server that hands out images (and non-images) for download tests; a port of its own. */
export async function startFakeImageServer(options: FakeImageServerOptions = {}): Promise<FakeImageServer> {
  const host = options.host ?? '127.0.0.1';
  const routes = new Map<string, FakeImageRoute>();
  const requests: string[] = [];
  const headers: FakeImageServer['headers'] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    headers.push(request.headers);
    answer(response, routes.get(request.url ?? ''));
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  const origin = options.publicName ? servePublicName(port) : `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    origin,
    port,
    requests,
    headers,
    route: (path, route) => void routes.set(path, route),
    close: () => new Promise((done) => {
      if (options.publicName) setDownloadNetworkForTests(null);
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
