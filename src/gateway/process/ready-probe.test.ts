/*
 * Probes a fake gateway, or a port where nothing listens, and checks both the single probe and the
 * loop that repeats it. Results are read from the answer or error, from the connections the server
 * saw and from the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway';
import { getFreePort } from '../../../test/free-port';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { probeGatewayReady, waitForGatewayReady } from './ready-probe';

let home: TempHome;
let lines: string[];
/**
 * Stays undefined in tests that start no server, so the clean-up closes it conditionally and then
 * clears it for the next test.
 */
let gateway: FakeGateway | undefined;

beforeEach(() => {
  home = createTempHome();
  lines = captureLogLines();
});
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
  vi.restoreAllMocks();
  home.cleanup();
});

describe('probeGatewayReady', () => {
  it('answers true on the challenge and drops the probe socket at once', async () => {
    gateway = await startFakeGateway();
    const connection = gateway.nextConnection();
    expect(await probeGatewayReady(gateway.port)).toBe(true);
    const peer = await connection;
    // The probe drops its socket on its own side; the server notices slightly later, so the closed
    // state is polled for.
    await vi.waitFor(() => expect(peer.ws.readyState).toBe(WebSocket.CLOSED));
  });

  it('keeps waiting past other messages and answers false at its time-out on a silent server', async () => {
    gateway = await startFakeGateway({ sendChallenge: false });
    // Serves one connection only: the first probe gets an unrelated event, then text that is not
    // JSON, and the challenge after 50 ms. The second probe gets nothing and runs into its
    // time-out.
    gateway.nextConnection().then((peer) => {
      peer.send({ type: 'event', event: 'tick', payload: {} });
      peer.sendRaw('not json');
      setTimeout(() => peer.send({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }), 50);
    });
    expect(await probeGatewayReady(gateway.port, 2000)).toBe(true);
    const startedAt = Date.now();
    expect(await probeGatewayReady(gateway.port, 150)).toBe(false);
    // Leaves 10 ms of slack below the 150 ms time-out for timer and clock rounding.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(140);
  });

  it('answers false when nothing listens', async () => {
    expect(await probeGatewayReady(await getFreePort())).toBe(false);
  });
});

describe('waitForGatewayReady', () => {
  it('fails on its first attempt, without probing, when the child has already exited', async () => {
    gateway = await startFakeGateway();
    // The exit code is looked at before each probe, so even a port that would answer is never
    // contacted.
    await expect(waitForGatewayReady({ port: gateway.port, getProcessExitCode: () => 1 })).rejects.toThrow(
      'Gateway process exited before becoming ready (code=1)',
    );
    expect(gateway.connections).toHaveLength(0);
  });

  it('fails after its retries, logging every tenth attempt from the eleventh', async () => {
    const port = await getFreePort();
    await expect(waitForGatewayReady({ port, getProcessExitCode: () => null, retries: 21, intervalMs: 1 })).rejects.toThrow(
      `Gateway failed to start after 21 retries (port ${port})`,
    );
    // Reduces each line to its attempt number. A line is logged when the attempt modulo 10 is 1,
    // except for the very first, which gives 11 and 21 out of 21.
    const still = lines.filter((l) => l.includes('Still waiting for Gateway')).map((l) => l.replace(/^.*\(attempt (\d+)\/21.*$/, '$1'));
    expect(still).toEqual(['11', '21']);
  });

  it('completes once a gateway answers', async () => {
    gateway = await startFakeGateway();
    await waitForGatewayReady({ port: gateway.port, getProcessExitCode: () => null });
    expect(lines.some((l) => l.includes('[Gateway Wait] Gateway ready after 1 attempt(s)'))).toBe(true);
  });
});
