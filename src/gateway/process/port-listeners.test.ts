/*
 * Checks how listening process ids are read from tool output and which listeners count as this
 * user's gateway. The first group installs a fake command runner and sets the platform, so neither
 * netstat nor lsof runs, then compares both the ids and the exact command. The second calls the
 * decision directly on hand-made process descriptions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppInfo } from '../../utils/app-info';
import { setCommandRunner, type CommandRunner } from './os-commands';
import { getListeningProcessIds, isUserGatewayProcess, type ListenerProcess } from './port-listeners';

// The replaced runner stays in its module after a test ends; without this reset the next test
// would still get the previous fake's output.
afterEach(() => {
  setCommandRunner();
  setAppInfo({});
});

/**
 * Records the file and arguments of each call, without the time-out, and gives the same answer
 * whatever is asked.
 */
function fakeTool(stdout: string, ok = true): { calls: string[][]; runner: CommandRunner } {
  const calls: string[][] = [];
  return { calls, runner: async (file, args) => { calls.push([file, ...args]); return { ok, stdout, stderr: '' }; } };
}

describe('getListeningProcessIds', () => {
  it('reads netstat on Windows: listening lines of the port only, each id once', async () => {
    // Id 4242 listens on IPv4 and IPv6, hence the repeat; port 187900 is there because a plain
    // substring search for 18790 would match it.
    const tool = fakeTool([
      '  TCP    0.0.0.0:18790          0.0.0.0:0              LISTENING       4242',
      '  TCP    [::]:18790             [::]:0                 LISTENING       4242',
      '  TCP    127.0.0.1:18790        127.0.0.1:50000        ESTABLISHED     4242',
      '  TCP    127.0.0.1:50000        127.0.0.1:18790        ESTABLISHED     999',
      '  TCP    0.0.0.0:187900         0.0.0.0:0              LISTENING       777',
    ].join('\r\n'));
    setCommandRunner(tool.runner);
    setAppInfo({ platform: 'win32' });
    expect(await getListeningProcessIds(18790)).toEqual(['4242']);
    expect(tool.calls).toEqual([['netstat', '-ano']]);
  });

  // Whole lines are tested: "12; rm -rf /" is dropped, not cut down to 12, and "0" fails because
  // the first digit must be 1 to 9.
  it.each([
    ['ids one per line, repeats dropped', '123\n456\n123\n', true, ['123', '456']],
    ['nothing listening (lsof exits 1)', '', false, []],
    ['output that is not a process id', '12; rm -rf /\n0\n77\n', true, ['77']],
  ])('reads lsof elsewhere: %s', async (_name, stdout, ok, ids) => {
    const tool = fakeTool(stdout, ok);
    setCommandRunner(tool.runner);
    setAppInfo({ platform: 'linux' });
    expect(await getListeningProcessIds(18790)).toEqual(ids);
    expect(tool.calls).toEqual([['lsof', '-i', ':18790', '-sTCP:LISTEN', '-t']]);
  });
});

describe('isUserGatewayProcess', () => {
  // With "node" as the name, the title cases can match only through the first word of the command
  // line.
  const base: ListenerProcess = { pid: '1', name: 'node', commandLine: '', sameUser: true };
  it.each([
    ['the gateway under its own title', { commandLine: 'openclaw-gateway' }, true],
    ['the entry script with "gateway"', { commandLine: '/opt/node /app/resources/openclaw/openclaw.mjs gateway --port 18790' }, true],
    ['the entry script doing something else', { commandLine: 'node /app/openclaw.mjs doctor --fix' }, false],
    ['another user\'s gateway', { commandLine: 'openclaw-gateway', sameUser: false }, false],
    ['an owner that cannot be told', { commandLine: 'openclaw-gateway', sameUser: undefined }, false],
    ['a web server', { name: 'python3', commandLine: 'python3 -m http.server 18790' }, false],
  ])('%s -> %s', (_name, patch, expected) => {
    expect(isUserGatewayProcess({ ...base, ...patch })).toBe(expected);
  });
});
