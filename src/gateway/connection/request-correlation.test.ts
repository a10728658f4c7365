import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestHost, type TestHost } from '../../../test/connection-host';
import { fail, ok, startFakeGateway, type FakeConnection, type FakeGateway } from '../../../test/fake-gateway';
import { createFakeWindow, type FakeWindow } from '../../../test/fake-window';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { connect } from './gateway-connection';
import { GatewayRequestError } from './protocol';
import { rpc } from './request-correlation';
import { clearPendingGatewayRequests } from './request-store';

let home: TempHome;
let lines: string[];
let gateway: FakeGateway;
let host: TestHost;
let peer: FakeConnection;
let window: FakeWindow;
const HISTORY = { messages: Array.from({ length: 200 }, (_, i) => ({ role: 'assistant', text: `reply ${i} ✓` })) };

beforeEach(async () => {
  home = createTempHome();
  lines = captureLogLines();
  gateway = await startFakeGateway({
    handlers: {
      echo: (request) => ok(request, { echoed: request.params ?? null }),
      'chat.history': (request) => ok(request, HISTORY),
      refuse: (request) => fail(request, { code: 'INVALID_REQUEST', message: 'missing scope: operator.read', details: { reason: 'SCOPE' } }),
    },
  });
  window = createFakeWindow();
  host = createTestHost({ mainWindow: window });
  const opened = gateway.nextConnection();
  await connect(host, gateway.port);
  peer = await opened;
});

afterEach(async () => {
  vi.useRealTimers();
  host.connectionMonitor.clear();
  host.ws?.terminate();
  await gateway.close();
  vi.restoreAllMocks();
  home.cleanup();
});

const warnings = () => lines.filter((line) => line.includes('[WARN]'));

describe('rpc round trips', () => {
  it('sends a fresh UUID per request, leaves params out when none are given, and yields the payload', async () => {
    await expect(rpc(host, 'echo', { a: 1 })).resolves.toEqual({ echoed: { a: 1 } });
    await expect(rpc(host, 'echo')).resolves.toEqual({ echoed: null });
    const sent = peer.requests.filter((r) => r.method === 'echo');
    expect(sent[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent[0].id).not.toBe(sent[1].id);
    expect('params' in sent[1]).toBe(false);
    expect(host.requestSequence).toBe(2);
    expect(host.pendingRequests.size).toBe(0);
  });

  it('writes one debug line as a request leaves and one as its response settles it, with the frame size as received', async () => {
    lines.length = 0;
    await rpc(host, 'chat.history', { sessionKey: 'agent:main:main' });
    const [request] = peer.requests.filter((r) => r.method === 'chat.history');
    const id = `${request.id.slice(0, 8)}...`;
    const frameBytes = Buffer.byteLength(JSON.stringify(ok(request, HISTORY)));
    const sentBytes = Buffer.byteLength(JSON.stringify(request));
    const debug = lines.filter((line) => line.includes('[DEBUG]')).map((line) => line.replace(/^\[[^\]]+\] \[DEBUG\] \[Gateway\] /, '').replace(/elapsed=\d+ms/, 'elapsed=Nms'));
    expect(debug).toEqual([
      `[RPC#1] chat.history - 发送请求 (id=${id}, timeout=30000ms, ${sentBytes} bytes)`,
      `[RPC#1] chat.history - 收到响应 (id=${id}, ok=true, frameBytes=${frameBytes}, elapsed=Nms)`,
    ]);
    lines.length = 0;
    await expect(rpc(host, 'refuse')).rejects.toThrow('missing scope');
    expect(lines.filter((line) => line.includes('[DEBUG]')).at(-1)).toMatch(/\[RPC#2\] refuse - 收到响应 \(id=.{8}\.\.\., ok=false, frameBytes=\d+, elapsed=\d+ms\)$/);
  });

  it('rejects with the gateway failure text, keeping its code and details', async () => {
    const error = await rpc(host, 'refuse').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayRequestError);
    expect(error).toMatchObject({ message: 'missing scope: operator.read', code: 'INVALID_REQUEST', details: { reason: 'SCOPE' } });
  });

  it('fails at once with "Gateway not connected" when there is no open socket, sending nothing', async () => {
    const before = peer.requests.length;
    host.ws?.close();
    await expect(rpc(host, 'echo')).rejects.toThrow(/^Gateway not connected$/);
    host.ws = null;
    await expect(rpc(host, 'echo')).rejects.toThrow(/^Gateway not connected$/);
    expect(host.requestSequence).toBe(2);
    expect(host.pendingRequests.size).toBe(0);
    expect(peer.requests.length).toBe(before);
    expect(lines.some((line) => line.includes('[RPC#1] echo - 连接状态检查失败: ws=true, readyState=2'))).toBe(true);
    expect(lines.some((line) => line.includes('[RPC#2] echo - 连接状态检查失败: ws=false, readyState=undefined'))).toBe(true);
  });

  it('fails a request that cannot be written with the error kind and message', async () => {
    await expect(rpc(host, 'echo', { n: 1n })).rejects.toThrow(/^Failed to send RPC request: TypeError: .*BigInt/);
    expect(host.pendingRequests.size).toBe(0);
  });
});

describe('time-outs and clears', () => {
  it.each([
    ['without a time-out waits 30000 ms', undefined, 30_000],
    ['passes a given time-out on', 5_000, 5_000],
    ['takes the default for a time-out that is not a positive number', -1, 30_000],
  ])('%s', async (_name, timeoutMs, waits) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const settled = vi.fn();
    const call = rpc(host, 'silent', undefined, timeoutMs).catch((error: Error) => settled(error.message));
    await gateway.nextRequest('silent');
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toHaveBeenCalledExactlyOnceWith('RPC timeout: silent');
    expect(host.pendingRequests.size).toBe(0);
  });

  it('drops a response that arrives after its time-out with the late-arrival warning', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const call = rpc(host, 'silent', undefined, 1000).catch((error: Error) => error.message);
    const request = await gateway.nextRequest('silent');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call).toBe('RPC timeout: silent');
    peer.send(ok(request, { late: true }));
    peer.send(fail({ ...request, id: 'unknown-id' }, { message: 'x' }));
    await vi.waitFor(() => expect(warnings().filter((l) => l.includes('未找到对应的 pending request'))).toHaveLength(2));
    expect(warnings().some((l) => l.includes(`响应 id=${request.id.slice(0, 8)}... 未找到对应的 pending request (可能是超时后到达)`))).toBe(true);
    expect(warnings().some((l) => l.endsWith('响应 id=unknown-... 未找到对应的 pending request'))).toBe(true);
    const unconsumed = vi.fn();
    host.emitter.on('message', unconsumed);
    peer.send(ok(request, 'again'));
    await vi.waitFor(() => expect(unconsumed).toHaveBeenCalledTimes(1));
  });

  it('a clear fails every waiting request with its text; a socket close alone fails none', async () => {
    const first = rpc(host, 'silent').catch((e: Error) => e.message);
    const second = rpc(host, 'silent').catch((e: Error) => e.message);
    await gateway.nextRequest('silent');
    peer.ws.close(1012, 'service restart');
    await vi.waitFor(() => expect(host.ws?.readyState).toBe(WebSocket.CLOSED));
    expect(host.pendingRequests.size).toBe(2);
    clearPendingGatewayRequests(host.pendingRequests, new Error('Gateway stopped'));
    expect(await Promise.all([first, second])).toEqual(['Gateway stopped', 'Gateway stopped']);
  });
});

describe('incoming messages', () => {
  it('drops broken and unknown frames, settles nothing with them, and keeps serving', async () => {
    const unconsumed: unknown[] = [];
    host.emitter.on('message', (message) => unconsumed.push(message));
    const call = rpc(host, 'silent');
    const request = await gateway.nextRequest('silent');
    peer.sendRaw('not json');
    peer.sendRaw(Buffer.from([0xff, 0xfe, 0x00]));
    peer.send([1, 2, 3]);
    peer.send({ type: 'res', id: 7, ok: true, payload: 'numeric id' });
    peer.send({ type: 'event', event: 42, payload: {} });
    peer.send({ type: 'mystery' });
    await expect(rpc(host, 'echo', 'still works')).resolves.toEqual({ echoed: 'still works' });
    expect(host.pendingRequests.has(request.id)).toBe(true);
    expect(unconsumed).toEqual([{ type: 'res', id: 7, ok: true, payload: 'numeric id' }, { type: 'event', event: 42, payload: {} }, { type: 'mystery' }]);
    expect(window.sent).toEqual([]);
    peer.send(ok(request, 'done'));
    await expect(call).resolves.toBe('done');
  });

  it('matches a JSON-RPC response by its id as text and routes a JSON-RPC notification as an event', async () => {
    const call = rpc(host, 'silent');
    const request = await gateway.nextRequest('silent');
    peer.send({ jsonrpc: '2.0', method: 'agent', params: { runId: 'r1', stream: 'assistant' } });
    peer.send({ jsonrpc: '2.0', id: request.id, error: { code: -32601, message: 'Method not found', data: { m: 1 } } });
    await expect(call).rejects.toMatchObject({ message: 'Method not found', code: -32601, details: { m: 1 } });
    expect(window.sent).toEqual([{ channel: 'gateway:agent', payload: { runId: 'r1', stream: 'assistant' } }]);
  });

  it('counts every handled message as a sign of life, but not what cannot be parsed or the handshake layer takes', async () => {
    const markAlive = vi.spyOn(host.connectionMonitor, 'markAlive');
    peer.sendRaw('not json');
    peer.send({ type: 'event', event: 'health', payload: { ok: true } });
    peer.send({ type: 'event', event: 'tick', payload: {} });
    await vi.waitFor(() => expect(markAlive).toHaveBeenCalledTimes(1));
    await rpc(host, 'echo');
    expect(markAlive.mock.calls).toEqual([['message'], ['message']]);
  });
});
