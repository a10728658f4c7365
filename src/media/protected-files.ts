import { basename, relative, resolve, sep } from 'node:path';
import { platform } from '../platform';
import { logger } from '../utils/logger';
import { resolveOpenClawStateDir } from '../utils/openclaw-runtime-paths';
import { realPathInside, realPathOf } from '../utils/real-path';

// Files that hold the private keys, tokens and credentials of Sorvane and the gateway. A
// staged copy would travel to the model's vendor as an attachment, and a preview or size
// tells the page about them, so the page never names one to the media channels.

/** Names of secret files, and the copies set aside or kept as backups beside them ("openclaw.json.bak"). */
const SECRET_NAMES = ['device-identity.json', 'auth-profiles.json', 'openclaw.json'];
/** Folders of the gateway's state folder where it keeps its identity, its paired devices and its sign-ins. */
const SECRET_STATE_FOLDERS = ['identity', 'devices', 'credentials'];

const isSecretName = (name: string) => SECRET_NAMES.some((secret) => name === secret || name.startsWith(`${secret}.`));

async function inSecretStateFolder(real: string): Promise<boolean> {
  // A path outside the folder begins with ".." (or another drive), never with one of these names.
  const first = relative(await realPathOf(resolveOpenClawStateDir()), real).split(sep)[0];
  return SECRET_STATE_FOLDERS.includes(first);
}

/** Whether `real` (a real path) is a secret file, or lies in Sorvane's data folder or a secret folder of the gateway's. */
async function isProtected(real: string): Promise<boolean> {
  if (isSecretName(basename(real))) return true;
  if (await realPathInside(platform.app.getPath('userData'), real)) return true;
  return inSecretStateFolder(real);
}

/**
 * The real place of a path the page named to `channel`, links resolved (a path that does
 * not exist gives the place it would have); null when it cannot be resolved (a loop of
 * links). Fails with "Path not allowed: <path>", logged, when the path or the file it
 * leads to is one of the secret files of Sorvane or the gateway, or lies in Sorvane's
 * data folder.
 */
export async function realPlaceOfPageFile(channel: string, path: string): Promise<string | null> {
  const real = await realPathOf(resolve(path)).catch(() => null);
  if (isSecretName(basename(path)) || (real && (await isProtected(real)))) {
    logger.warn(`[Security] Blocked ${channel} of a protected file: ${path}`);
    throw new Error(`Path not allowed: ${path}`);
  }
  return real;
}
