/*
 * Turns a bridge client, which knows channel names and arguments, into the named members the page
 * calls. Requests pass straight to the client and return its promise; subscriptions wrap the
 * page's callback so that it gets the shape its member promises, and return a detach function that
 * works once. Agent events take another path: one listener on the client, attached while the
 * bridge is built, joins each event's text and passes the result to a set of page callbacks.
 * Base64 staging is the one request that can leave the channel, when an upload function is given.
 */
import type { BridgeClient } from '../platform/web-shell/bridge-client';
import { DEFAULT_GATEWAY_PORT, VALID_INVOKE_CHANNELS, VALID_ON_CHANNELS } from './channels';
import type { DesktopBridge } from './desktop-bridge-types';
import { stageBase64ByUpload, type FileUpload } from './stage-upload';
import { joinStreamText } from './stream-text';

export { DEFAULT_GATEWAY_PORT };

/**
 * A promise of never is assignable to a promise of any type, so one helper type serves requests
 * with different answers.
 */
type Invoke = (...args: unknown[]) => Promise<never>;
type Listener = (...args: unknown[]) => void;

/** What a listener receives first, standing for the desktop shell's event object. */
export interface BridgeEvent {
  channel: string;
}

/**
 * Builds `desktopBridge` on a bridge client: each request member sends on its own
 * channel, each subscription attaches one listener and returns its detach function.
 * The page never names a channel itself. With `upload`, base64 staging posts the
 * files' bytes beside the socket, with the channel's own answers.
 */
export function createDesktopBridge(client: BridgeClient, upload?: FileUpload): DesktopBridge {
  // Binds the channel now and sends later: nothing reaches the client until the returned function
  // is called, and its arguments are passed on in order.
  const invoke = (channel: string): Invoke => (...args) => client.invoke(channel, ...args) as Promise<never>;
  const stageBase64Files = invoke('media:stageBase64Files');
  // Like invoke, but checks the channel against the request list on each call. The function is not
  // async, so a refused channel throws at the caller at once instead of rejecting a promise.
  const safeInvoke = (channel: string): Invoke => (...args) => {
    if (!VALID_INVOKE_CHANNELS.has(channel)) throw new Error(`[Security] Invalid IPC channel: ${channel}`);
    return client.invoke(channel, ...args) as Promise<never>;
  };
  // Keeps a flag per subscription, set before detach runs, so a second call returns without
  // reaching the client or logging again.
  const detachOnce = (detach: () => void) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      detach();
    };
  };
  /** The listener gets the event object, then the message's arguments. */
  const onRaw = (channel: string, listener: Listener) =>
    detachOnce(client.on(channel, (...payload) => listener({ channel } satisfies BridgeEvent, ...payload)));
  // Checks the channel when subscribing, before anything is attached; a refused channel throws and
  // leaves no listener behind.
  const safeOn = (channel: string, listener: Listener) => {
    if (!VALID_ON_CHANNELS.has(channel)) throw new Error(`[Security] Invalid IPC channel for on: ${channel}`);
    return onRaw(channel, listener);
  };
  // Drops the event object and passes on the first payload argument alone, undefined when the
  // message had none.
  const onPayload = (channel: string) => (callback: (payload?: unknown) => void) => onRaw(channel, (_event, payload) => callback(payload));

  // Every agent event is joined to its run's whole text as it arrives, whether or not a
  // listener is attached yet: a text cut to what an event adds needs the one before it.
  const agentListeners = new Set<(payload: never) => void>();
  // Attached once per bridge, with its detach function discarded, so it listens as long as the
  // client delivers. The join runs once per event, outside the loop: running it per callback would
  // feed the same event to it repeatedly.
  client.on('gateway:agent', (payload) => {
    const joined = joinStreamText(payload);
    // The empty record only keeps the log line below from failing on a missing payload; callbacks
    // receive the joined value itself.
    const event = (joined ?? {}) as { state?: string; data?: { phase?: string }; stream?: string; runId?: string };
    for (const callback of agentListeners) {
      // Events without a state show their phase instead: data.phase "start" alone logs
      // state=start.
      console.log(`[desktopBridge] gateway:agent state=${event.state ?? event.data?.phase} stream=${event.stream} runId=${event.runId}`);
      callback(joined as never);
    }
  });
  const onAgent = (callback: (payload: never) => void) => {
    console.log('[desktopBridge] gateway.onAgent subscribed');
    // A fresh function per subscription gives the set a distinct entry even when the same callback
    // is passed twice, so each detach removes only its own.
    const listener = (payload: never) => callback(payload);
    agentListeners.add(listener);
    return detachOnce(() => {
      console.log('[desktopBridge] gateway.onAgent unsubscribed');
      agentListeners.delete(listener);
    });
  };

  // Members built with safeInvoke or safeOn need their channel in the lists of channels.ts; the
  // others are sent unchecked. The page version is asked on app:version, which is not in the
  // request list, so safeInvoke would throw for it.
  const bridge = {
    openclaw: { getStatus: safeInvoke('openclaw:status'), checkInstalled: safeInvoke('openclaw:check') },
    gateway: {
      start: safeInvoke('gateway:start'),
      stop: safeInvoke('gateway:stop'),
      restart: safeInvoke('gateway:restart'),
      getStatus: safeInvoke('gateway:status'),
      getToken: safeInvoke('gateway:token'),
      send: safeInvoke('gateway:send'),
      getAutoStart: invoke('gateway:getAutoStart'),
      setAutoStart: invoke('gateway:setAutoStart'),
      getPermissionMode: invoke('gateway:getPermissionMode'),
      setPermissionMode: invoke('gateway:setPermissionMode'),
      onStatus: (callback: (payload: never) => void) => safeOn('gateway:status', (_event, payload) => callback(payload as never)),
      // Passed on unwrapped, so the callback's first argument is the event object, { channel:
      // 'gateway:ready' }.
      onReady: (callback: Listener) => onRaw('gateway:ready', callback),
      onError: onPayload('gateway:error'),
      onAgent,
      // A null or missing payload becomes {}, so callbacks can read fields without a check.
      onApproval: (callback: (payload: never) => void) => safeOn('gateway:approval', (_event, payload) => callback((payload ?? {}) as never)),
    },
    app: {
      getVersion: invoke('app:version'),
      getDataDir: invoke('app:dataDir'),
      openLogDir: invoke('app:openLogDir'),
      getLogs: invoke('app:getLogs'),
      log: invoke('app:log'),
      getRepairNotices: invoke('app:repairNotices'),
      onLifecycle: onPayload('app:lifecycle'),
    },
    analytics: { syncContext: invoke('analytics:syncContext') },
    provider: {
      getVendors: invoke('provider:getVendors'),
      getAccounts: invoke('provider:getAccounts'),
      getAccount: invoke('provider:getAccount'),
      getDecryptedApiKey: invoke('provider:getDecryptedApiKey'),
      createAccount: invoke('provider:createAccount'),
      updateAccount: invoke('provider:updateAccount'),
      deleteAccount: invoke('provider:deleteAccount'),
      validateApiKey: invoke('provider:validateApiKey'),
      validateKey: invoke('provider:validateKey'),
      setDefaultAccount: invoke('provider:setDefaultAccount'),
      resolveModelRef: invoke('provider:resolveModelRef'),
      getDefaultAccount: invoke('provider:getDefaultAccount'),
      syncAll: invoke('provider:syncAll'),
      syncNuvrelVideoGeneration: invoke('provider:syncNuvrelVideoGeneration'),
      syncNuvrelImageGeneration: invoke('provider:syncNuvrelImageGeneration'),
    },
    skills: {
      getStatus: invoke('skills:status'),
      update: invoke('skills:update'),
      listInstalled: invoke('skills:listInstalled'),
      searchMarketplace: invoke('skills:searchMarketplace'),
      install: invoke('skills:install'),
      getConfig: invoke('skills:getConfig'),
      getAllConfigs: invoke('skills:getAllConfigs'),
      saveConfig: invoke('skills:saveConfig'),
      openManual: invoke('skills:openManual'),
      openDirectory: invoke('skills:openDirectory'),
      openRootDirectory: invoke('skills:openRootDirectory'),
      uninstall: invoke('skills:uninstall'),
    },
    window: {
      minimize: invoke('window:minimize'),
      maximize: invoke('window:maximize'),
      close: invoke('window:close'),
      setAlwaysOnTop: invoke('window:setAlwaysOnTop'),
      getAlwaysOnTop: invoke('window:getAlwaysOnTop'),
    },
    media: {
      stageLocalFiles: invoke('media:stageLocalFiles'),
      stageBase64Files: upload ? (items: unknown) => stageBase64ByUpload(items, upload, stageBase64Files) : stageBase64Files,
      stageRemoteImageUrls: invoke('media:stageRemoteImageUrls'),
      getThumbnails: invoke('media:getThumbnails'),
      saveImageAs: invoke('media:saveImageAs'),
    },
    chat: { sendWithMedia: invoke('chat:sendWithMedia'), abort: invoke('chat:abort'), appendMessage: invoke('chat:appendMessage') },
    session: { delete: invoke('session:delete'), getLastUsage: invoke('session:getLastUsage') },
    device: { getId: invoke('device:getId') },
    updater: {
      checkForUpdates: invoke('updater:checkForUpdates'),
      downloadUpdate: invoke('updater:downloadUpdate'),
      minimizeWindow: invoke('updater:minimizeWindow'),
      quitAndInstall: invoke('updater:quitAndInstall'),
      onDownloadProgress: onPayload('updater:download-progress'),
      // The extra function hides both event object and payload; the callback is called with no
      // arguments.
      onDownloadComplete: (callback: () => void) => onRaw('updater:download-complete', () => callback()),
      onDownloadError: onPayload('updater:download-error'),
    },
    openExternal: invoke('shell:openExternal'),
    showItemInFolder: invoke('shell:showItemInFolder'),
    DEFAULT_GATEWAY_PORT,
  };
  // Casting through unknown turns off the comparison with DesktopBridge, so a missing or misnamed
  // member here is not a type error; keep the literal and the interface in step by hand.
  return bridge as unknown as DesktopBridge;
}
