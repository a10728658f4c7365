import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createModuleLogger } from '../../utils/logger';
import { maskToken } from '../../utils/store';
import { getBundledBinDir, isOpenClawAsarMode, resolveGatewayNodeEnv, resolveOpenClawEntryPath, resolveOpenClawSpawnCwd } from '../../utils/paths';
import { prependPathEntry } from '../../utils/env-path';
import { resolveGatewayRunner, gatewayEntryPresent } from './gateway-runner';
import { createLineSplitter } from './line-splitter';
import { noteGatewayOutputLine } from './reload-lines';

const log = createModuleLogger('ProcessLauncher');
const SPAWN_WATCHDOG_MS = 30_000;
const ENV_VALUE_LOG_LIMIT = 100;
const LOGGED_ENV = ['PATH', 'PYTHONIOENCODING', 'OPENCLAW_NO_RESPAWN', 'OPENCLAW_GATEWAY_TOKEN'] as const;

/** What the launcher reads of a prepared launch context. */
export interface LaunchContextFields {
  openclawDir: string;
  entryScript: string;
  gatewayArgs: string[];
  forkEnv: Record<string, string | undefined>;
  mode: string;
  loadedProviderKeyCount: number;
}

export interface GatewayLaunchOptions {
  port: number;
  /** Used only when no launch context is given. */
  token: string;
  launchContext?: LaunchContextFields;
  onSpawn?: (pid: number) => void;
  /** The exit code, or null when a signal ended the process. */
  onExit?: (code: number | null) => void;
  onError?: (error: Error) => void;
  /** Every non-blank line of the process's error output, unchanged. */
  onStderr?: (line: string) => void;
}

function fallbackContext(options: GatewayLaunchOptions): LaunchContextFields {
  let env: Record<string, string | undefined> = {
    ...process.env,
    ...resolveGatewayNodeEnv(),
    OPENCLAW_GATEWAY_TOKEN: options.token,
    OPENCLAW_PRECOMPILED_PLUGINS: '1',
    OPENCLAW_DEBUG_CACHE: '1',
    OPENCLAW_NO_RESPAWN: '1',
    PYTHONIOENCODING: 'utf-8',
    LANG: 'en_US.UTF-8',
    PYTHONUTF8: '1',
    UV_THREADPOOL_SIZE: '128',
  };
  const binDir = getBundledBinDir();
  if (existsSync(binDir)) env = prependPathEntry(env, binDir).env;
  return {
    openclawDir: resolveOpenClawSpawnCwd(),
    entryScript: resolveOpenClawEntryPath(),
    // The token travels in the environment only: process arguments are readable by other users.
    gatewayArgs: ['gateway', '--port', String(options.port), '--allow-unconfigured'],
    forkEnv: env,
    mode: 'dev',
    loadedProviderKeyCount: 0,
  };
}

/** The argument list as it may stand in a log line: the value after "--token" masked. */
export function maskTokenArgs(args: readonly string[]): string {
  return args.map((arg, i) => (args[i - 1] === '--token' ? maskToken(arg) : arg)).join(' ');
}

function logLaunchLines(context: LaunchContextFields): void {
  log.info(`Forking process: ${context.entryScript}`);
  log.debug(`CWD: ${context.openclawDir}`);
  log.debug(`Args: ${maskTokenArgs(context.gatewayArgs)}`);
  const entryExists = gatewayEntryPresent(context.entryScript);
  log.debug(`[DEBUG] Entry script exists: ${entryExists}`);
  log.debug(`[DEBUG] openclawDir exists: ${existsSync(context.openclawDir)}`);
  log.debug(`[DEBUG] asar mode: ${isOpenClawAsarMode()}`);
  log.debug(`[DEBUG] NODE_OPTIONS: ${context.forkEnv.NODE_OPTIONS || '(not set)'}`);
  for (const name of LOGGED_ENV) {
    const value = context.forkEnv[name];
    if (!value) continue;
    const shown = name === 'OPENCLAW_GATEWAY_TOKEN' ? maskToken(value)
      : value.length > ENV_VALUE_LOG_LIMIT ? `${value.slice(0, ENV_VALUE_LOG_LIMIT)}...` : value;
    log.debug(`[DEBUG] ENV ${name}: ${shown}`);
  }
}

function logError(error: Error): void {
  log.error('Process spawn error:', error);
  log.debug(`[DEBUG] Error type: ${error.name}, message: ${error.message}`);
  const code = (error as NodeJS.ErrnoException).code;
  if (code) log.debug(`[DEBUG] Error code: ${code}`);
}

/**
 * Spawns the gateway from its launch context and completes with the child as soon as
 * it has a process id; error-output lines, errors and the exit reach the callbacks
 * for the life of the child, and every output line also reaches the watch for its
 * reload decisions. Fails with the platform's error when the spawn fails.
 */
export async function launchGatewayProcess(options: GatewayLaunchOptions): Promise<ChildProcess> {
  const stepId = log.stepStart('launch', `Launching Gateway process (port=${options.port})...`);
  let context: LaunchContextFields;
  if (options.launchContext) {
    log.stepProgress('launch', 'Using launch context...');
    context = options.launchContext;
    log.debug(`Mode: ${context.mode}, providers: ${context.loadedProviderKeyCount}`);
  } else {
    log.stepProgress('launch', 'Building launch context from scratch...');
    context = fallbackContext(options);
  }
  logLaunchLines(context);
  const runner = await resolveGatewayRunner();
  log.info(`Using Node: ${runner}`);

  const child = spawn(runner, [context.entryScript, ...context.gatewayArgs], {
    cwd: context.openclawDir,
    env: context.forkEnv as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
    windowsHide: true,
    shell: false,
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    const watchdog = setTimeout(() => {
      if (settled) return;
      log.warn(`[DEBUG] Process has not spawned after ${SPAWN_WATCHDOG_MS}ms`);
      log.debug(`[DEBUG] Process state - pid: ${child.pid}`);
    }, SPAWN_WATCHDOG_MS);
    watchdog.unref();

    child.on('error', (error) => {
      clearTimeout(watchdog);
      logError(error);
      options.onError?.(error);
      if (settled) return;
      settled = true;
      log.stepFail('launch', error.message);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      log.info(`Process exited (code=${code}, pid=${child.pid ?? 'n/a'})`);
      log.debug(`[DEBUG] Exit details - code: ${code}, signal: ${signal ?? 'none'}`);
      options.onExit?.(code);
    });
    wireOutput(child, options);
    log.debug(`[DEBUG] Pipe status - stdout: ${child.stdout ? 'available' : 'N/A'}, stderr: ${child.stderr ? 'available' : 'N/A'}`);

    if (child.pid !== undefined) {
      settled = true;
      log.stepEnd(stepId, `Process started (pid=${child.pid})`);
      log.debug(`[DEBUG] Spawn success - pid: ${child.pid}`);
      options.onSpawn?.(child.pid);
      resolve(child);
    }
  });
}

/**
 * With "--verbose" the gateway's WebSocket log previews every reply fragment it sends, as
 * "text=<the first 160 characters>" after the other fields of an assistant event; the log
 * keeps the preview's length, never the words.
 */
export function withoutReplyText(line: string): string {
  if (!line.includes(' stream=assistant ')) return line;
  return line.replace(/ text=(.*)$/, (_match, text: string) => ` text=<${text.length} characters>`);
}

function wireOutput(child: ChildProcess, options: GatewayLaunchOptions): void {
  const stderr = createLineSplitter((line) => {
    if (!line.trim()) return;
    noteGatewayOutputLine(line);
    options.onStderr?.(line);
  });
  const stdout = createLineSplitter((line) => {
    if (!line.trim()) return;
    const shown = withoutReplyText(line);
    noteGatewayOutputLine(shown);
    log.info(`[stdout] ${shown}`);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    log.debug(`[DEBUG] stderr received: ${chunk.length} bytes`);
    stderr.push(chunk);
  });
  child.stderr?.on('end', () => stderr.end());
  child.stdout?.on('data', (chunk: Buffer) => {
    log.debug(`[DEBUG] stdout received: ${chunk.length} bytes`);
    stdout.push(chunk);
  });
  child.stdout?.on('end', () => stdout.end());
}
