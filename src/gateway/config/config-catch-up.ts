import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { withConfigLock } from '../../utils/config-mutex';
import { resolveOpenClawConfigPath } from '../../utils/openclaw-runtime-paths';

// The gateway writes openclaw.json from its own in-memory copy, which takes in an outside
// write only when its file watcher has seen the file settle and its reload has run (about
// a second, measured on 2026.4.12). Its `config.get` cannot tell when that has happened: it
// reads the file afresh, so its hash moves on at the moment of the write. So a file that
// changed within the reload window is given the rest of that window, bounded.

/** How long the file must have been unchanged before the gateway's copy can be trusted to hold it. */
export const GATEWAY_RELOAD_WINDOW_MS = 1500;
/** The longest a gateway-side write is held back. */
export const GATEWAY_CATCH_UP_MAX_MS = 2000;

/** Gateway methods that make the gateway write openclaw.json itself. */
export const GATEWAY_CONFIG_WRITE_METHODS: ReadonlySet<string> = new Set([
  'skills.update', 'config.set', 'config.patch', 'config.apply',
]);

// The file as the gateway's last own write left it: already in its copy, nothing to wait for.
let gatewayWrittenHash: string | null = null;

interface FileState {
  hash: string;
  changedAt: number;
}

async function readFileState(): Promise<FileState | null> {
  const path = resolveOpenClawConfigPath();
  try {
    const [text, stat] = await Promise.all([fsp.readFile(path), fsp.stat(path)]);
    return { hash: createHash('sha256').update(text).digest('hex'), changedAt: stat.mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Resolves once the running gateway can be expected to hold openclaw.json as it is on
 * disk now: at once when the file is missing, older than the reload window or as the
 * gateway itself last wrote it; otherwise after the rest of the window, at most
 * `GATEWAY_CATCH_UP_MAX_MS`. Never fails.
 */
export async function waitForGatewayConfigCatchUp(): Promise<void> {
  const state = await readFileState();
  if (!state || state.hash === gatewayWrittenHash) return;
  // Bounded also for a file stamped in the future by a clock that moved.
  const wait = Math.min(GATEWAY_RELOAD_WINDOW_MS - (Date.now() - state.changedAt), GATEWAY_CATCH_UP_MAX_MS);
  if (wait > 0) await new Promise((done) => setTimeout(done, wait));
}

/**
 * Runs `request`, a gateway request that makes the gateway write openclaw.json, under the
 * configuration lock and only once the gateway has taken in the file's last outside write,
 * so its write does not put an older copy back. The file as the request leaves it is
 * remembered as the gateway's own, so a following request need not wait for it.
 */
export function withGatewayConfigWrite<T>(request: () => Promise<T>): Promise<T> {
  return withConfigLock(async () => {
    await waitForGatewayConfigCatchUp();
    const result = await request();
    gatewayWrittenHash = (await readFileState())?.hash ?? null;
    return result;
  });
}
