/*
 * Checks which gateway events end up in the page window, and what is logged when there is no
 * window to take them. The first suite runs the whole path: a fake gateway sends frames over a
 * real socket, `connect` hands them to the router, and the window records what it was sent. The
 * second suite calls `handleEvent` directly with a two-field host, because only the window and the
 * quitting flag decide the outcome there. Both read the log lines captured anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '../../../test/connection-host';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway';
import { createFakeWindow } from '../../../test/fake-window';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { handleEvent } from './event-router';
import { connect } from './gateway-connection';

let home: TempHome;
let lines: string[];

beforeEach(() => {
  home = createTempHome();
  lines = captureLogLines();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  home.cleanup();
});

describe('events from the gateway reach the page window', () => {
  let gateway: FakeGateway;
  afterEach(() => gateway.close());

  it('forwards agent, chat and approval events in their page shapes and drops the rest', async () => {
    gateway = await startFakeGateway();
    const window = createFakeWindow();
    const host = createTestHost({ mainWindow: window });
    // Asked for before `connect` starts, so the promise is already waiting when the connection
    // arrives.
    const opened = gateway.nextConnection();
    await connect(host, gateway.port);
    const peer = await opened;
    // Frozen only once the handshake is over; approval events are stamped with `Date.now()` when
    // forwarded, so `ts` can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);

    const agent = { runId: 'r1', stream: 'assistant', data: { text: 'Hi', delta: 'Hi' }, sessionKey: 'agent:main:main', seq: 2 };
    // Carries its own `stream`, which forwarding must overwrite with "chat".
    const chat = { runId: 'r1', sessionKey: 'agent:main:main', seq: 2, state: 'delta', stream: 'own', message: { role: 'assistant' } };
    const approval = { id: 'b1cc70e0', request: { command: 'echo hi' }, createdAtMs: 1, expiresAtMs: 2 };
    peer.send({ type: 'event', event: 'agent', payload: agent, seq: 3 });
    peer.send({ type: 'event', event: 'chat', payload: chat, seq: 4 });
    // A chat event without a payload still reaches the page, as `{ stream: 'chat' }`.
    peer.send({ type: 'event', event: 'chat', seq: 5 });
    // Only the event named exactly "chat" gets the `stream` field; this payload must arrive
    // unchanged.
    peer.send({ type: 'event', event: 'chat.event', payload: { state: 'final' } });
    peer.send({ type: 'event', event: 'exec.approval.requested', payload: approval, seq: 6 });
    peer.send({ type: 'event', event: 'plugin.approval.resolved', payload: { id: 'p1', decision: 'deny' } });
    peer.send({ type: 'event', event: 'tick', payload: {} });
    peer.send({ type: 'event', event: 'presence', payload: {} });
    // Sent after the two dropped events on purpose: one socket keeps order, so once this one
    // arrives, "tick" and "presence" have been handled too.
    peer.send({ type: 'event', event: 'exec.approval.resolved', payload: { id: 'b1cc70e0', decision: 'allow-once' } });

    // Nine events go out and seven are forwarded.
    await vi.waitFor(() => expect(window.sent).toHaveLength(7));
    expect(window.sent).toEqual([
      { channel: 'gateway:agent', payload: agent },
      { channel: 'gateway:agent', payload: { ...chat, stream: 'chat' } },
      { channel: 'gateway:agent', payload: { stream: 'chat' } },
      { channel: 'gateway:agent', payload: { state: 'final' } },
      { channel: 'gateway:approval', payload: { event: 'exec.approval.requested', payload: approval, ts: 1_800_000_000_000 } },
      { channel: 'gateway:approval', payload: { event: 'plugin.approval.resolved', payload: { id: 'p1', decision: 'deny' }, ts: 1_800_000_000_000 } },
      { channel: 'gateway:approval', payload: { event: 'exec.approval.resolved', payload: { id: 'b1cc70e0', decision: 'allow-once' }, ts: 1_800_000_000_000 } },
    ]);
    // The state reads "undefined" because the payload has neither `state` nor `data.phase`.
    expect(lines.some((l) => l.includes('[Gateway→Renderer] 转发事件 event=agent state=undefined stream=assistant runId=r1'))).toBe(true);
    expect(lines.some((l) => l.includes('[Gateway→Renderer] 转发事件 event=chat state=delta stream=chat runId=r1'))).toBe(true);
    expect(lines.some((l) => l.includes('收到非聊天事件 event=tick'))).toBe(true);
    // One line per event: a stream of thousands of deltas must not cost three.
    expect(lines.filter((l) => l.includes('event=agent'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('event=tick'))).toHaveLength(1);
    // The completed handshake started a heartbeat timer and left a socket open; both end here.
    host.connectionMonitor.clear();
    host.ws?.terminate();
  });
});

describe('handleEvent without a usable window', () => {
  // Each row gives a name, the host's situation, the event and the expected warning; undefined
  // means nothing may be logged. Approval events share one warning for a null and a destroyed
  // window, while agent events word the two differently.
  const cases: Array<[string, { window: 'none' | 'destroyed'; quitting: boolean }, string, string | undefined]> = [
    ['approval, no window', { window: 'none', quitting: false }, 'exec.approval.requested', '无法转发审批事件 event=exec.approval.requested'],
    ['approval, destroyed window', { window: 'destroyed', quitting: false }, 'exec.approval.requested', '无法转发审批事件 event=exec.approval.requested'],
    ['agent, no window', { window: 'none', quitting: false }, 'agent', 'mainWindow 为空，无法转发事件 event=agent'],
    ['agent, destroyed window', { window: 'destroyed', quitting: false }, 'agent', 'mainWindow 已销毁，无法转发事件 event=agent'],
    ['approval while quitting', { window: 'destroyed', quitting: true }, 'exec.approval.requested', undefined],
    ['agent while quitting', { window: 'destroyed', quitting: true }, 'agent', undefined],
  ];
  it.each(cases)('%s', (_name, setup, event, warning) => {
    const window = createFakeWindow();
    window.destroyed = setup.window === 'destroyed';
    // A plain object is enough, since routing reads just these two fields.
    const host = { mainWindow: setup.window === 'none' ? null : window, appQuitting: setup.quitting };
    handleEvent(host, event, { runId: 'r' });
    expect(window.sent).toEqual([]);
    // The agent path logs an info line before it looks at the window, so only warnings are
    // compared.
    const logged = lines.filter((l) => l.includes('[WARN]'));
    // Exactly one warning is allowed. While quitting, `handleEvent` returns before any logging, so
    // even the info line must be absent.
    if (warning) expect(logged).toEqual([expect.stringContaining(warning)]);
    else expect(lines).toEqual([]);
  });
});
