import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { captureLogLines } from '../../../test/log-lines';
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

/** A masked client frame: first byte (FIN, RSV and opcode) and payload, with the length in its shortest form. */
function clientFrame(first: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([first]), length, mask, masked]);
}

/** A bridge connection over bare TCP, so any bytes at all can be sent after the handshake. */
async function rawBridge(): Promise<{ socket: Socket; closeCode: Promise<number | null> }> {
  const socket = connectTcp(server.port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write([
    'GET /bridge HTTP/1.1', `Host: 127.0.0.1:${server.port}`, 'Upgrade: websocket', 'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13',
    `Origin: ${server.origin}`, `Cookie: ${sessionCookieName(server.port)}=${server.secret}`, '', '',
  ].join('\r\n'));
  let received = Buffer.alloc(0);
  let upgraded!: () => void;
  const handshake = new Promise<void>((resolve) => { upgraded = resolve; });
  const closeCode = new Promise<number | null>((resolve) => {
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      upgraded();
      const frames = received.subarray(end + 4);
      // The server's close frame: 0x88, the length, then the two-byte code.
      if (frames.length >= 4 && frames[0] === 0x88) resolve(frames.readUInt16BE(2));
    });
    socket.on('close', () => resolve(null));
  });
  await handshake;
  return { socket, closeCode };
}

describe('bad frames', () => {
  const hugeHeader = () => {
    const header = Buffer.alloc(14);
    header[0] = 0x82;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(200 * 1024 * 1024), 2);
    return header;
  };

  it.each([
    ['a header announcing 200 MiB', hugeHeader, 1009],
    ['an unmasked frame', () => Buffer.from([0x81, 0x05, ...Buffer.from('hello')]), 1002],
    ['invalid UTF-8 in a text frame', () => clientFrame(0x81, Buffer.from([0xc3, 0x28])), 1007],
    ['a reserved opcode', () => clientFrame(0x83, Buffer.alloc(0)), 1002],
    ['RSV1 without an extension', () => clientFrame(0xc1, Buffer.from('{}')), 1002],
    ['close code 999', () => clientFrame(0x88, Buffer.from([0x03, 0xe7])), 1002],
  ])('%s closes only its own connection, with code %i and a WARN line', async (_name, bytes, code) => {
    handle('ping', () => 'pong');
    const other = connect();
    await expect(other.invoke('ping')).resolves.toBe('pong');
    const { socket, closeCode } = await rawBridge();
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
    expect(printed.filter((line) => line.includes('[WARN]'))).toEqual([]);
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
