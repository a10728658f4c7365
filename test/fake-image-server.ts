import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

export interface FakeImageServer {
  origin: string;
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

/** A loopback web server that hands out images (and non-images) for download tests; a port of its own. */
export async function startFakeImageServer(): Promise<FakeImageServer> {
  const routes = new Map<string, FakeImageRoute>();
  const requests: string[] = [];
  const headers: FakeImageServer['headers'] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    headers.push(request.headers);
    answer(response, routes.get(request.url ?? ''));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    headers,
    route: (path, route) => void routes.set(path, route),
    close: () => new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
