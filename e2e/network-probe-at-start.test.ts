import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../test/app-process';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

// The gateway's launch waits for the mirror decision; its network probe belongs to the
// process's own start, not to the road of the first gateway start.

let temp: TempHome;
let probe: Server;
let probePort: number;
const probes: number[] = [];

beforeAll(async () => {
  temp = createTempHome();
  // Takes the probe's connection and drops it: the decision is "unreachable" at once.
  probe = createServer((socket) => {
    probes.push(Date.now());
    socket.destroy();
  });
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  probePort = (probe.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => probe.close(resolve));
  temp.cleanup();
});

describe('the mirror decision at start', () => {
  it('probes the network while the process starts, before anything asks for the gateway', async () => {
    mkdirSync(temp.dataDir, { recursive: true });
    writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify({ gatewayAutoStart: false, networkProbeHost: `127.0.0.1:${probePort}` }));
    const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()), TZ: 'UTC', LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
    try {
      await app.waitFor(/Network optimization probe: google_204_unreachable \(locale=en-US, tz=UTC\)/, 30_000);
      await app.waitFor(/\[Startup\] Ready/, 30_000);
      expect(probes).toHaveLength(1);
      expect(app.output()).not.toMatch(/Gateway start requested/);
    } finally {
      app.child.kill('SIGTERM');
      await app.exited;
    }
  });
});
