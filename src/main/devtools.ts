import { platform } from '../platform';
import { logger } from '../utils/logger';

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+H';

/**
 * Registers the hidden shortcut. This shell's page runs in a browser window whose
 * developer tools the application cannot toggle, so pressing it only logs that.
 */
export function registerDevToolsShortcut(): void {
  const registered = platform.globalShortcut.register(DEVTOOLS_SHORTCUT, () => {
    logger.info('[Startup] Developer tools shortcut pressed; this shell opens them from the browser window itself');
  });
  if (!registered) logger.error('Failed to register DevTools shortcut');
}
