import { stageUploadedFile } from '../../media/staging';
import { platform } from '../../platform';
import { appHandlers } from './app-handlers';
import { chatHandlers } from './chat-handlers';
import { registerIpcHandlers as registerTable, type IpcHandlerDeps } from './channel-table';
import { gatewayHandlers } from './gateway-handlers';
import { mediaHandlers } from './media-handlers';
import { deviceAndAnalyticsHandlers, packageHandlers } from './misc-handlers';
import { providerHandlers } from './provider-handlers';
import { skillHandlers } from './skill-handlers';
import { updaterHandlers } from './updater-handlers';
import { windowHandlers } from './window-handlers';

export type { IpcHandlerDeps } from './channel-table';

/**
 * Registers every request channel once: the rooms built so far answer, the rest say they
 * are not available yet. Files the page posts to the staging route stage as base64 items do.
 */
export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  registerTable([packageHandlers, gatewayHandlers, appHandlers, deviceAndAnalyticsHandlers, windowHandlers(deps),
    providerHandlers, skillHandlers, updaterHandlers,
    mediaHandlers, chatHandlers]);
  platform.ipcMain.handleUpload(stageUploadedFile);
}
