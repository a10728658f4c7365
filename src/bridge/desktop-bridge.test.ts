/*
 * Checks the bridge object against an in-memory client, so no socket or privileged process is
 * involved. Requests are judged by the channel and arguments the client recorded, and by its
 * answer coming back unchanged. Subscriptions are judged by emitting on a channel by hand and
 * looking at what the callbacks received and how many listeners remain.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../platform/web-shell/bridge-client';
import { createDesktopBridge } from './desktop-bridge';

/**
 * Stands in for the bridge client: invoke logs each call and answers with the channel's name,
 * while on keeps a set of listeners per channel that emit then calls with the payload.
 */
function fakeClient() {
  const invoked: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const client: BridgeClient = {
    invoke: async (channel, ...args) => { invoked.push([channel, args]); return `answer:${channel}`; },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      // Set.add returns the set itself, so this both adds the listener and stores a newly made
      // set.
      listeners.set(channel, set.add(listener));
      return () => void set.delete(listener);
    },
    close: () => undefined,
  };
  const emit = (channel: string, ...payload: unknown[]) => listeners.get(channel)?.forEach((listener) => listener(...payload));
  return { client, invoked, emit, listeners };
}

describe('desktopBridge', () => {
  it('has its members in order and the gateway port', () => {
    const bridge = createDesktopBridge(fakeClient().client);
    // Object.keys follows insertion order for such names, so moving a member in the bridge literal
    // fails this comparison.
    expect(Object.keys(bridge)).toEqual([
      'openclaw', 'gateway', 'app', 'analytics', 'provider', 'skills', 'window', 'media', 'chat', 'session', 'device', 'updater',
      'openExternal', 'showItemInFolder', 'DEFAULT_GATEWAY_PORT',
    ]);
    expect(bridge.DEFAULT_GATEWAY_PORT).toBe(18790);
  });

  it.each([
    [(b: ReturnType<typeof createDesktopBridge>) => b.gateway.send('chat.send', { a: 1 }, 500), 'gateway:send', ['chat.send', { a: 1 }, 500]],
    [(b: ReturnType<typeof createDesktopBridge>) => b.app.getVersion(), 'app:version', []],
    [(b: ReturnType<typeof createDesktopBridge>) => b.provider.validateApiKey('openai', 'sk', undefined), 'provider:validateApiKey', ['openai', 'sk', undefined]],
    [(b: ReturnType<typeof createDesktopBridge>) => b.provider.validateKey('acc-1', 'https://m.test/v1'), 'provider:validateKey', ['acc-1', 'https://m.test/v1']],
    [(b: ReturnType<typeof createDesktopBridge>) => b.openExternal('https://example.com'), 'shell:openExternal', ['https://example.com']],
    [(b: ReturnType<typeof createDesktopBridge>) => b.skills.getStatus(), 'skills:status', []],
  ])('sends each request on its own channel (%#)', async (run, channel, args) => {
    const { client, invoked } = fakeClient();
    expect(await run(createDesktopBridge(client))).toBe(`answer:${channel}`);
    expect(invoked).toEqual([[channel, args]]);
  });

  it('stages base64 items through the upload when given one, and the rest on the channel', async () => {
    const { client, invoked } = fakeClient();
    const upload = vi.fn(async (_bytes: Uint8Array, fileName: string) => ({ fileName }) as never);
    const bridge = createDesktopBridge(client, upload);
    const files = await bridge.media.stageBase64Files([
      { base64: 'aGk=', fileName: 'a.txt', mimeType: 'text/plain' },
      { base64: '%%', fileName: 'b.txt', mimeType: 'text/plain' },
    ]);
    // "aGk=" decodes to the bytes 104 and 105, the text "hi", so it goes to the upload. "%%" is
    // not base64, and that item alone travels on the channel.
    expect(upload).toHaveBeenCalledWith(new Uint8Array([104, 105]), 'a.txt', 'text/plain');
    expect(invoked).toEqual([['media:stageBase64Files', [[{ base64: '%%', fileName: 'b.txt', mimeType: 'text/plain' }]]]]);
    expect(files[0]).toEqual({ fileName: 'a.txt' });
  });

  it('hands subscriptions their payloads and detaches exactly one listener, once', () => {
    const { client, emit, listeners } = fakeClient();
    const bridge = createDesktopBridge(client);
    const ready = vi.fn();
    const approvals = vi.fn();
    const complete = vi.fn();
    const first = bridge.gateway.onReady(ready);
    // The same callback is attached twice on purpose: each subscription wraps it in a function of
    // its own, so the set holds two listeners and one event calls it twice.
    bridge.gateway.onReady(ready);
    bridge.gateway.onApproval(approvals);
    bridge.updater.onDownloadComplete(complete);
    emit('gateway:ready');
    emit('gateway:approval');
    emit('updater:download-complete', 'ignored');
    expect(ready).toHaveBeenCalledTimes(2);
    expect(ready).toHaveBeenCalledWith({ channel: 'gateway:ready' });
    expect(approvals).toHaveBeenCalledWith({});
    expect(complete).toHaveBeenCalledWith();
    first();
    first();
    // Two listeners were attached and the first detach ran twice, yet one remains: the repeated
    // call did not take the other subscription with it.
    expect(listeners.get('gateway:ready')?.size).toBe(1);
  });
});
