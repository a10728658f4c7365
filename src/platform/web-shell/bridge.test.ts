import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { captureLogLines } from '../../../test/log-lines';
import { BAD_FRAMES, openRawBridge } from '../../../test/raw-bridge';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { handle, refuseRequests, resetIpcHandlers } from '../ipc-registry';
import { createBridgeClient, FRAME_TOO_LARGE_CODE, type BridgeClient } from './bridge-client';
import { MAX_FRAME_BYTES } from './bridge-frames';
import { startShellServer, type ShellServer } from './shell-server';
import { sessionCookieName } from './session-secret';

let temp: TempHome;
let server: ShellServer;
let printed: string[];
const clients: BridgeClient[] = [];

function connect(): BridgeClient {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
    headers: { Origin: server.origin, Cookie: `${sessionCookieName(server.port)}=${server.secret}` },
  });
  const client = createBridgeClient(socket);
  clients.push(client);
  return client;
}

async function connected(count: number): Promise<void> {
  while (server.bridge.connectionCount() < count) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  temp = createTempHome();
  printed = captureLogLines();
  resetIpcHandlers();
  server = await startShellServer({ staticDir: () => temp.home });
});
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await server.close();
  resetIpcHandlers();
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('bridge requests', () => {
  it('passes arguments in order and answers the handler value, also before the socket opened', async () => {
    handle('math:sum', (...args) => (args as number[]).reduce((a, b) => a + b, 0));
    handle('echo:async', async (value) => ({ got: value }));
    handle('nothing', () => undefined);
    const client = connect();
    await expect(client.invoke('math:sum', 1, 2, 3)).resolves.toBe(6);
    await expect(client.invoke('echo:async', { a: [1, 'x'] })).resolves.toEqual({ got: { a: [1, 'x'] } });
    await expect(client.invoke('nothing')).resolves.toBeUndefined();
  });

  it('refuses an unregistered channel without running anything', async () => {
    const client = connect();
    await expect(client.invoke('app:getVersion')).rejects.toThrow("No handler registered for 'app:getVersion'");
  });

  it.each([
    ['a thrown error', () => { throw new TypeError('bad shape'); }, { message: 'bad shape', name: 'TypeError' }],
    ['a rejected promise', async () => { throw Object.assign(new Error('Gateway not connected'), { code: 'NOT_CONNECTED' }); },
      { message: 'Gateway not connected', name: 'Error', code: 'NOT_CONNECTED' }],
    ['a thrown text', () => { throw 'plain text'; }, { message: 'plain text', name: 'Error' }],
  ])('hands %s to the caller with its message', async (_name, handler, expected) => {
    handle('fail', handler);
    const error = await connect().invoke('fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
  });

  it('keeps answering after a malformed frame', async () => {
    handle('ping', () => 'pong');
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
      headers: { Origin: server.origin, Cookie: `${sessionCookieName(server.port)}=${server.secret}` },
    });
    const client = createBridgeClient(raw);
    clients.push(client);
    await new Promise((r) => raw.once('open', r));
    for (const junk of ['not json', '{"type":"invoke","id":-1,"channel":"ping","args":[]}', '{"type":"invoke","id":1,"channel":"ping"}']) raw.send(junk);
    await expect(client.invoke('ping')).resolves.toBe('pong');
  });
});

describe('bridge events', () => {
  it('reaches every subscriber in send order, without an argument when there is no payload', async () => {
    const [first, second] = [connect(), connect()];
    await connected(2);
    const seen: unknown[][] = [[], [], []];
    first.on('gateway:status', (...args) => seen[0].push(args));
    first.on('gateway:status', (...args) => seen[1].push(args));
    second.on('gateway:status', (...args) => seen[2].push(args));
    const done = new Promise((resolve) => second.on('done', resolve));
    for (let i = 0; i < 50; i++) server.bridge.broadcast('gateway:status', { n: i });
    server.bridge.broadcast('gateway:status');
    server.bridge.broadcast('done');
    await done;
    await new Promise((r) => setTimeout(r, 20));
    const expected = [...Array.from({ length: 50 }, (_, n) => [{ n }]), []];
    expect(seen).toEqual([expected, expected, expected]);
  });

  it('detaches exactly one listener per unsubscribe, and twice detaches nothing more', async () => {
    const client = connect();
    await connected(1);
    const calls: string[] = [];
    const listener = () => calls.push('x');
    const offA = client.on('gateway:ready', listener);
    client.on('gateway:ready', listener);
    offA();
    offA();
    const done = new Promise((resolve) => client.on('done', resolve));
    server.bridge.broadcast('gateway:ready');
    server.bridge.broadcast('done');
    await done;
    expect(calls).toEqual(['x']);
  });

  it('rejects pending requests when the connection closes', async () => {
    handle('slow', () => new Promise(() => undefined));
    const client = connect();
    await connected(1);
    const pending = client.invoke('slow');
    server.bridge.close();
    await expect(pending).rejects.toThrow('Bridge connection closed');
  });
});

describe('bad frames', () => {
  it.each(BAD_FRAMES)('%s closes only its own connection, with code %i and a WARN line', async (_name, bytes, code) => {
    handle('ping', () => 'pong');
    const other = connect();
    await expect(other.invoke('ping')).resolves.toBe('pong');
    const { socket, closeCode } = await openRawBridge(server.port, server.origin, `${sessionCookieName(server.port)}=${server.secret}`);
    socket.write(bytes());
    expect(await closeCode).toBe(code);
    socket.destroy();
    await expect(other.invoke('ping')).resolves.toBe('pong');
    const warnings = printed.filter((line) => line.includes('[WARN] [WebShell] [IPC] Closed a bridge connection after a bad frame'));
    expect(warnings).toHaveLength(1);
  });

  it('refuses a page call above the frame cap in the page, before anything is sent, and the connection carries on', async () => {
    handle('app:log', () => undefined);
    handle('ping', () => 'pong');
    const client = connect();
    const text = 'A'.repeat(MAX_FRAME_BYTES);
    await expect(client.invoke('app:log', 'info', text)).rejects.toMatchObject({ code: FRAME_TOO_LARGE_CODE, message: expect.stringContaining('96 MiB') });
    await expect(client.invoke('ping')).resolves.toBe('pong');
    const warnings = printed.filter((line) => line.includes('[WARN]'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/\[IPC\] The page refused to send a request on "app:log" of \d+ bytes, above the bridge's limit of 100663296$/);
  });

  it('answers every request with the quitting error once requests are refused', async () => {
    const write = vi.fn();
    handle('settings:set', write);
    const client = connect();
    refuseRequests('Sorvane is quitting');
    await expect(client.invoke('settings:set', 'k', 'v')).rejects.toMatchObject({ message: 'Sorvane is quitting', code: 'APP_QUITTING' });
    expect(write).not.toHaveBeenCalled();
  });
});
