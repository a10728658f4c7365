import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getHomeDir } from './app-info';
import { fileTimestamp } from './atomic-file';
import { createModuleLogger } from './logger';
import { resolveOpenClawSpawnCwd, resolveOpenClawStateDir } from './openclaw-runtime-paths';

// Sorvane skips the gateway's first-run bootstrap. The gateway keeps treating a
// workspace as pending while BOOTSTRAP.md exists, whatever skipBootstrap says,
// so the file is removed and the setup recorded as completed in the state file.

const log = createModuleLogger('WorkspaceBootstrap');

const BOOTSTRAP_FILE = 'BOOTSTRAP.md';

/** The answer of the bootstrap clean-up. */
export interface BootstrapCleanupResult {
  /** True only when BOOTSTRAP.md was deleted and the state file records the completed setup. */
  removed: boolean;
  workspaceDir: string;
}

type JsonRecord = Record<string, unknown>;

function asRecord(value: unknown): JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

function agentDefaults(config: unknown): JsonRecord {
  return asRecord(asRecord(asRecord(config).agents).defaults);
}

// The gateway expands a leading "~" and resolves what remains against its own
// working folder, so a relative workspace names a folder below that, not below ours.
function resolveLikeGateway(input: string): string {
  const cleaned = input.replace(/\0/g, '');
  const expanded = /^~(?=$|[\\/])/.test(cleaned) ? join(getHomeDir(), cleaned.slice(1)) : cleaned;
  return resolve(resolveOpenClawSpawnCwd(), expanded);
}

/** The default agent's workspace folder, by the gateway's own rule; touches no file. */
export function resolveAgentWorkspaceDir(config: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const workspace = agentDefaults(config).workspace;
  if (typeof workspace === 'string' && workspace.trim()) return resolveLikeGateway(workspace.trim());
  const profile = env.OPENCLAW_PROFILE?.trim();
  const base = resolveOpenClawStateDir();
  if (profile && profile.toLowerCase() !== 'default') return join(base, `workspace-${profile}`);
  return join(base, 'workspace');
}

/** The `skills` folder inside the agent workspace, where the gateway keeps the skills it installs there. */
export function resolveWorkspaceSkillsDir(config: unknown, env: NodeJS.ProcessEnv = process.env): string {
  return join(resolveAgentWorkspaceDir(config, env), 'skills');
}

function readState(statePath: string): JsonRecord {
  const fresh: JsonRecord = { version: 1 };
  if (!existsSync(statePath)) return fresh;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(statePath, 'utf8'));
  } catch (error) {
    log.warn(`Failed to parse ${statePath}, rewriting state:`, error);
    keepCopyAside(statePath);
    return fresh;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return fresh;
  const state = parsed as JsonRecord;
  if (state.version === undefined || state.version === null) state.version = 1;
  return state;
}

function keepCopyAside(path: string): void {
  const copy = `${path}.corrupt-${fileTimestamp()}`;
  try {
    copyFileSync(path, copy);
    log.warn(`Kept the unreadable state file as ${copy}`);
  } catch (error) {
    log.warn(`Could not keep a copy of ${path}:`, error);
  }
}

function writeStateAtomic(statePath: string, state: JsonRecord): void {
  const temp = `${statePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`, 'utf8');
    renameSync(temp, statePath);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

// Records the completed setup in `<workspace>/.openclaw/workspace-state.json`,
// keeping every member already there; throws when the file cannot be written.
function markWorkspaceSetupCompleted(workspaceDir: string): void {
  const stateDir = join(workspaceDir, '.openclaw');
  const statePath = join(stateDir, 'workspace-state.json');
  const state = readState(statePath);
  const completed = state.setupCompletedAt;
  if (typeof completed === 'string' && completed.trim()) return;
  state.setupCompletedAt = new Date().toISOString();
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  writeStateAtomic(statePath, state);
}

/**
 * Removes a pending BOOTSTRAP.md from the agent workspace and records the setup
 * as completed, unless the configuration holds `agents.defaults.skipBootstrap`
 * exactly false. Synchronous; never fails because of a file operation.
 */
export function clearWorkspaceBootstrapIfSkipped(config: unknown): BootstrapCleanupResult {
  const workspaceDir = resolveAgentWorkspaceDir(config);
  if (agentDefaults(config).skipBootstrap === false) return { removed: false, workspaceDir };
  const bootstrapPath = join(workspaceDir, BOOTSTRAP_FILE);
  if (!existsSync(bootstrapPath)) return { removed: false, workspaceDir };
  try {
    unlinkSync(bootstrapPath);
    markWorkspaceSetupCompleted(workspaceDir);
  } catch (error) {
    log.warn(`Failed to remove ${bootstrapPath}:`, error);
    return { removed: false, workspaceDir };
  }
  log.info(`Removed ${bootstrapPath} (skipBootstrap=true)`);
  return { removed: true, workspaceDir };
}
