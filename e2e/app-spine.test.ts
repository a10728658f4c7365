/*
 * Runs the privileged process directly, with a small local HTTP server as the analytics collector.
 * The first test covers a full run: a second start, the bridge in a real page, the gateway, and
 * the reports sent up to the quit. The second stops the collector, lets reports queue on disk, and
 * brings it back to see them delivered. Both share one home, and the second relies on the settings
 * the first wrote, so the order matters.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { createTempHome, type TempHome } from '../test/temp-home';
import { getFreePort } from '../test/free-port';

// The privileged process as `npm start` runs it, with its own HOME and no display.

let temp: TempHome;
/**
 * The gateway port is passed to every start, so the listener check after the quit knows where to
 * look.
 */
let gatewayPort: number;
let browser: Browser;
let collector: Server;
let collectorUrl: string;
/**
 * Filled by the collector in order of arrival; the second test empties it to count only its own
 * runs.
 */
let reports: Array<{ url: string; label: string }>;

const READY = /\[Startup\] Ready v\d+\.\d+\.\d+ \(dev\) in \d+ms, gateway port=(\d+)/;

/**
 * Must run before the application starts. It also creates the data directory, which a new home may
 * not have yet.
 */
function writeSettings(settings: Record<string, unknown>): void {
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify(settings));
}

/**
 * Port 0 lets the system choose a free port. The second test passes the earlier number, because
 * the saved settings still point to it.
 */
async function startCollector(port = 0): Promise<void> {
  collector = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    req.on('end', () => {
      const parsed = JSON.parse(body);
      // Takes the label of the first event only, so the checks below count requests.
      reports.push({ url: req.url ?? '', label: parsed.events[0].params.ts_label });
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => collector.listen(port, '127.0.0.1', resolve));
  // The chosen port is known only once the server is listening, so this has to follow the await.
  collectorUrl = `http://127.0.0.1:${(collector.address() as { port: number }).port}`;
}

async function stopApp(app: AppProcess): Promise<number | null> {
  app.child.kill('SIGTERM');
  return app.exited;
}

beforeAll(async () => {
  ensurePageBuilt();
  temp = createTempHome();
  gatewayPort = await getFreePort();
  reports = [];
  await startCollector();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // This closes whichever server was started last, since startCollector replaces the variable.
  await new Promise((resolve) => collector.close(resolve));
  temp.cleanup();
});

describe('the application process', () => {
  it('starts as one instance, serves the bridge to the page and quits cleanly on SIGTERM', async () => {
    // Automatic start is off so that the page can first see a stopped gateway and then start it
    // itself.
    writeSettings({ gatewayAutoStart: false, analyticsCollectorUrl: collectorUrl, analyticsMeasurementId: 'G-E2E' });
    const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
    try {
      const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
      await app.waitFor(READY);

      // Uses the same home while the first instance is running: it must exit with 0, and the first
      // one logs the request.
      const second = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
      expect(await second.exited).toBe(0);
      await app.waitFor(/\[Startup\] Another start asked to show the window/);

      const page = await browser.newPage();
      await page.goto(launchFile);
      await page.waitForURL(`${origin}/**`);
      // The page can be loaded before its bridge exists, so the test waits for the object itself.
      await page.waitForFunction(() => Boolean((globalThis as unknown as { desktopBridge?: unknown }).desktopBridge));
      // This function runs inside the browser and cannot use variables of the test; it can only
      // return plain data.
      const seen = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as { desktopBridge: Record<string, any> }).desktopBridge;
        return {
          keys: Object.keys(bridge),
          status: await bridge.gateway.getStatus(),
          send: await bridge.gateway.send('sessions.list', {}),
          version: await bridge.app.getVersion(),
          provider: await bridge.provider.getAccounts().then(() => 'answered', (error: Error) => error.message),
        };
      });
      // Arrays compare by position, so the order of the bridge's members is checked along with
      // their names.
      expect(seen.keys).toEqual(['openclaw', 'gateway', 'app', 'analytics', 'provider', 'skills', 'window', 'media', 'chat', 'session', 'device', 'updater', 'openExternal', 'showItemInFolder', 'DEFAULT_GATEWAY_PORT']);
      expect(seen.status).toEqual({ status: 'stopped', port: gatewayPort, ready: false, installed: true });
      // Without a gateway, send answers with a failure object and does not reject.
      expect(seen.send).toEqual({ success: false, error: 'Gateway not connected' });
      expect(seen.version).toBe('0.1.0');
      expect(seen.provider).toBe('answered');

      const started = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as { desktopBridge: Record<string, any> }).desktopBridge;
        const result = await bridge.gateway.start();
        return { result, status: await bridge.gateway.getStatus() };
      });
      expect(started.result).toEqual({ success: true });
      // The status is read right after start returns, without polling, so start may answer only
      // once the gateway is ready.
      expect(started.status).toMatchObject({ status: 'running', ready: true, port: gatewayPort });
      await page.close();
    } finally {
      // Placed in finally so that the process is stopped even when a check above fails.
      expect(await stopApp(app)).toBe(0);
    }
    expect(await getListeningProcessIds(gatewayPort)).toEqual([]);
    const quitLines = app.output().split('\n').filter((line) => /\[INFO\] \[quit\]/.test(line)).map((line) => line.replace(/^.*\[quit\]/, '[quit]'));
    expect(quitLines).toEqual(['[quit] cleanup', '[quit] analytics', '[quit] gateway stop', '[quit] exiting']);
    // The last label is the run length, over zero and up to one minute, so this run has to finish
    // within a minute.
    expect(reports.map((r) => r.label)).toEqual(['Start', 'Close', '(0,1min]']);
    expect(reports[0].url).toContain('measurement_id=G-E2E');
  });

  it('keeps reports while the collector is down and sends them at the next start', async () => {
    // Read before the server closes, so that the new collector can listen on the same port.
    const port = Number(new URL(collectorUrl).port);
    await new Promise((resolve) => collector.close(resolve));
    reports = [];
    const offline = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
    await offline.waitFor(READY);
    expect(await stopApp(offline)).toBe(0);
    const pendingFile = join(temp.dataDir, 'pending-analytics.json');
    expect(existsSync(pendingFile)).toBe(true);
    // The same three reports as in the first test, start, close and run length, now kept on disk.
    expect(JSON.parse(readFileSync(pendingFile, 'utf8'))).toHaveLength(3);

    await startCollector(port);
    const online = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
    await online.waitFor(READY);
    // Gives the queued reports a second to go out before the stop signal.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await stopApp(online)).toBe(0);
    // The queued three and this run's own start, close and run length; the flush and the start report run side by side.
    expect(reports.map((r) => r.label).sort()).toEqual(['(0,1min]', '(0,1min]', 'Close', 'Close', 'Start', 'Start']);
    // After delivery the file remains but holds an empty list, so nothing is sent twice.
    expect(JSON.parse(readFileSync(pendingFile, 'utf8'))).toEqual([]);
  });
});
