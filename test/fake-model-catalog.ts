/**
 * A loopback HTTPS stand-in for the maker's model catalogue host: it serves one catalogue
 * document at `CATALOG_PATH` to the page (CORS answered for loopback origins). A test may
 * replace the document, make every answer an HTTP error, or make the host silent (it
 * takes requests and never answers). Every request's path with its query is recorded.
 */
import type { ServerResponse } from 'node:http';
import { answerCors } from './cors';
import { startLoopbackHttps, type LoopbackHttps } from './loopback-https';

export const CATALOG_PATH = '/template/nuvrel-online/material/static-images/NuvrelOpenClawSet.json';

export interface FakeModelCatalog {
  /** The address to put into the `remoteCatalogUrl` setting. */
  url: string;
  server: LoopbackHttps;
  /** The document served; any JSON value, so a test can serve a broken one. */
  document: unknown;
  /** Answers with this status from now on; null serves the document again. */
  failWith(status: number | null): void;
  /** Takes requests without ever answering (true), or answers again (false). */
  silent(on: boolean): void;
  /** How many catalogue requests came in. */
  fetches(): number;
  close(): Promise<void>;
}

export async function startFakeModelCatalog(document: unknown = { models: [] }): Promise<FakeModelCatalog> {
  const state = { document, failure: null as number | null, silent: false };
  const held = new Set<ServerResponse>();
  const server = await startLoopbackHttps((request, response) => {
    if (answerCors(request, response)) return;
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    if (path !== CATALOG_PATH) return void response.writeHead(404).end();
    if (state.silent) return void held.add(response);
    if (state.failure !== null) return void response.writeHead(state.failure).end('unavailable');
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(state.document));
  });
  return {
    url: `${server.origin}${CATALOG_PATH}`,
    server,
    get document() {
      return state.document;
    },
    set document(next) {
      state.document = next;
    },
    failWith: (status) => void (state.failure = status),
    silent: (on) => {
      state.silent = on;
      if (!on) for (const response of held) response.destroy();
      if (!on) held.clear();
    },
    fetches: () => server.requests.filter((path) => path.startsWith(CATALOG_PATH)).length,
    close: async () => {
      for (const response of held) response.destroy();
      await server.close();
    },
  };
}
