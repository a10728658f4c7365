import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getAppInfo } from '../../utils/app-info';
import { prependPathEntry, type EnvMap } from '../../utils/env-path';
import { logger } from '../../utils/logger';
import { resolveGatewayNodeEnv, resolveOpenClawEntryPath, resolveOpenClawSpawnCwd } from '../../utils/paths';
import { getUvMirrorEnv } from '../../utils/uv-setup';
import { resolveGatewayRunner, gatewayEntryPresent } from '../process/gateway-runner';
import { createLineSplitter } from '../process/line-splitter';

const DOCTOR_TIMEOUT_MS = 120_000;
/** After the time-out, how long the repair gets to end on SIGTERM before SIGKILL. */
const DOCTOR_KILL_GRACE_MS = 5000;
const DOCTOR_ARGS = ['doctor', '--fix', '--yes', '--non-interactive'];

function doctorToolFolder(): string {
  const info = getAppInfo();
  return info.isPackaged ? join(info.resourcesPath, 'bin') : join(process.cwd(), 'resources', 'bin', `${process.platform}-${process.arch}`);
}

async function doctorEnv(binExists: boolean, binDir: string): Promise<EnvMap> {
  const base: EnvMap = binExists ? prependPathEntry({ ...process.env }, binDir).env : { ...process.env };
  return { ...base, ...(await getUvMirrorEnv()), ...resolveGatewayNodeEnv(), OPENCLAW_NO_RESPAWN: '1' };
}

/**
 * Runs the gateway's own repair command on its configuration; true only when it exits
 * with code 0 within 120 s. Never fails: a missing entry, a spawn error, a time-out or
 * another exit answer false.
 */
export async function runOpenClawDoctorRepair(): Promise<boolean> {
  const cwd = resolveOpenClawSpawnCwd();
  const entry = resolveOpenClawEntryPath();
  const entryPresent = gatewayEntryPresent(entry);
  if (!entryPresent) {
    logger.error(`Cannot run OpenClaw doctor repair: entry not found (${entry})`);
    return false;
  }
  const binDir = doctorToolFolder();
  const binExists = existsSync(binDir);
  const env = await doctorEnv(binExists, binDir);
  logger.info(`Running OpenClaw doctor repair (entry="${entry}", args="${DOCTOR_ARGS.join(' ')}", cwd="${cwd}", bundledBin=${binExists ? 'yes' : 'no'})`);
  const runner = await resolveGatewayRunner();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const child = spawn(runner, [entry, ...DOCTOR_ARGS], { cwd, env: env as NodeJS.ProcessEnv, stdio: 'pipe', windowsHide: true, shell: false });
    let timedOut = false;
    // The repair rewrites openclaw.json under the configuration lock, so the answer waits
    // for the process to be gone, not merely told to go.
    const timer = setTimeout(() => {
      timedOut = true;
      logger.error(`OpenClaw doctor repair timed out after ${DOCTOR_TIMEOUT_MS}ms`);
      try { child.kill(); } catch { /* already gone */ }
      setTimeout(() => {
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
      }, DOCTOR_KILL_GRACE_MS).unref();
    }, DOCTOR_TIMEOUT_MS);
    child.on('error', (error) => {
      logger.error('Failed to spawn OpenClaw doctor repair process:', error);
      settle(false);
    });
    child.on('exit', (code) => {
      if (code === 0 && !timedOut) logger.info('OpenClaw doctor repair completed successfully');
      else logger.warn(`OpenClaw doctor repair exited (code=${code})`);
      settle(code === 0 && !timedOut);
    });
    const out = createLineSplitter((line) => { if (line.trim()) logger.debug(`[Gateway doctor stdout] ${line.trim()}`); });
    const err = createLineSplitter((line) => { if (line.trim()) logger.warn(`[Gateway doctor stderr] ${line.trim()}`); });
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stdout.on('end', () => out.end());
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.stderr.on('end', () => err.end());
  });
}
