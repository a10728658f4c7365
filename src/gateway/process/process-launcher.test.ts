/*
 * Runs the launcher with contexts from a fake launch and checks what arrives by three routes: the
 * callbacks, the captured log lines and the watch for reload decisions. The launcher completes as
 * soon as the child has a process id, so tests that need the exit wait for a promise settled by
 * onExit. The last group checks the masking of reply text on plain strings, with no child.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLaunch } from '../../../test/fake-launch';
import { getFreePort } from '../../../test/free-port';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { launchGatewayProcess, withoutReplyText } from './process-launcher';
import { waitForReloadDecision } from './reload-lines';

let temp: TempHome;
let printed: string[];

beforeEach(() => {
  temp = createTempHome();
  printed = captureLogLines();
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

const TOKEN = 'zemlo-0123456789abcdef0123456789abcdef';

describe('launchGatewayProcess', () => {
  it('spawns from the context, hands on stderr lines and reports the exit; the token never reaches the log', async () => {
    const port = await getFreePort();
    const fake = createFakeLaunch(port);
    fake.setMode({ stderr: 'a\r\n\n  \nb', exitCode: 3 });
    const context = fake.context();
    // The token goes into both the arguments and the environment because each is masked by its own
    // code: one looks at the argument before the value, the other at the variable's name.
    context.gatewayArgs.push('--token', TOKEN);
    context.forkEnv.OPENCLAW_GATEWAY_TOKEN = TOKEN;
    // At 101 characters this is one over the log limit and is cut to 100 plus "..."; the next
    // value sits exactly on the limit and is logged whole.
    context.forkEnv.PYTHONIOENCODING = 'x'.repeat(101);
    context.forkEnv.OPENCLAW_NO_RESPAWN = 'y'.repeat(100);
    const lines: string[] = [];
    const events: string[] = [];
    let exited!: (code: number | null) => void;
    const exit = new Promise<number | null>((resolve) => { exited = resolve; });
    const child = await launchGatewayProcess({
      port,
      token: TOKEN,
      launchContext: context,
      onSpawn: (pid) => events.push(`spawn:${pid}`),
      onStderr: (line) => lines.push(line),
      onExit: (code) => { events.push(`exit:${code}`); exited(code); },
    });
    // onSpawn runs before the launcher's promise resolves, so the spawn is already recorded here,
    // while the exit is still to come.
    expect(events).toEqual([`spawn:${child.pid}`]);
    expect(await exit).toBe(3);
    // Node.js can report the exit before the pipes have closed, and "b", which has no line end, is
    // handed on only when the error stream ends.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['a', 'b']);
    expect(printed.join('\n')).not.toContain(TOKEN);
    expect(printed).toContainEqual(expect.stringContaining(`[ProcessLauncher] Args: gateway --port ${port} --allow-unconfigured --verbose --token zemlo-01...`));
    expect(printed).toContainEqual(expect.stringContaining('[DEBUG] ENV OPENCLAW_GATEWAY_TOKEN: zemlo-01...'));
    expect(printed).toContainEqual(expect.stringContaining(`[DEBUG] ENV PYTHONIOENCODING: ${'x'.repeat(100)}...`));
    expect(printed).toContainEqual(expect.stringContaining(`[DEBUG] ENV OPENCLAW_NO_RESPAWN: ${'y'.repeat(100)}`));
    expect(printed).toContainEqual(expect.stringContaining(`[ProcessLauncher] Process exited (code=3, pid=${child.pid})`));
  });

  it('reports a child ended by a signal with no code', async () => {
    const port = await getFreePort();
    const fake = createFakeLaunch(port);
    let exited!: (code: number | null) => void;
    const exit = new Promise<number | null>((resolve) => { exited = resolve; });
    const child = await launchGatewayProcess({ port, token: TOKEN, launchContext: fake.context(), onExit: (code) => exited(code) });
    // For a child ended this way Node.js gives a null code and the signal's name; onExit receives
    // only the code, so the signal is looked for in the log.
    child.kill('SIGKILL');
    expect(await exit).toBeNull();
    expect(printed).toContainEqual(expect.stringContaining('[DEBUG] Exit details - code: null, signal: SIGKILL'));
  });

  it('fails with the platform error when the working folder is missing, logging the step failure once', async () => {
    const port = await getFreePort();
    const context = createFakeLaunch(port).context();
    // With a missing working folder, spawn returns a child without a process id and reports ENOENT
    // through an "error" event. That handler rejects the promise, and the branch that calls
    // onSpawn is never entered.
    context.openclawDir = `${temp.home}/missing`;
    const onSpawn = vi.fn();
    await expect(launchGatewayProcess({ port, token: TOKEN, launchContext: context, onSpawn })).rejects.toThrow(/ENOENT/);
    expect(onSpawn).not.toHaveBeenCalled();
    expect(printed.filter((line) => line.includes('✗ [launch] Failed:'))).toHaveLength(1);
  });
});

describe('the child\'s reload lines', () => {
  it.each([
    ['a decision on stdout ends the wait of a save', { stdout: '[reload] config hot reload applied (models.providers.custom-ab12cd)' }, true],
    ['a decision on stderr ends the wait of a save', { stderr: '[reload] config change requires gateway restart (gateway.tailscale)' }, true],
    // Its preview is masked before the line is read.
    ['a reply that quotes a decision does not', { stdout: '[ws] → event agent runId=r1 stream=assistant seq=3 text=[reload] config hot reload applied (models)' }, false],
  ])('%s', async (_name, mode, taken) => {
    const port = await getFreePort();
    const fake = createFakeLaunch(port);
    fake.setMode({ ...mode, exitCode: 0 });
    // Begun before the launch, so the wait is already pending when the child's line arrives.
    const wait = waitForReloadDecision(Date.now() - 1, 2000);
    // For the quoted reply the watch is handed "text=<43 characters>", which leaves no decision
    // wording to find.
    await launchGatewayProcess({ port, token: TOKEN, launchContext: fake.context() });
    expect(await wait).toBe(taken);
  });
});

describe('withoutReplyText', () => {
  // "Hello there, friend" has 19 characters. The lifecycle line returns early for lack of "
  // stream=assistant "; the last line passes that check but has no " text=" to replace.
  it.each([
    ['an assistant fragment keeps its fields and the length of its text', '[ws] → event agent runId=r1 stream=assistant seq=3 text=Hello there, friend', '[ws] → event agent runId=r1 stream=assistant seq=3 text=<19 characters>'],
    ['another stream is left as it is', '[ws] → event agent runId=r1 stream=lifecycle phase=end', '[ws] → event agent runId=r1 stream=lifecycle phase=end'],
    ['a line without text is left as it is', '[ws] → event agent runId=r1 stream=assistant seq=4', '[ws] → event agent runId=r1 stream=assistant seq=4'],
  ])('%s', (_name, line, logged) => {
    expect(withoutReplyText(line)).toBe(logged);
  });
});
