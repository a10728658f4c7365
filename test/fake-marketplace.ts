/**
 * A loopback stand-in for the ClawHub marketplace, speaking the three endpoints the gateway
 * uses (`OPENCLAW_CLAWHUB_URL` in the gateway's environment points it here):
 * - `GET /api/v1/search?q=&limit=`: `{results}` of the catalogue entries matching `q`, at most `limit`;
 * - `GET /api/v1/skills/<slug>`: `{skill, latestVersion}`, 404 for an unknown slug;
 * - `GET /api/v1/download?slug=&version=`: a zip with the skill's files, `SKILL.md` at its root.
 * Every request is logged; `failWith` makes every answer an HTTP error until cleared.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import JSZip from 'jszip';

export interface FakeMarketplaceSkill {
  slug: string;
  displayName?: string;
  summary?: string;
  version?: string;
  score?: number;
  updatedAt?: number;
  /** Files of the downloaded zip by path; a `SKILL.md` naming the slug is made when none is given. */
  files?: Record<string, string>;
}

export interface MarketplaceRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export interface FakeMarketplace {
  /** The address to hand the gateway as `OPENCLAW_CLAWHUB_URL`. */
  baseUrl: string;
  /** Every request received, in order. */
  requests: MarketplaceRequest[];
  /** The catalogue; tests may add or change entries at any time. */
  skills: FakeMarketplaceSkill[];
  /** Answers every request with this HTTP status from now on; null serves normally again. */
  failWith(status: number | null): void;
  stop(): Promise<void>;
}

const DEFAULT_VERSION = '1.0.0';
const FIXED_TIME = 1_767_225_600_000;

/** A catalogue of `count` skills whose slugs start with `prefix`, numbered from 1. */
export function numberedSkills(prefix: string, count: number): FakeMarketplaceSkill[] {
  return Array.from({ length: count }, (_, i) => ({
    slug: `${prefix}-${i + 1}`,
    displayName: `${prefix} ${i + 1}`,
    summary: `The ${prefix} skill number ${i + 1}`,
    score: count - i,
  }));
}

/** The manual a downloaded skill carries unless the entry gives its own. */
export function skillManual(name: string, description: string): string {
  return `---\nname: ${name}\ndescription: ${JSON.stringify(description)}\n---\n\n# ${name}\n\n${description}\n`;
}

function matches(skill: FakeMarketplaceSkill, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '' || q === '*') return true;
  return [skill.slug, skill.displayName ?? '', skill.summary ?? ''].some((text) => text.toLowerCase().includes(q));
}

function searchResult(skill: FakeMarketplaceSkill) {
  return {
    score: skill.score ?? 1,
    slug: skill.slug,
    displayName: skill.displayName ?? skill.slug,
    summary: skill.summary ?? '',
    version: skill.version ?? DEFAULT_VERSION,
    updatedAt: skill.updatedAt ?? FIXED_TIME,
  };
}

function detail(skill: FakeMarketplaceSkill) {
  return {
    skill: { slug: skill.slug, displayName: skill.displayName ?? skill.slug, createdAt: FIXED_TIME, updatedAt: skill.updatedAt ?? FIXED_TIME },
    latestVersion: { version: skill.version ?? DEFAULT_VERSION, createdAt: FIXED_TIME },
  };
}

async function zipOf(skill: FakeMarketplaceSkill): Promise<Buffer> {
  const zip = new JSZip();
  const files = skill.files ?? { 'SKILL.md': skillManual(skill.slug, skill.summary ?? skill.slug) };
  for (const [path, content] of Object.entries(files)) zip.file(path, content);
  return zip.generateAsync({ type: 'nodebuffer' });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startFakeMarketplace(skills: FakeMarketplaceSkill[] = []): Promise<FakeMarketplace> {
  const requests: MarketplaceRequest[] = [];
  const sockets = new Set<Socket>();
  let failure: number | null = null;
  const state = { skills: [...skills] };
  const find = (slug: string | null) => state.skills.find((skill) => skill.slug === slug);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: request.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams) });
    if (failure !== null) return sendJson(response, failure, { error: 'marketplace unavailable' });
    if (url.pathname === '/api/v1/search') {
      const limit = Number(url.searchParams.get('limit'));
      const found = state.skills.filter((skill) => matches(skill, url.searchParams.get('q') ?? ''));
      return sendJson(response, 200, { results: found.slice(0, limit > 0 ? limit : undefined).map(searchResult) });
    }
    const skillPath = /^\/api\/v1\/skills\/([^/]+)$/.exec(url.pathname);
    if (skillPath) {
      const skill = find(decodeURIComponent(skillPath[1]));
      return skill ? sendJson(response, 200, detail(skill)) : sendJson(response, 404, { error: 'not found' });
    }
    if (url.pathname === '/api/v1/download') {
      const skill = find(url.searchParams.get('slug'));
      if (!skill) return sendJson(response, 404, { error: 'not found' });
      const body = await zipOf(skill);
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
      response.end(body);
      return;
    }
    sendJson(response, 404, { error: 'no such endpoint' });
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error) => sendJson(response, 500, { error: String(error) }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    get skills() {
      return state.skills;
    },
    set skills(next) {
      state.skills = next;
    },
    failWith: (status) => { failure = status; },
    stop: () => new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    }),
  };
}
