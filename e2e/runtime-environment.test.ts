/*
 * Runs commands of the real gateway package in a temporary home and compares what they report or
 * write with what the application's own helpers did there. Each test gets a new home, and
 * `openclaw` starts a child process with it as HOME and returns its standard output. The helpers
 * run in the test process between those commands, so the two sides meet in the files under
 * `.openclaw`, and the order of the steps is part of each test.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../test/log-lines';
import { createTempHome, type TempHome } from '../test/temp-home';
import { ensureBuiltinSkillsInstalled } from '../src/utils/builtin-skills';
import { getNodePath } from '../src/utils/node-runtime';
import { resolveGatewayNodeEnv, resolveOpenClawEntryPath, resolveOpenClawSpawnCwd } from '../src/utils/paths';
import { clearWorkspaceBootstrapIfSkipped } from '../src/utils/workspace-bootstrap';

/**
 * In promise form, a command that exits with an error or runs past its timeout rejects, which
 * fails the test at the call.
 */
const run = promisify(execFile);

let temp: TempHome;

// The gateway takes shortcuts of its own when it sees the test runner's variables.
function environmentWithoutTestRunner(): NodeJS.ProcessEnv {
  // Drops each variable whose name starts with `VITEST` and keeps the rest, PATH included.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
}

// Runs a command of the real gateway package the way a launch does: runner, entry script, working folder, environment.
async function openclaw(...args: string[]): Promise<string> {
  // Later entries of the environment win, so the temporary HOME replaces the runner's, and the
  // gateway's own settings are applied last.
  const { stdout } = await run(await getNodePath(), [resolveOpenClawEntryPath(), ...args], {
    cwd: resolveOpenClawSpawnCwd(),
    env: { ...environmentWithoutTestRunner(), HOME: temp.home, ...resolveGatewayNodeEnv() },
    timeout: 60_000,
  });
  return stdout;
}

beforeEach(() => {
  temp = createTempHome();
  captureLogLines();
});

afterEach(() => temp.cleanup());

describe('runtime environment with the real gateway', () => {
  it('the gateway finds the copied built-in skills as managed skills', async () => {
    // Must come before the listing, which reports what it finds on disk at that moment.
    await ensureBuiltinSkillsInstalled();
    const report = JSON.parse(await openclaw('skills', 'list', '--json')) as {
      managedSkillsDir: string;
      skills: Array<{ name: string; source: string }>;
    };
    expect(report.managedSkillsDir).toBe(join(temp.home, '.openclaw', 'skills'));
    const feishu = report.skills.filter((skill) => skill.name.startsWith('feishu-')).map((skill) => [skill.name, skill.source]);
    // Pairs sort by their joined text, so the order in which the gateway lists the skills does not
    // matter.
    expect(feishu.sort()).toEqual([
      ['feishu-doc', 'openclaw-managed'],
      ['feishu-drive', 'openclaw-managed'],
      ['feishu-perm', 'openclaw-managed'],
      ['feishu-wiki', 'openclaw-managed'],
    ]);
  });

  it('a cleared bootstrap stays cleared when the gateway prepares the workspace again', async () => {
    // The first setup seeds the workspace with `BOOTSTRAP.md` and writes the config that the
    // helper reads next.
    await openclaw('setup');
    const workspace = join(temp.home, '.openclaw', 'workspace');
    expect(existsSync(join(workspace, 'BOOTSTRAP.md'))).toBe(true);
    const config: unknown = JSON.parse(readFileSync(join(temp.home, '.openclaw', 'openclaw.json'), 'utf8'));

    expect(clearWorkspaceBootstrapIfSkipped(config)).toEqual({ removed: true, workspaceDir: workspace });
    const statePath = join(workspace, '.openclaw', 'workspace-state.json');
    const stamped = JSON.parse(readFileSync(statePath, 'utf8')) as Record<string, unknown>;
    // Compares names in file order: the setup stamp comes after the gateway's own two entries,
    // which are kept.
    expect(Object.keys(stamped)).toEqual(['version', 'bootstrapSeededAt', 'setupCompletedAt']);

    // The second setup would be free to seed the file again. It must find the stamp, leave the
    // file out and keep the stamped time unchanged.
    await openclaw('setup');
    expect(existsSync(join(workspace, 'BOOTSTRAP.md'))).toBe(false);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ setupCompletedAt: stamped.setupCompletedAt });
  });
});
