/** The request channels the guarded bridge members may use. */
export const VALID_INVOKE_CHANNELS: ReadonlySet<string> = new Set([
  'openclaw:status', 'openclaw:check', 'gateway:start', 'gateway:stop', 'gateway:restart', 'gateway:status', 'gateway:token', 'gateway:send',
  'gateway:getAutoStart', 'gateway:setAutoStart', 'gateway:getPermissionMode', 'gateway:setPermissionMode',
  'provider:getVendors', 'provider:getAccounts', 'provider:getAccount', 'provider:createAccount', 'provider:updateAccount', 'provider:deleteAccount',
  'provider:getDefaultAccount', 'provider:setDefaultAccount', 'provider:resolveModelRef', 'provider:validateKey', 'provider:getDecryptedApiKey',
  'provider:syncAll', 'provider:syncNuvrelVideoGeneration', 'provider:syncNuvrelImageGeneration',
  'skills:status', 'skills:update', 'skills:listInstalled', 'skills:searchMarketplace', 'skills:install', 'skills:getConfig', 'skills:getAllConfigs',
  'skills:saveConfig', 'skills:openDirectory', 'skills:openRootDirectory',
  'session:delete', 'session:getLastUsage', 'chat:sendWithMedia', 'chat:abort', 'chat:appendMessage',
  'media:stageLocalFiles', 'media:stageBase64Files', 'media:stageRemoteImageUrls', 'media:getThumbnails', 'media:saveImageAs',
  'window:minimize', 'window:maximize', 'window:close', 'window:setAlwaysOnTop', 'window:isMaximized',
  'app:getVersion', 'app:getDataDir', 'app:openLogDir', 'app:getLogs', 'app:log', 'app:checkUpdate', 'app:quit',
  'analytics:syncContext', 'shell:openExternal', 'shell:showItemInFolder', 'device:getId',
  'updater:checkForUpdates', 'updater:downloadUpdate', 'updater:minimizeWindow', 'updater:quitAndInstall',
]);

/** The event channels the guarded subscriptions may listen to. */
export const VALID_ON_CHANNELS: ReadonlySet<string> = new Set([
  'gateway:status', 'gateway:ready', 'gateway:error', 'gateway:agent', 'gateway:approval',
  'updater:download-progress', 'updater:download-complete', 'updater:download-error',
]);

/** The gateway port, the same constant as the privileged process's. */
export const DEFAULT_GATEWAY_PORT = 18790;
