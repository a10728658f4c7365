import { createModuleLogger } from '../utils/logger';

const log = createModuleLogger('GlobalShortcut');

/**
 * Global shortcuts kept in-process: the web shell cannot grab keys system-wide, so
 * accelerators and their handlers are held here and fired through `trigger`.
 */
const shortcuts = new Map<string, () => void>();

/** "CommandOrControl+Shift+H" and "commandorcontrol + shift + h" name the same shortcut. */
function normalise(accelerator: string): string | null {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  return parts.every(Boolean) ? parts.join('+') : null;
}

/** Registers a shortcut; false when the accelerator is malformed or already taken. */
export function register(accelerator: string, callback: () => void): boolean {
  const key = normalise(accelerator);
  if (!key || shortcuts.has(key)) return false;
  shortcuts.set(key, callback);
  return true;
}

export function isRegistered(accelerator: string): boolean {
  const key = normalise(accelerator);
  return key !== null && shortcuts.has(key);
}

export function unregister(accelerator: string): void {
  const key = normalise(accelerator);
  if (key) shortcuts.delete(key);
}

/** Removes every shortcut of the application (the quit sequence). */
export function unregisterAll(): void {
  shortcuts.clear();
}

/** Acts as the shortcut being pressed; false when nothing is registered under it. */
export function trigger(accelerator: string): boolean {
  const key = normalise(accelerator);
  const callback = key ? shortcuts.get(key) : undefined;
  if (!callback) return false;
  try {
    callback();
  } catch (error) {
    log.error(`Shortcut ${accelerator} failed:`, error);
  }
  return true;
}
