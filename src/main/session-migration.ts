import { existsSync } from 'node:fs';
import { logger } from '../utils/logger';
import { editSessionIndex, sessionIndexPath, sessionsDirOf } from './session-files';
import { runSessionFileOperation } from './session-lock';

export function mainSessionIndexPath(): string {
  return sessionIndexPath(sessionsDirOf('main'));
}

/**
 * Gives every session of the main agent's index without a thinking level the level "off",
 * under the gateway's index lock and in turn with the other session-file edits. Never fails.
 */
export async function migrateSessionsThinkingLevel(): Promise<void> {
  try {
    if (!existsSync(mainSessionIndexPath())) return;
    await runSessionFileOperation(() => editSessionIndex(sessionsDirOf('main'), (index) => {
      let changed = 0;
      for (const value of Object.values(index ?? {})) {
        if (!value || typeof value !== 'object') continue;
        const entry = value as Record<string, unknown>;
        if (entry.thinkingLevel === undefined || entry.thinkingLevel === null) {
          entry.thinkingLevel = 'off';
          changed += 1;
        }
      }
      return changed > 0 ? index : undefined;
    }));
  } catch (error) {
    logger.error('[Migration] Failed to migrate thinkingLevel:', error);
  }
}
