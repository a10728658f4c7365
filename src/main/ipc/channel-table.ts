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

interface ChannelRow {
  channel: string;
  kind: AnswerKind;
  /** The empty answer of a `swallowed` channel. */
  empty?: () => unknown;
}

const row = (channel: string, kind: AnswerKind, empty?: () => unknown): ChannelRow => ({ channel, kind, empty });

/** Every request channel, in registration order. */
export const CHANNELS: readonly ChannelRow[] = [
  row('openclaw:status', 'value'),
  row('openclaw:check', 'value'),
  row('gateway:start', 'result'),
  row('gateway:stop', 'success'),
  row('gateway:restart', 'result'),
  row('gateway:status', 'value'),
  row('gateway:token', 'value'),
  row('gateway:send', 'result'),
  row('gateway:getAutoStart', 'value'),
  row('gateway:setAutoStart', 'success'),
  row('gateway:getPermissionMode', 'value'),
  row('gateway:setPermissionMode', 'success'),
  row('app:version', 'value'),
  row('app:dataDir', 'value'),
  row('app:openLogDir', 'success'),
  row('app:getLogs', 'value'),
  row('app:repairNotices', 'value'),
  row('shell:openExternal', 'result'),
  row('shell:showItemInFolder', 'result'),
  row('app:log', 'success'),
  row('analytics:syncContext', 'success'),
  ...[
    'getVendors', 'getAccounts', 'getAccount', 'getDecryptedApiKey', 'createAccount', 'updateAccount', 'deleteAccount',
    'validateApiKey', 'validateKey', 'setDefaultAccount', 'resolveModelRef', 'getDefaultAccount', 'syncAll',
    'syncNuvrelVideoGeneration', 'syncNuvrelImageGeneration',
  ].map((name) => row(`provider:${name}`, 'value')),
  row('media:stageLocalFiles', 'value'),
  row('media:stageBase64Files', 'value'),
  row('media:stageRemoteImageUrls', 'value'),
  row('media:getThumbnails', 'value'),
  row('media:saveImageAs', 'result'),
  row('chat:sendWithMedia', 'result'),
  row('chat:abort', 'result'),
  row('chat:appendMessage', 'result'),
  row('skills:status', 'swallowed', () => ({ skills: [] })),
  row('skills:update', 'value'),
  row('skills:listInstalled', 'swallowed', () => []),
  row('skills:searchMarketplace', 'swallowed', () => ({ items: [], hasMore: false })),
  row('skills:install', 'result'),
  row('skills:getConfig', 'swallowed', () => ({ apiKey: '', env: {} })),
  row('skills:getAllConfigs', 'swallowed', () => ({})),
  row('skills:saveConfig', 'value'),
  row('skills:openManual', 'value'),
  row('skills:openDirectory', 'result'),
  row('skills:openRootDirectory', 'result'),
  row('skills:uninstall', 'result'),
  row('session:delete', 'result'),
  row('session:getLastUsage', 'result'),
  row('window:minimize', 'value'),
  row('window:maximize', 'value'),
  row('window:close', 'value'),
  row('window:setAlwaysOnTop', 'value'),
  row('window:getAlwaysOnTop', 'value'),
  row('updater:checkForUpdates', 'swallowed', () => null),
  row('updater:downloadUpdate', 'result'),
  row('updater:minimizeWindow', 'success'),
  row('updater:quitAndInstall', 'success'),
  row('device:getId', 'value'),
];

/** The failure text of an envelope: the error's message, or the value's text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A channel whose room is not built yet answers a clear failure of its own kind, never a fake success. */
function unavailable(entry: ChannelRow): Handler {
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
function guard(entry: ChannelRow, handler: Handler): Handler {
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
