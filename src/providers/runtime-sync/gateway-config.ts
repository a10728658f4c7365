import { readOpenClawJsonWithPresence, writeOpenClawJson, type ConfigRecord } from '../../gateway/config/openclaw-config';
import { withConfigLock } from '../../utils/config-mutex';

let lastWriteAt = 0;

/** When `updateGatewayConfig` last wrote the file, in ms since the epoch; 0 before its first write. */
export function lastGatewayConfigWriteAt(): number {
  return lastWriteAt;
}

/**
 * One read-change-write of openclaw.json under the configuration lock: `change` gets the
 * record (empty for a missing or unreadable file) and answers whether to write it. With
 * `existingOnly` a missing or unreadable file is left alone. The write stamps `meta`, and any
 * changed member makes the running gateway read its profiles again.
 */
export async function updateGatewayConfig(change: (config: ConfigRecord) => boolean, options: { existingOnly?: boolean } = {}): Promise<boolean> {
  return withConfigLock(async () => {
    const { config, exists, usable } = await readOpenClawJsonWithPresence();
    if (options.existingOnly && !usable) return false;
    if (!change(config)) return false;
    await writeOpenClawJson(config, { noUnusableFile: usable || !exists });
    lastWriteAt = Date.now();
    return true;
  });
}
