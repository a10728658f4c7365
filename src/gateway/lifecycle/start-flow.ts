import type { ChildProcess } from 'node:child_process';
import { getAppInfo } from '../../utils/app-info';
import { withConfigLock } from '../../utils/config-mutex';
import { createModuleLogger } from '../../utils/logger';
import { prepareGatewayLaunchContext } from '../config/launch-context';
import type { GatewayLifecycleHost } from './lifecycle-host';
import { LifecycleSupersededError } from './lifecycle-controller';
import { runOpenClawDoctorRepair } from '../config/doctor-repair';
import { launchGatewayProcess, maskTokenArgs } from '../process/process-launcher';
import { GatewayRequestError } from '../connection/protocol';
import { probeGatewayReady, waitForGatewayReady } from '../process/ready-probe';
import {
  classifyGatewayStderrMessage,
  failureText,
  recordGatewayStartupStderrLine,
  runGatewayStartupSequence,
  type GatewayStartupHooks,
} from './startup-sequence';
import { findExistingGatewayProcess, PortInUseError, terminateOwnedGatewayProcess, unloadLaunchctlGatewayService, waitForPortFree, warmupManagedPythonReadiness } from '../process/supervisor';

const log = createModuleLogger('Gateway');
const START_ATTEMPTS = 3;
const STDERR_REPEAT_LOG_EVERY = 50;

/**
 * The failure of a sign-in to a gateway of this user that Sorvane did not spawn: it stays
 * a stranger, left running and never retried within the flow.
 */
function refusedSignInError(port: number, pid: number, error: unknown): PortInUseError {
  const reason = error instanceof GatewayRequestError ? " that does not accept Sorvane's token" : ' that Sorvane could not sign in to';
  return new PortInUseError(port, { pid: String(pid), name: 'another OpenClaw gateway' }, reason, { cause: error });
}

function startupHooks(manager: GatewayLifecycleHost, epoch: number): GatewayStartupHooks {
  // A gateway of this user found on the port by this attempt; adopted only once the
  // handshake with Sorvane's token has completed, so a stop can never end a stranger.
  let candidate: number | null = null;
  return {
    port: manager.port,
    shouldWaitForPortFree: getAppInfo().platform === 'win32',
    maxStartAttempts: START_ATTEMPTS,
    hasOwnedProcess: () => Boolean(manager.process?.pid && manager.ownsProcess),
    resetStartupStderrLines: () => { manager.recentStartupStderrLines = []; },
    getStartupStderrLines: () => manager.recentStartupStderrLines,
    assertLifecycle: (phase) => manager.lifecycleController.assert(epoch, phase),
    findExistingGateway: async (port) => {
      manager.adoptedPid = null;
      candidate = null;
      const found = await findExistingGatewayProcess({ port, ownedPid: manager.process?.pid, probe: probeGatewayReady });
      candidate = found?.pid ?? null;
      return found;
    },
    connect: async (port, token) => {
      try {
        await manager.connect(port, token);
      } catch (error) {
        const stranger = candidate;
        candidate = null;
        if (stranger === null || error instanceof LifecycleSupersededError) throw error;
        // A stop that broke off the handshake is no refusal.
        manager.lifecycleController.assert(epoch, 'start/connect-existing');
        log.warn(`The Gateway on port ${port} (pid=${stranger}) refused Sorvane's sign-in; leaving it running`, error);
        throw refusedSignInError(port, stranger, error);
      }
    },
    onConnectedToExistingGateway: () => {
      if (!manager.process?.pid || !manager.ownsProcess) {
        manager.ownsProcess = false;
        manager.adoptedPid = candidate;
        if (candidate !== null) log.info(`Adopted the Gateway on port ${manager.port} (pid=${candidate}) after signing in to it`);
        manager.setStatus({ pid: null });
      } else {
        manager.restartController.recordRestartCompleted();
      }
      manager.startHealthCheck();
    },
    waitForPortFree: (port) => waitForPortFree(port),
    startProcess: () => manager.startProcess(),
    waitForReady: (port) => waitForGatewayReady(manager.readyWaitOptions(port)),
    onConnectedToManagedGateway: () => {
      // A fresh child read the configuration as it booted and follows later edits itself, so a
      // restart asked for while it was starting (the page's stuck timer on a slow machine) is moot.
      manager.restartController.recordRestartCompleted();
      manager.startHealthCheck();
      log.debug('Gateway started successfully');
    },
    runDoctorRepair: () => runDoctorRepairLocked(),
    onDoctorRepairSuccess: () => manager.setStatus({ state: 'starting', error: null, reconnectAttempts: 0 }),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

function runDoctorRepairLocked(): Promise<boolean> {
  // The repair rewrites openclaw.json, so it takes the same lock as every other writer.
  return withConfigLock(() => runOpenClawDoctorRepair());
}

async function runStartFlow(manager: GatewayLifecycleHost, epoch: number): Promise<void> {
  let failure: unknown;
  let failed = false;
  try {
    log.info(`Gateway start requested (port=${manager.port})`);
    manager.shouldReconnect = true;
    await manager.refreshReloadPolicy(true);
    if (!manager.deviceIdentity) await manager.initDeviceIdentity();
    if (manager.reconnectTimer) {
      manager.cancelReconnectTimer();
      log.debug('Cleared pending reconnect timer because start was requested manually');
    }
    if (!manager.isAutoReconnectStart) manager.reconnectAttempts = 0;
    manager.isAutoReconnectStart = false;
    manager.setStatus({ state: 'starting', reconnectAttempts: manager.reconnectAttempts });
    warmupManagedPythonReadiness();
    await runGatewayStartupSequence(startupHooks(manager, epoch));
  } catch (error) {
    if (error instanceof LifecycleSupersededError) {
      log.debug(error.message);
    } else {
      failed = true;
      failure = error;
      const text = failureText(error);
      log.error(`Gateway start failed (port=${manager.port}, reconnectAttempts=${manager.reconnectAttempts})`, error);
      manager.setStatus({ state: 'error', error: text });
      manager.events?.onError(text);
    }
  } finally {
    manager.startLock = false;
    manager.startFlow = null;
    manager.flushDeferredRestart('start:finally');
  }
  if (failed) throw failure;
}

/**
 * Takes the gateway from any state but running to a connected gateway. A start asked
 * for while a flow runs answers with that flow's outcome, or, when a stop has superseded
 * that flow, starts afresh once it has ended; a reconnect attempt's start returns at once,
 * as its scheduler counts on. A superseded flow ends quietly.
 */
export function startGateway(manager: GatewayLifecycleHost, reconnectAttempt: boolean): Promise<void> {
  if (manager.startLock) {
    log.debug('Gateway start ignored because a start flow is already in progress');
    const flow = manager.startFlow;
    if (reconnectAttempt || !flow) return Promise.resolve();
    if (manager.startFlowEpoch === manager.lifecycleController.getCurrentEpoch()) return flow;
    const again = () => startGateway(manager, false);
    return flow.then(again, again);
  }
  if (manager.getStatus().state === 'running') {
    log.debug('Gateway already running, skipping start');
    return Promise.resolve();
  }
  manager.startLock = true;
  const epoch = manager.lifecycleController.bump('start');
  const flow = runStartFlow(manager, epoch);
  manager.startFlow = flow;
  manager.startFlowEpoch = epoch;
  return flow;
}

/** Builds the launch context, spawns the gateway and installs the manager's handlers on the child. */
export async function startProcess(manager: GatewayLifecycleHost): Promise<void> {
  log.debug(`[DEBUG] startProcess() called - current state: ownsProcess=${manager.ownsProcess}, process=${manager.process?.pid ?? 'null'}`);
  const epoch = manager.lifecycleController.getCurrentEpoch();
  manager.adoptedPid = null;
  const context = await prepareGatewayLaunchContext(manager.port);
  log.debug(`[DEBUG] Launch context - mode: ${context.mode}, providers: ${context.loadedProviderKeyCount}`);
  log.debug(`[DEBUG] Launch context - openclawDir: ${context.openclawDir}`);
  log.debug(`[DEBUG] Launch context - entryScript: ${context.entryScript}`);
  log.debug(`[DEBUG] Launch context - gatewayArgs: ${maskTokenArgs(context.gatewayArgs)}`);
  await unloadLaunchctlGatewayService();
  manager.processExitCode = null;
  manager.processExited = false;
  const repeats = new Map<string, number>();
  let spawned: ChildProcess | null = null;

  const child = await launchGatewayProcess({
    port: manager.port,
    token: manager.token,
    launchContext: context,
    onSpawn: (pid) => {
      log.info(`Gateway process spawned (pid=${pid})`);
      manager.setStatus({ pid });
    },
    onExit: (code) => {
      log.info(`Gateway process exited (code=${code ?? 'null'})`);
      // A child the manager no longer holds (replaced, or forgotten by a stop) must not touch the fields.
      if (manager.process !== spawned) return;
      manager.processExitCode = code;
      manager.processExited = true;
      manager.ownsProcess = false;
      manager.connectionMonitor.clear();
      manager.process = null;
      manager.scheduleReconnect();
    },
    onError: (error) => {
      log.error('Gateway process error:', error);
      if (!spawned || manager.process === spawned) manager.ownsProcess = false;
    },
    onStderr: (line) => handleStderrLine(manager, repeats, line),
  });
  spawned = child;
  if (manager.lifecycleController.getCurrentEpoch() !== epoch) {
    // A stop came while the launch was being prepared: it found no child to end, so end this one.
    log.info(`Gateway start superseded during launch; ending pid=${child.pid}`);
    await terminateOwnedGatewayProcess(child);
    manager.setStatus({ pid: null });
    manager.lifecycleController.assert(epoch, 'start/start-process');
  }
  manager.process = child;
  manager.ownsProcess = true;
  log.info(`Gateway manager now owns process pid=${child.pid ?? 'unknown'}`);
  log.debug('[DEBUG] Process object created, checking pipes...');
  log.debug(`[DEBUG] stdout available: ${Boolean(child.stdout)}, stderr available: ${Boolean(child.stderr)}`);
}

function handleStderrLine(manager: GatewayLifecycleHost, repeats: Map<string, number>, line: string): void {
  recordGatewayStartupStderrLine(manager.recentStartupStderrLines, line);
  const { level, normalized } = classifyGatewayStderrMessage(line);
  if (level === 'drop') return;
  const count = (repeats.get(normalized) ?? 0) + 1;
  repeats.set(normalized, count);
  if (count === 1) {
    if (level === 'debug') log.debug(`[Gateway stderr] ${normalized}`);
    else log.warn(`[Gateway stderr] ${normalized}`);
    return;
  }
  if (count % STDERR_REPEAT_LOG_EVERY === 0) log.debug(`[Gateway stderr] (suppressed ${count} repeats) ${normalized}`);
}
