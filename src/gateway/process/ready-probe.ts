import { setTimeout as delay } from 'node:timers/promises';
import WebSocket from 'ws';
import { logger } from '../../utils/logger';
import { gatewayUrl, isRecord, parseGatewayMessage } from '../connection/protocol';
import { discardSocket } from '../connection/ws-client';

export const DEFAULT_PROBE_TIMEOUT_MS = 1500;
export const DEFAULT_READY_RETRIES = 1200;
export const DEFAULT_READY_INTERVAL_MS = 100;

export interface GatewayReadyWaitOptions {
  port: number;
  /** The gateway child's exit code, or null while it lives (and for a child a signal ended). */
  getProcessExitCode: () => number | null;
  /** Whether the child has exited at all; a child ended by a signal has no exit code. */
  hasProcessExited?: () => boolean;
  retries?: number;
  intervalMs?: number;
}

function isChallenge(data: WebSocket.RawData): boolean {
  const parsed = parseGatewayMessage(data);
  return parsed.ok && isRecord(parsed.value) && parsed.value.type === 'event' && parsed.value.event === 'connect.challenge';
}

/**
 * Answers true when a gateway on the port sends its connect challenge within the time-out,
 * else false; never fails. The probe socket is torn down at once either way, so probes
 * never count against the gateway's limit of unauthenticated sockets.
 */
export function probeGatewayReady(port: number, timeoutMs = DEFAULT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(gatewayUrl(port));
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      discardSocket(ws, { terminate: true });
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    ws.on('message', (data) => {
      if (isChallenge(data)) finish(true);
    });
    ws.on('error', () => finish(false));
    ws.on('close', () => finish(false));
  });
}

/**
 * Probes the port until a gateway answers. Fails at once when the child has exited, and
 * after `retries` unsuccessful probes.
 */
export async function waitForGatewayReady(options: GatewayReadyWaitOptions): Promise<void> {
  const retries = options.retries ?? DEFAULT_READY_RETRIES;
  const intervalMs = options.intervalMs ?? DEFAULT_READY_INTERVAL_MS;
  const startedAt = Date.now();
  for (let attempt = 1; attempt <= retries; attempt++) {
    const exitCode = options.getProcessExitCode();
    if (exitCode !== null || options.hasProcessExited?.()) {
      logger.error(`Gateway process exited before ready (code=${exitCode}, elapsed: ${Date.now() - startedAt}ms)`);
      throw new Error(`Gateway process exited before becoming ready (code=${exitCode})`);
    }
    if (await probeGatewayReady(options.port, DEFAULT_PROBE_TIMEOUT_MS)) {
      logger.info(`[Gateway Wait] Gateway ready after ${attempt} attempt(s), total wait time: ${Date.now() - startedAt}ms`);
      return;
    }
    if (attempt > 1 && attempt % 10 === 1) {
      logger.debug(`Still waiting for Gateway... (attempt ${attempt}/${retries}, elapsed: ${Date.now() - startedAt}ms)`);
    }
    await delay(intervalMs);
  }
  logger.error(`Gateway failed to become ready after ${retries} attempts on port ${options.port} (waited ${Date.now() - startedAt}ms)`);
  throw new Error(`Gateway failed to start after ${retries} retries (port ${options.port})`);
}
