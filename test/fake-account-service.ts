/**
 * A loopback HTTPS stand-in for the maker's account service, speaking the answers the
 * page reads (`{code, data, msg}`, code 200 for success), with CORS answered for loopback
 * page origins. Built in: password sign-in (`POST /api/v1/oauth/token`), the account
 * check (`GET /api/v1/account/info` with "Bearer <token>", 401 for an unknown token),
 * logout (which revokes the token) and the address check (`GET /api/v1/account/inspect`);
 * a wrong password answers 401510, as the service does.
 * Any other endpoint answers 404 until a test gives it an answer with `answer`. `down`
 * drops every connection unanswered, as an unreachable service looks to the page.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AccountInfo } from '../src/page/services/account/account-info';
import { answerCors } from './cors';
import { startLoopbackHttps, type LoopbackHttps } from './loopback-https';

/** The account info the service keeps per user, as the page reads it. */
export type FakeAccountInfo = AccountInfo;

export interface FakeUser {
  email: string;
  password: string;
  info?: Partial<FakeAccountInfo>;
}

export interface AccountServiceRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, the raw text for any other body, null without one. */
  body: unknown;
}

export interface AccountReplyOut {
  status?: number;
  body: unknown;
}

export type AccountHandler = (request: AccountServiceRequest) => AccountReplyOut | Promise<AccountReplyOut>;

export interface FakeAccountService {
  /** The base to put into the account service setting. */
  origin: string;
  server: LoopbackHttps;
  /** Every request but the preflights, in order. */
  requests: AccountServiceRequest[];
  addUser(user: FakeUser): FakeAccountInfo;
  /** A valid token for a user, as a sign-in would give it. */
  issueToken(email: string): string;
  /** Every token handed out so far, revoked ones included. */
  issuedTokens: string[];
  revokeToken(token: string): void;
  /** Replaces or adds the answer of one endpoint, e.g. `answer('POST', '/api/v3/captcha/send', ...)`. */
  answer(method: string, path: string, handler: AccountHandler): void;
  /** While on, every request's connection is dropped unanswered. */
  down(on: boolean): void;
  /** How many requests (preflights included) were dropped while down. */
  dropped(): number;
  close(): Promise<void>;
}

const reply = (body: unknown, status = 200): AccountReplyOut => ({ status, body });

async function readBody(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) text += chunk;
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startFakeAccountService(users: FakeUser[] = []): Promise<FakeAccountService> {
  const accounts = new Map<string, { password: string; info: FakeAccountInfo }>();
  const tokens = new Map<string, string>();
  const handlers = new Map<string, AccountHandler>();
  const requests: AccountServiceRequest[] = [];
  const issuedTokens: string[] = [];
  let isDown = false;
  let droppedCount = 0;

  const userOf = (request: AccountServiceRequest) => {
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    return token ? tokens.get(token) : undefined;
  };
  const issueToken = (email: string) => {
    const token = `tok-${randomBytes(12).toString('hex')}`;
    tokens.set(token, email);
    issuedTokens.push(token);
    return token;
  };

  handlers.set('GET /api/v1/account/info', (request) => {
    const email = userOf(request);
    return email ? reply({ code: 200, data: accounts.get(email)!.info, msg: '' }) : reply({ code: 401, data: {}, msg: 'Unauthorized' }, 401);
  });
  handlers.set('GET /api/v1/account/logout', (request) => {
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (token) tokens.delete(token);
    return reply({ code: 200, data: {}, msg: '' });
  });
  handlers.set('GET /api/v1/account/inspect', (request) => reply({ code: 200, data: { is_exist: accounts.has(request.query.username ?? '') }, msg: '' }));
  handlers.set('POST /api/v1/oauth/token', (request) => {
    const { username, password } = (request.body ?? {}) as { username?: string; password?: string };
    const account = username ? accounts.get(username) : undefined;
    if (!account || account.password !== password) return reply({ code: 401510, data: {}, msg: 'Incorrect password' });
    return reply({ code: 200, data: { access_token: issueToken(username!), expires_in: 3600 }, msg: '' });
  });

  const addUser = (user: FakeUser): FakeAccountInfo => {
    const n = accounts.size + 1;
    const info = { stid: `stid-${n}`, nickname: `User ${n}`, email: user.email, country: 'NL', birthday: '1990-01-01', uid: `uid-${n}`, ...user.info };
    accounts.set(user.email, { password: user.password, info });
    return info;
  };
  users.forEach(addUser);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (isDown) {
      droppedCount += 1;
      return void request.socket.destroy();
    }
    if (answerCors(request, response)) return;
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const recorded: AccountServiceRequest = {
      method: request.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: request.headers, body: await readBody(request),
    };
    requests.push(recorded);
    const handler = handlers.get(`${recorded.method} ${recorded.path}`);
    const { status = 200, body } = handler ? await handler(recorded) : reply({ code: 404, data: {}, msg: 'No such endpoint' }, 404);
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  const server = await startLoopbackHttps((request, response) => {
    handle(request, response).catch((error) => response.writeHead(500).end(String(error)));
  });
  return {
    origin: server.origin,
    server,
    requests,
    addUser,
    issueToken,
    issuedTokens,
    revokeToken: (token) => void tokens.delete(token),
    answer: (method, path, handler) => void handlers.set(`${method.toUpperCase()} ${path}`, handler),
    down: (on) => void (isDown = on),
    dropped: () => droppedCount,
    close: () => server.close(),
  };
}
