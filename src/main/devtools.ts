import { platform } from '../platform';
import { logger } from '../utils/logger';

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+H';

export interface KeyInput {
  type: string;
  key: string;
  control?: boolean;
  shift?: boolean;
  meta?: boolean;
  alt?: boolean;
}

/** Whether a key press would open the developer tools (F12, Ctrl+Shift+I/J/C, Cmd+Option+I/J/C on macOS). */
export function isDevToolsShortcutInput(input: KeyInput, os: NodeJS.Platform = process.platform): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  if (key === 'f12') return true;
  if (!['i', 'j', 'c'].includes(key)) return false;
  return os === 'darwin' ? Boolean(input.meta && input.alt) : Boolean(input.control && input.shift);
}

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
