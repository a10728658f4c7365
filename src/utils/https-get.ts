import { get, type Agent } from 'node:https';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { pipeline, Transform, type Readable } from 'node:stream';

export interface HttpsGetOptions {
  agent?: Agent;
  /** How many redirects (301, 302, 303, 307, 308) to follow, each only to an https address; 0 follows none. */
  maxRedirects: number;
  /** The request fails when nothing arrives for this long, before or during the body. */
  stallMs: number;
  /** At most this many body bytes are read; more fails the body. */
  maxBytes: number;
  /** Answers whatever status comes, redirects included, instead of requiring 200. */
  anyStatus?: boolean;
}

/** An answer's body, read once, and its announced length. */
export interface HttpsAnswer {
  /** The Content-Length the server announced, when it gave a valid one. */
  contentLength?: number;
  /** The body; errors on a stall, on more than `maxBytes`, or when the connection breaks. */
  body: Readable;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const STALL = 'ESTALLED';

/** Whether a request failed because nothing arrived for its stall time. */
export function isStallError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === STALL;
}

/** Parses `url` and fails unless it is an https address; nothing else is ever requested. */
export function requireHttpsUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid address: ${url}`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`Refusing a non-https address: ${url}`);
  return parsed;
}

/**
 * A timer that destroys the request (and its answer) when nothing arrives for `ms`. It runs
 * on the global timers rather than the socket's, so tests with fake timers can drive it.
 */
function watchStall(req: ClientRequest, ms: number) {
  let res: IncomingMessage | undefined;
  const timer = setTimeout(() => {
    const error = Object.assign(new Error(`No data for ${ms} ms`), { code: STALL });
    res?.destroy(error);
    req.destroy(error);
  }, ms);
  timer.unref?.();
  req.once('error', () => clearTimeout(timer));
  return {
    answered(answer: IncomingMessage) {
      res = answer;
      timer.refresh();
    },
    refresh: () => timer.refresh(),
    clear: () => clearTimeout(timer),
  };
}

function announcedLength(headers: IncomingHttpHeaders): number | undefined {
  const value = Number(headers['content-length']);
  return headers['content-length'] !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * GETs an https address and answers its 200 response, following redirects to https
 * addresses only; any other status fails (unless `anyStatus`). The body is capped and
 * watched for stalls.
 */
export function getHttps200(url: string, options: HttpsGetOptions, redirectsLeft = options.maxRedirects): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = requireHttpsUrl(url);
    } catch (error) {
      reject(error);
      return;
    }
    const req = get(target, { agent: options.agent }, (res) => {
      stall.answered(res);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      const answer = () => ({ contentLength: announcedLength(res.headers), body: readBody(res, stall, options.maxBytes) });
      if (options.anyStatus) return resolve(answer());
      if (status !== 200) {
        stall.clear();
        res.resume();
      }
      if (REDIRECTS.has(status) && location) {
        if (redirectsLeft <= 0) return reject(new Error(`Too many redirects at ${url}`));
        let next: string;
        try {
          next = new URL(location, target).href;
        } catch {
          return reject(new Error(`Invalid redirect address: ${location}`));
        }
        return resolve(getHttps200(next, options, redirectsLeft - 1));
      }
      if (status !== 200) return reject(new Error(`HTTP ${status} from ${url}`));
      resolve(answer());
    });
    const stall = watchStall(req, options.stallMs);
    req.on('error', reject);
  });
}

function readBody(res: IncomingMessage, stall: ReturnType<typeof watchStall>, limit: number): Readable {
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stall.refresh();
      received += chunk.length;
      if (received > limit) done(new Error(`Response larger than ${limit} bytes`));
      else done(null, chunk);
    },
  });
  return pipeline(res, counted, () => stall.clear());
}

/** The whole body of the answer as UTF-8 text. */
export async function fetchHttpsText(url: string, options: HttpsGetOptions): Promise<string> {
  const answer = await getHttps200(url, options);
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
