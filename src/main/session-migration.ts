import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveOpenClawStateDir } from '../utils/openclaw-runtime-paths';
import { writeFileAtomic } from '../utils/atomic-file';
import { logger } from '../utils/logger';

export function mainSessionIndexPath(): string {
  return join(resolveOpenClawStateDir(), 'agents', 'main', 'sessions', 'sessions.json');
}

/** Gives every session of the main agent's index without a thinking level the level "off". Never fails. */
export async function migrateSessionsThinkingLevel(): Promise<void> {
  const path = mainSessionIndexPath();
  try {
    if (!existsSync(path)) return;
    const index = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    let changed = 0;
    for (const value of Object.values(index)) {
      if (!value || typeof value !== 'object') continue;
      const entry = value as Record<string, unknown>;
      if (entry.thinkingLevel === undefined || entry.thinkingLevel === null) {
        entry.thinkingLevel = 'off';
        changed += 1;
      }
    }
    // The gateway reads this file while it runs, so it is replaced whole, never half written.
    if (changed > 0) await writeFileAtomic(path, JSON.stringify(index, null, 2), { mode: 0o600 });
  } catch (error) {
    logger.error('[Migration] Failed to migrate thinkingLevel:', error);
  }
}
