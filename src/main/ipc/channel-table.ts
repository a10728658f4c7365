import { platform } from '../../platform';
import { logger } from '../../utils/logger';
import type { ShellWindow } from '../../platform';

/**
 * How a channel answers, which the page relies on:
 * - `result`: an envelope `{success, ...}`; failures go in `error`, the request resolves.
 * - `success`: `{success: true, ...}`; a failure rejects the request.
 * - `value`: a bare value; a failure rejects the request.
 * - `swallowed`: a bare value; a failure logs and answers the channel's empty value.
 */
export type AnswerKind = 'result' | 'success' | 'value' | 'swallowed';

export type Handler = (...args: unknown[]) => unknown;

export interface IpcHandlerDeps {
  /** The main window at the moment of the call, or null before it exists. */
  getMainWindow: () => ShellWindow | null;
}

interface ChannelSpec {
  channel: string;
  kind: AnswerKind;
  /** The empty answer of a `swallowed` channel. */
  empty?: () => unknown;
}

const spec = (channel: string, kind: AnswerKind, empty?: () => unknown): ChannelSpec => ({ channel, kind, empty });

/** Every request channel, in registration order. */
export const CHANNELS: readonly ChannelSpec[] = [
  spec('openclaw:status', 'value'),
  spec('openclaw:check', 'value'),
  spec('gateway:start', 'result'),
  spec('gateway:stop', 'success'),
  spec('gateway:restart', 'result'),
  spec('gateway:status', 'value'),
  spec('gateway:token', 'value'),
  spec('gateway:send', 'result'),
  spec('gateway:getAutoStart', 'value'),
  spec('gateway:setAutoStart', 'success'),
  spec('gateway:getPermissionMode', 'value'),
  spec('gateway:setPermissionMode', 'success'),
  spec('app:version', 'value'),
  spec('app:dataDir', 'value'),
  spec('app:openLogDir', 'success'),
  spec('app:getLogs', 'value'),
  spec('shell:openExternal', 'result'),
  spec('shell:showItemInFolder', 'result'),
  spec('app:log', 'success'),
  spec('analytics:syncContext', 'success'),
  ...[
    'getVendors', 'getAccounts', 'getAccount', 'getDecryptedApiKey', 'createAccount', 'updateAccount', 'deleteAccount',
    'validateApiKey', 'setDefaultAccount', 'resolveModelRef', 'getDefaultAccount', 'syncAll',
    'syncNuvrelVideoGeneration', 'syncNuvrelImageGeneration',
  ].map((name) => spec(`provider:${name}`, 'value')),
  spec('media:stageLocalFiles', 'value'),
  spec('media:stageBase64Files', 'value'),
  spec('media:stageRemoteImageUrls', 'value'),
  spec('media:getThumbnails', 'value'),
  spec('media:saveImageAs', 'result'),
  spec('chat:sendWithMedia', 'result'),
  spec('chat:abort', 'result'),
  spec('chat:appendMessage', 'result'),
  spec('skills:status', 'swallowed', () => ({ skills: [] })),
  spec('skills:update', 'value'),
  spec('skills:listInstalled', 'swallowed', () => []),
  spec('skills:searchMarketplace', 'swallowed', () => ({ items: [], hasMore: false })),
  spec('skills:install', 'result'),
  spec('skills:getConfig', 'swallowed', () => ({ apiKey: '', env: {} })),
  spec('skills:getAllConfigs', 'swallowed', () => ({})),
  spec('skills:saveConfig', 'value'),
  spec('skills:openManual', 'value'),
  spec('skills:openDirectory', 'result'),
  spec('skills:openRootDirectory', 'result'),
  spec('skills:uninstall', 'result'),
  spec('session:delete', 'result'),
  spec('session:getLastUsage', 'result'),
  spec('window:minimize', 'value'),
  spec('window:maximize', 'value'),
  spec('window:close', 'value'),
  spec('window:setAlwaysOnTop', 'value'),
  spec('window:getAlwaysOnTop', 'value'),
  spec('updater:checkForUpdates', 'swallowed', () => null),
  spec('updater:downloadUpdate', 'result'),
  spec('updater:minimizeWindow', 'success'),
  spec('updater:quitAndInstall', 'success'),
  spec('device:getId', 'value'),
];

/** The failure text of an envelope: the error's message, or the value's text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A channel whose room is not built yet answers a clear failure of its own kind, never a fake success. */
function unavailable(entry: ChannelSpec): Handler {
  const message = `${entry.channel} is not available yet`;
  switch (entry.kind) {
    case 'result':
      return () => ({ success: false, error: message });
    case 'swallowed':
      return () => {
        logger.error(`[IPC] ${message}`);
        return entry.empty?.();
      };
    default:
      return () => { throw new Error(message); };
  }
}

/** Wraps a room's handler so a `swallowed` channel answers its empty value after an error line. */
function guard(entry: ChannelSpec, handler: Handler): Handler {
  if (entry.kind !== 'swallowed') return handler;
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      logger.error(`[IPC] ${entry.channel} failed:`, error);
      return entry.empty?.();
    }
  };
}

/**
 * Registers every channel in table order: the rooms' handlers where a room provides
 * one, a "not available yet" answer of the channel's kind elsewhere. Runs once per process.
 */
export function registerIpcHandlers(rooms: ReadonlyArray<Record<string, Handler>>): void {
  const provided = Object.assign({}, ...rooms) as Record<string, Handler>;
  const known = new Set(CHANNELS.map((entry) => entry.channel));
  for (const channel of Object.keys(provided)) {
    if (!known.has(channel)) throw new Error(`Handler for unknown channel ${channel}`);
  }
  for (const entry of CHANNELS) {
    const handler = provided[entry.channel];
    platform.ipcMain.handle(entry.channel, handler ? guard(entry, handler) : unavailable(entry));
  }
}
