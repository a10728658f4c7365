/**
 * The one fake OpenAI-compatible model server every test shares: `POST /v1/chat/completions`
 * (streamed as server-sent events, or one JSON answer) and `GET /v1/models`, on 127.0.0.1.
 * It records every request and answers from a script that a test can replace.
 *
 * The default script answers "Hello from the fake model." in chunks; a user text holding
 * `[[exec:<command>]]` makes it call the `exec` tool with that command (and answer
 * "Command finished." once the tool result comes back); `[[slow]]` streams a long reply
 * slowly, so a run can be stopped mid-way. A key given to `refuseKey` is answered 401 on
 * both routes, as a vendor answers a revoked key.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The Authorization header as sent, or null when there was none. */
  authorization: string | null;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body; null for a request without one. */
  body: ChatCompletionBody | null;
  /** Whether the client went away before the answer ended (a stopped run). */
  aborted: boolean;
}

export interface ChatMessage {
  role: string;
  content?: string | Array<{ type: string; text?: string; image_url?: { url: string } }> | null;
  tool_calls?: unknown[];
  tool_call_id?: string;
}

export interface ChatCompletionBody {
  model?: string;
  messages?: ChatMessage[];
  stream?: boolean;
  [key: string]: unknown;
}

export interface FakeReply {
  /** The reply text, split into `chunks` (or sent as given when it is a list). */
  text?: string | string[];
  /** A call of one tool instead of text. */
  toolCall?: { name: string; arguments: Record<string, unknown> };
  /** Pause between streamed chunks. */
  chunkDelayMs?: number;
  /** An error status answered instead, with `{error: {message}}`. */
  status?: number;
  errorMessage?: string;
}

export type FakeScript = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeModelServer {
  /** The API base to declare in a provider block, ending in "/v1". */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** The chat completion requests only, in order. */
  completions(): RecordedRequest[];
  /** Replaces the script; `resetScript` brings the default back. */
  setScript(script: FakeScript): void;
  resetScript(): void;
  /** From now on a request with "Bearer <apiKey>" is answered 401 `{error: {message}}`. */
  refuseKey(apiKey: string): void;
  /** Stops listening (the provider is down) and, with `start`, listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_REPLY_TEXT = 'Hello from the fake model.';
const SLOW_CHUNKS = 200;
const SLOW_CHUNK_DELAY_MS = 50;
const EXEC_MARKER = /\[\[exec:([^\]]+)\]\]/;

/** The text parts of a message, joined. */
export function messageText(message: ChatMessage | undefined): string {
  if (!message?.content) return '';
  if (typeof message.content === 'string') return message.content;
  return message.content.map((part) => part.text ?? '').join('');
}

/** The image addresses (data URLs or links) of every user message of a request. */
export function imageUrls(request: RecordedRequest): string[] {
  const urls: string[] = [];
  for (const message of request.body?.messages ?? []) {
    if (message.role !== 'user' || typeof message.content === 'string' || !message.content) continue;
    for (const part of message.content) if (part.type === 'image_url' && part.image_url) urls.push(part.image_url.url);
  }
  return urls;
}

/** The last user message's text, the wrapping the gateway adds included. */
export function lastUserText(request: RecordedRequest): string {
  const messages = request.body?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messageText(messages[i]);
  return '';
}

export const defaultScript: FakeScript = (request) => {
  const messages = request.body?.messages ?? [];
  if (messages.at(-1)?.role === 'tool') return { text: 'Command finished.' };
  const text = lastUserText(request);
  const exec = text.match(EXEC_MARKER);
  if (exec) return { toolCall: { name: 'exec', arguments: { command: exec[1] } } };
  if (text.includes('[[slow]]')) {
    return { text: Array.from({ length: SLOW_CHUNKS }, (_, i) => `word${i} `), chunkDelayMs: SLOW_CHUNK_DELAY_MS };
  }
  return { text: DEFAULT_REPLY_TEXT };
};

/**
 * A provider block for `models.providers` in `openclaw.json` that points at the server,
 * with one model of `modelId` that takes text and images.
 */
export function fakeProviderBlock(server: Pick<FakeModelServer, 'baseUrl'>, modelId = 'fake-model'): Record<string, unknown> {
  return {
    baseUrl: server.baseUrl,
    api: 'openai-completions',
    models: [{ id: modelId, name: modelId, reasoning: false, input: ['text', 'image'], contextWindow: 32000, maxTokens: 2048 }],
  };
}

function splitText(text: string | string[]): string[] {
  if (Array.isArray(text)) return text;
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += 8) chunks.push(text.slice(i, i + 8));
  return chunks.length ? chunks : [''];
}

async function readBody(request: IncomingMessage): Promise<ChatCompletionBody | null> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  if (!parts.length) return null;
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8')) as ChatCompletionBody;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function chunkFrame(model: string, delta: Record<string, unknown>, finishReason: string | null): string {
  const chunk = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finishReason }] };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

const USAGE = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

async function streamReply(response: ServerResponse, record: RecordedRequest, reply: FakeReply): Promise<void> {
  const model = record.body?.model ?? 'fake-model';
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  response.write(chunkFrame(model, { role: 'assistant', content: '' }, null));
  if (reply.toolCall) {
    const call = { index: 0, id: 'call_1', type: 'function', function: { name: reply.toolCall.name, arguments: JSON.stringify(reply.toolCall.arguments) } };
    response.write(chunkFrame(model, { tool_calls: [call] }, null));
    response.write(chunkFrame(model, {}, 'tool_calls'));
  } else {
    for (const chunk of splitText(reply.text ?? DEFAULT_REPLY_TEXT)) {
      if (record.aborted) return;
      response.write(chunkFrame(model, { content: chunk }, null));
      if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
    }
    response.write(chunkFrame(model, {}, 'stop'));
  }
  response.write(`data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model, choices: [], usage: USAGE })}\n\n`);
  response.end('data: [DONE]\n\n');
}

function jsonReply(response: ServerResponse, record: RecordedRequest, reply: FakeReply): void {
  const message = reply.toolCall
    ? { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: reply.toolCall.name, arguments: JSON.stringify(reply.toolCall.arguments) } }] }
    : { role: 'assistant', content: splitText(reply.text ?? DEFAULT_REPLY_TEXT).join('') };
  const body = { id: 'chatcmpl-fake', object: 'chat.completion', created: Math.floor(Date.now() / 1000), model: record.body?.model ?? 'fake-model', choices: [{ index: 0, message, finish_reason: reply.toolCall ? 'tool_calls' : 'stop' }], usage: USAGE };
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Starts the server on a free loopback port. */
export async function startFakeModelServer(script: FakeScript = defaultScript): Promise<FakeModelServer> {
  let current = script;
  const requests: RecordedRequest[] = [];
  const refusedKeys = new Set<string>();
  const sockets = new Set<import('node:net').Socket>();
  let server: Server;
  let port = 0;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0];
    const record: RecordedRequest = {
      method: request.method ?? 'GET',
      path,
      authorization: request.headers.authorization ?? null,
      headers: request.headers,
      body: await readBody(request),
      aborted: false,
    };
    requests.push(record);
    response.on('close', () => { if (!response.writableFinished) record.aborted = true; });
    if (refusedKeys.has(record.authorization?.replace(/^Bearer /, '') ?? '')) {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
      return;
    }
    if (request.method === 'GET' && path.endsWith('/models')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ object: 'list', data: [{ id: 'fake-model', object: 'model', owned_by: 'fake' }] }));
      return;
    }
    if (request.method !== 'POST' || !path.endsWith('/chat/completions')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: `No route ${request.method} ${path}` } }));
      return;
    }
    const reply = await current(record);
    if (reply.status && reply.status !== 200) {
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: reply.errorMessage ?? `Fake error ${reply.status}` } }));
      return;
    }
    if (record.body?.stream) await streamReply(response, record, reply);
    else jsonReply(response, record, reply);
  }

  function listen(): Promise<void> {
    server = createServer((request, response) => {
      handle(request, response).catch((error: Error) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error.message));
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        done();
      });
    });
  }

  function stop(): Promise<void> {
    if (!server.listening) return Promise.resolve();
    return new Promise((done) => {
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
    });
  }

  await listen();
  return {
    get baseUrl() { return `http://127.0.0.1:${port}/v1`; },
    get port() { return port; },
    requests,
    completions: () => requests.filter((r) => r.path.endsWith('/chat/completions')),
    setScript(next) { current = next; },
    resetScript() { current = script; },
    refuseKey(apiKey) { refusedKeys.add(apiKey); },
    stop,
    start: listen,
    close: stop,
  };
}
