// The gateway killed with SIGKILL while the page is open, until the page reads a running,
// ready gateway again; against the bare gateway's spawn -> hello-ok of a bare signed
// client on the same launch context (the same HOME, settings and configuration), both
// measured in this run. Prints both medians, the ratio and the gateways spawned per kill.
import { getFreePort } from '../test/free-port';
import { openAppPage, prepareAppHome, waitForRunningGateway } from './app-page';

const ROUNDS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
// Longer than the page's automatic restart delays, so a second restart would show.
const SETTLE_MS = 5000;
const report = (line: string) => process.stdout.write(`${line}\n`);

const { home, gatewayPort } = await prepareAppHome({});
process.env.HOME = home;
delete process.env.XDG_CONFIG_HOME;
console.log = () => undefined;
const { markReady } = await import('../src/platform/app-lifecycle');
const { bareSpawnToHelloOk, median } = await import('./bare-gateway');
markReady();

const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) bare.push(await bareSpawnToHelloOk(await getFreePort()));

const session = await openAppPage(home, gatewayPort);
const recovery: number[] = [];
const spawnsPerKill: number[] = [];
const spawned = () => [...session.app.output().matchAll(/Spawn success - pid: (\d+)/g)].length;
try {
  let pid = await waitForRunningGateway(session.page);
  for (let i = 0; i < ROUNDS; i++) {
    const spawnedBefore = spawned();
    const killedAt = performance.now();
    process.kill(pid, 'SIGKILL');
    const next = await waitForRunningGateway(session.page, pid);
    recovery.push(performance.now() - killedAt);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    pid = await waitForRunningGateway(session.page);
    spawnsPerKill.push(spawned() - spawnedBefore);
    if (pid !== next) report(`  round ${i + 1}: the recovered gateway ${next} was replaced by ${pid}`);
  }
} finally {
  await session.close();
}
const b = median(bare);
const r = median(recovery);
report(`bare gateway spawn -> hello-ok of a bare signed client: median ${b.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`);
report(`SIGKILL -> running again, as the page reads it:         median ${r.toFixed(0)} ms (${recovery.map((v) => v.toFixed(0)).join(', ')})`);
report(`gateways spawned per kill: ${spawnsPerKill.join(', ')}`);
report(`ratio ${(r / b).toFixed(3)} (aim: at most 1.3)`);
