import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { startLoopbackHttps, type LoopbackHttps } from './loopback-https';

export const FEED_PATH = '/feed.json';
export const RELEASE_PATH = '/release/';

/** How the feed document's address answers instead of the `win` document. */
export type FeedAnswer =
  | { kind: 'document' }
  | { kind: 'raw'; status: number; body: string; headers?: Record<string, string> }
  | { kind: 'silent' };

export interface FakeUpdateFeed extends LoopbackHttps {
  /** The feed document's address, for the `updateFeedUrl` setting. */
  feedUrl: string;
  /** The release folder's address, the default `baseUrl` of `win`. */
  baseUrl: string;
  /** The `win` member the feed document carries; change it freely. */
  win: Record<string, unknown>;
  feedAnswer: FeedAnswer;
  /** Serves the installer in chunks of this size, each after `chunkDelayMs`. */
  chunkSize: number;
  chunkDelayMs: number;
  /** When set, one byte of every installer served is changed. */
  corrupt: boolean;
  /** Publishes `installer` with a matching `latest.yml` (base64 SHA-512) in the release folder. */
  publish(version: string, installer: Buffer, fileName?: string): void;
  /** Serves the release folder's files from `dir` instead (read at each request). */
  serveFolder(dir: string): void;
  /** How many times the installer was asked for. */
  installerRequests(): number;
}

/** The base64 SHA-512 digest that `latest.yml` carries. */
export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** An update feed on loopback HTTPS: the feed document, and a release folder with `latest.yml` and an installer. */
export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const files = new Map<string, Buffer>();
  let folder: string | null = null;
  let installerName = 'nuvrel-sorvane.exe';
  let installerHits = 0;

  const readRelease = (name: string): Buffer | undefined => {
    if (folder) {
      try {
        return readFileSync(join(folder, name));
      } catch {
        return undefined;
      }
    }
    return files.get(name);
  };

  async function sendInChunks(res: ServerResponse, bytes: Buffer): Promise<void> {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    for (let at = 0; at < bytes.length && !res.destroyed; at += feed.chunkSize) {
      if (feed.chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, feed.chunkDelayMs));
      if (!res.write(bytes.subarray(at, at + feed.chunkSize))) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end();
  }

  function answerFeed(res: ServerResponse): void {
    const answer = feed.feedAnswer;
    if (answer.kind === 'silent') return;
    if (answer.kind === 'raw') {
      res.writeHead(answer.status, answer.headers ?? { 'content-type': 'text/html' });
      res.end(answer.body);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ win: feed.win, mac: { version: 'ignored' } }));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    if (path === FEED_PATH) return answerFeed(res);
    if (path.startsWith(RELEASE_PATH)) {
      const name = decodeURIComponent(path.slice(RELEASE_PATH.length));
      const bytes = readRelease(name);
      if (!bytes) {
        res.writeHead(404).end('not found');
        return;
      }
      if (name === 'latest.yml') {
        res.writeHead(200, { 'content-type': 'text/yaml' }).end(bytes);
        return;
      }
      installerHits += 1;
      const served = feed.corrupt ? Buffer.from(bytes) : bytes;
      if (feed.corrupt) served[Math.floor(served.length / 2)] ^= 0xff;
      void sendInChunks(res, served).catch(() => res.destroy());
      return;
    }
    res.writeHead(404).end('not found');
  }

  const server = await startLoopbackHttps((req, res) => handle(req, res));
  const baseUrl = `${server.origin}${RELEASE_PATH}`;
  const feed: FakeUpdateFeed = {
    ...server,
    feedUrl: `${server.origin}${FEED_PATH}`,
    baseUrl,
    win: { version: '9.9.9', force: false, releaseDate: '2026-03-05T10:00:00', releaseNotes: ['Faster start', 'Fixes'], baseUrl },
    feedAnswer: { kind: 'document' },
    chunkSize: 64 * 1024,
    chunkDelayMs: 0,
    corrupt: false,
    publish(version, installer, fileName = installerName) {
      folder = null;
      installerName = fileName;
      files.clear();
      files.set(fileName, installer);
      const sha512 = sha512Base64(installer);
      files.set('latest.yml', Buffer.from(stringify({
        version,
        files: [{ url: fileName, sha512, size: installer.length }],
        path: fileName,
        sha512,
        releaseDate: '2026-03-05T10:00:00.000Z',
      })));
    },
    serveFolder(dir) {
      folder = dir;
    },
    installerRequests: () => installerHits,
  };
  return feed;
}
