import type { ChildProcess } from 'node:child_process';
import { copyFile, rm, access } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { getAppInfo, getHomeDir } from '../../utils/app-info';
import { logger } from '../../utils/logger';
import { isPythonReady, setupManagedPython } from '../../utils/uv-setup';
import { fileTimestamp } from '../../utils/atomic-file';
import { runCommand } from './os-commands';
import { describeProcess, getListeningProcessIds, isUserGatewayProcess, type ListenerProcess } from './port-listeners';
import type { ExistingGatewayInfo } from '../lifecycle/startup-sequence';

const OWNED_EXIT_WAIT_MS = 5000;
const KILL_COMMAND_TIMEOUT_MS = 5000;
const PORT_POLL_MS = 500;
const DEFAULT_PORT_FREE_TIMEOUT_MS = 30_000;
const EXISTING_PROBE_TIMEOUT_MS = 5000;
const LAUNCHD_LABEL = 'ai.openclaw.gateway';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isWindows = () => getAppInfo().platform === 'win32';

/**
 * The port is held by something Sorvane may not use: a process that is not this user's
 * gateway (nothing was ended or contacted), or a gateway that refused Sorvane's sign-in
 * (left running). `holder` names it for the message; `reason` ends the message.
 */
export class PortInUseError extends Error {
  constructor(readonly port: number, readonly holder?: Pick<ListenerProcess, 'pid' | 'name'>, reason = '', options?: ErrorOptions) {
    super(holder
      ? `Port ${port} is in use by ${holder.name} (pid ${holder.pid})${reason}`
      : `Port ${port} is in use by another process that could not be identified`, options);
    this.name = 'PortInUseError';
  }
}

function signal(pid: number | string, sig: NodeJS.Signals | 0): boolean {
  try {
    process.kill(Number(pid), sig);
    return true;
  } catch {
    return false;
  }
}

function windowsTreeKill(pid: string, failureText: string): void {
  runCommand('taskkill', ['/F', '/PID', pid, '/T'], KILL_COMMAND_TIMEOUT_MS)
    .catch((error) => logger.warn(`${failureText} pid=${pid}:`, error));
}

/** Ends the owned child: SIGTERM (a tree kill on Windows), then a forced kill after 5 s. Never fails. */
export async function terminateOwnedGatewayProcess(child: ChildProcess): Promise<void> {
  const pid = child.pid === undefined ? undefined : String(child.pid);
  let timer: NodeJS.Timeout | undefined;
  const exited = new Promise<'exit'>((resolve) => child.once('exit', () => resolve('exit')));
  const timedOut = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), OWNED_EXIT_WAIT_MS); });
  logger.info(`Sending kill to Gateway process (pid=${pid ?? 'unknown'})`);
  if (isWindows() && pid) windowsTreeKill(pid, 'Windows process-tree kill failed for Gateway');
  else {
    try { child.kill(); } catch { /* already gone */ }
  }
  if ((await Promise.race([exited, timedOut])) === 'exit') {
    clearTimeout(timer);
    return;
  }
  logger.warn(`Gateway did not exit in time, force-killing (pid=${pid ?? 'unknown'})`);
  if (!pid) return;
  if (isWindows()) windowsTreeKill(pid, 'Forced Windows process-tree kill failed for Gateway');
  else signal(pid, 'SIGKILL');
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Completes once 127.0.0.1:port can be bound; fails with "Port <port> still occupied after <ms>ms". */
export async function waitForPortFree(port: number, timeoutMs = DEFAULT_PORT_FREE_TIMEOUT_MS): Promise<void> {
  const startedAt = Date.now();
  let announced = false;
  while (Date.now() - startedAt < timeoutMs) {
    if (await canBind(port)) {
      const elapsed = Date.now() - startedAt;
      if (elapsed > PORT_POLL_MS) logger.info(`Port ${port} became available after ${elapsed}ms`);
      return;
    }
    if (!announced) {
      announced = true;
      logger.info(`Waiting for port ${port} to become available (Windows TCP TIME_WAIT)...`);
    }
    await sleep(PORT_POLL_MS);
  }
  logger.error(`Port ${port} still occupied after ${timeoutMs}ms; aborting startup to avoid port conflict`);
  throw new Error(`Port ${port} still occupied after ${timeoutMs}ms`);
}

export interface FindExistingGatewayOptions {
  port: number;
  ownedPid?: number;
  /** Answers whether a gateway sends its connection challenge on the port within the time-out. */
  probe: (port: number, timeoutMs: number) => Promise<boolean>;
}

/**
 * Finds a gateway Sorvane may try on the port: its own child, or a gateway of the same
 * user (answered with its `pid`, not ended; the caller adopts it only once it has signed
 * in to it). Any other listener is left alone and fails the search with `PortInUseError`,
 * so no token goes to a stranger.
 */
export async function findExistingGatewayProcess(options: FindExistingGatewayOptions): Promise<ExistingGatewayInfo | null> {
  const { port, ownedPid } = options;
  const pids = await getListeningProcessIds(port);
  const foreign = await firstForeignListener(pids, ownedPid);
  if (foreign) throw new PortInUseError(port, foreign);
  // Something this user cannot see may hold the port. Not tried for the own child: its
  // listener can be down for a moment during an in-place restart, and a test bind could take it.
  if (pids.length === 0 && ownedPid === undefined && !isWindows() && !(await canBind(port))) {
    throw new PortInUseError(port);
  }
  const leftover = pids.includes(String(ownedPid)) ? undefined : pids[0];
  if (leftover) logger.info(`Found a Gateway of this user on port ${port} (PIDs: ${pids.join(', ')}); it is adopted only once Sorvane has signed in to it`);
  try {
    if (!(await options.probe(port, EXISTING_PROBE_TIMEOUT_MS))) return null;
    return leftover ? { port, pid: Number(leftover) } : { port };
  } catch {
    return null;
  }
}

async function firstForeignListener(pids: string[], ownedPid?: number): Promise<ListenerProcess | undefined> {
  for (const pid of pids) {
    if (ownedPid !== undefined && pid === String(ownedPid)) continue;
    const listener = await describeProcess(pid);
    if (!isUserGatewayProcess(listener)) return listener;
  }
  return undefined;
}

const exists = (pid: number) => signal(pid, 0);

/**
 * Ends an adopted gateway by its pid, after checking again that the pid still names this
 * user's gateway and still listens on the port (a pid can be reused once its process is
 * gone): SIGTERM, then SIGKILL when it is still there after 5 s. Never fails.
 */
export async function terminateAdoptedGatewayProcess(pid: number, port: number): Promise<void> {
  const [listener, listening] = await Promise.all([describeProcess(String(pid)), getListeningProcessIds(port)]);
  if (!isUserGatewayProcess(listener) || !listening.includes(String(pid))) {
    logger.info(`Leaving pid ${pid} alone: it is no longer the adopted Gateway on port ${port}`);
    return;
  }
  logger.info(`Ending the adopted Gateway (pid=${pid})`);
  if (isWindows()) {
    await runCommand('taskkill', ['/F', '/PID', String(pid), '/T'], KILL_COMMAND_TIMEOUT_MS);
    return;
  }
  signal(pid, 'SIGTERM');
  const deadline = Date.now() + OWNED_EXIT_WAIT_MS;
  while (exists(pid) && Date.now() < deadline) await sleep(100);
  if (!exists(pid)) return;
  logger.warn(`Gateway did not exit in time, force-killing (pid=${pid})`);
  signal(pid, 'SIGKILL');
}

/** Boots out the gateway's own macOS login service (copying its property list aside first). Never fails. */
export async function unloadLaunchctlGatewayService(): Promise<void> {
  const uid = process.getuid?.();
  if (getAppInfo().platform !== 'darwin' || uid === undefined) return;
  const target = `gui/${uid}/${LAUNCHD_LABEL}`;
  try {
    if (!(await runCommand('launchctl', ['print', target], 5000)).ok) return;
    logger.info(`Unloading launchctl service ${target} to prevent auto-respawn`);
    const bootout = await runCommand('launchctl', ['bootout', target], 10_000);
    if (bootout.ok) logger.info('Successfully unloaded launchctl gateway service');
    else logger.warn(`Failed to bootout launchctl service: ${bootout.stderr.trim() || 'command failed'}`);
    await sleep(2000);
    await removePlist(join(getHomeDir(), 'Library', 'LaunchAgents', `${LAUNCHD_LABEL}.plist`));
  } catch (error) {
    logger.warn('Error while unloading launchctl gateway service:', error);
  }
}

async function removePlist(path: string): Promise<void> {
  try {
    await access(path);
    const copy = `${path}.sorvane-${fileTimestamp()}.bak`;
    await copyFile(path, copy);
    await rm(path);
    logger.info(`Removed legacy launchd plist to prevent reload on next login: ${path} (copy kept at ${copy})`);
  } catch {
    // Missing or not removable: nothing to do.
  }
}

/** Checks the managed Python in the background and repairs it when incomplete; returns at once. */
export function warmupManagedPythonReadiness(): void {
  isPythonReady().then(
    (ready) => {
      if (ready) return;
      logger.info('Python environment missing or incomplete, attempting background repair...');
      setupManagedPython().catch((error) => logger.error('Background Python repair failed:', error));
    },
    (error) => logger.error('Failed to check Python environment:', error),
  );
}
