import { vi, type Mock } from 'vitest';
import type { DesktopBridge } from '../../bridge/desktop-bridge-types';

/** Answers a fresh fake gives, by member path; anything not listed resolves with nothing. */
const DEFAULT_ANSWERS: Record<string, unknown> = {
  'app.getVersion': '1.2.3',
  'app.log': { success: true },
  'app.openLogDir': { success: true, path: '/home/user/.config/Sorvane/logs/app.log' },
  'openclaw.getStatus': { packageExists: true, version: '2026.4.12' },
  'gateway.getStatus': { status: 'stopped', port: 18790, ready: false, installed: true },
  'gateway.getToken': 'zemlo-0123456789abcdef0123456789abcdef',
  'gateway.getAutoStart': true,
  'gateway.getPermissionMode': 'standard',
  'gateway.start': { success: true },
  'gateway.stop': { success: true },
  'gateway.restart': { success: true, mode: 'in-process' },
  'gateway.setAutoStart': { success: true },
  'gateway.setPermissionMode': { success: true },
  'window.maximize': { isMaximized: true },
};

export interface FakeBridge {
  bridge: DesktopBridge;
  /** The recording mock behind one member, e.g. `fn('gateway.start')`. */
  fn(path: string): Mock;
  /** Delivers an event to every listener of a channel, e.g. `emit('gateway:status', {...})`. */
  emit(channel: string, ...args: unknown[]): void;
  /** How many listeners a channel has right now. */
  listenerCount(channel: string): number;
  /**
   * Answers one gateway method of `gateway.send`: a fixed answer, or a function of the
   * parameters and time-out. Methods without an answer get `{ success: false }` with
   * the gateway's "unknown method" text.
   */
  onGateway(method: string, answer: GatewayAnswer): void;
  /** The parameters of every `gateway.send` of one method so far, in order. */
  gatewayCalls(method: string): unknown[];
}

export type GatewayAnswer = unknown | ((params: any, timeoutMs?: number) => unknown);

// `gateway.onStatus` listens on "gateway:status", `updater.onDownloadProgress` on "updater:download-progress".
function channelOf(namespace: string, member: string): string {
  const name = member.slice(2).replace(/^./, (c) => c.toLowerCase()).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return `${namespace}:${name}`;
}

/**
 * A stand-in for the shell's bridge: every request member is a recording mock that
 * resolves with a default answer, and every `on…` member attaches a real listener.
 */
export function createFakeBridge(answers: Record<string, unknown> = {}): FakeBridge {
  const mocks = new Map<string, Mock>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const table = { ...DEFAULT_ANSWERS, ...answers };

  const subscribe = (channel: string) => vi.fn((callback: (...args: unknown[]) => void) => {
    const set = listeners.get(channel) ?? new Set();
    const entry = (...args: unknown[]) => callback(...args);
    listeners.set(channel, set.add(entry));
    return () => void set.delete(entry);
  });

  const gatewayAnswers = new Map<string, GatewayAnswer>();
  const sendGateway = async (method: string, params?: unknown, timeoutMs?: number) => {
    if (!gatewayAnswers.has(method)) return { success: false, error: `unknown method: ${method}` };
    const answer = gatewayAnswers.get(method);
    return typeof answer === 'function' ? answer(params, timeoutMs) : answer;
  };

  const fn = (path: string): Mock => {
    let mock = mocks.get(path);
    if (!mock) {
      const [namespace, member] = path.split('.');
      mock = member?.startsWith('on') ? subscribe(channelOf(namespace, member))
        : path === 'gateway.send' ? vi.fn(sendGateway) : vi.fn(async () => table[path]);
      mocks.set(path, mock);
    }
    return mock;
  };

  const namespace = (name: string) => new Proxy({}, { get: (_target, member) => fn(`${name}.${String(member)}`) });
  const topLevel: Record<string, unknown> = { DEFAULT_GATEWAY_PORT: 18790 };
  const bridge = new Proxy(topLevel, {
    get: (target, key) => {
      const name = String(key);
      if (name in target) return target[name];
      return name === 'openExternal' || name === 'showItemInFolder' ? fn(name) : namespace(name);
    },
  }) as unknown as DesktopBridge;

  return {
    bridge,
    fn,
    emit: (channel, ...args) => [...(listeners.get(channel) ?? [])].forEach((listener) => listener(...args)),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    onGateway: (method, answer) => void gatewayAnswers.set(method, answer),
    gatewayCalls: (method) => fn('gateway.send').mock.calls.filter(([name]) => name === method).map(([, params]) => params),
  };
}

/** Answers of a gateway that is already running and ready, which the page then does not start itself. */
export const RUNNING_GATEWAY_ANSWERS: Readonly<Record<string, unknown>> = {
  'gateway.getAutoStart': false,
  'gateway.getStatus': { status: 'running', port: 18790, ready: true, installed: true },
};

/** Answers of a privileged process that holds one own provider account, so that the chat has a model to send to. */
export const OWN_ACCOUNT_ANSWERS: Readonly<Record<string, unknown>> = {
  'provider.getAccounts': [{
    id: 'own-1', vendorId: 'custom', label: 'Own Model', model: 'own-model', baseUrl: 'https://models.test/v1', authMode: 'api_key',
    enabled: true, isDefault: true, isRemote: false, hasKey: true, keyMasked: 'sk-***', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
  }],
};

/** Creates a fake and places it where the page looks for the bridge. */
export function installFakeBridge(answers: Record<string, unknown> = {}): FakeBridge {
  const fake = createFakeBridge(answers);
  window.desktopBridge = fake.bridge;
  return fake;
}
