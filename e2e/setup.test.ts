/*
 * Runs the Node binary under resources and checks its version, then has that same binary print the
 * gateway's help and looks for the expected version and usage line in it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const node = join(root, 'resources/runtime/node-v22.14.0-linux-x64/bin/node');

describe('installed gateway and runtime', () => {
  it('ships Node 22.14.0 that runs the pinned gateway', () => {
    expect(execFileSync(node, ['--version'], { encoding: 'utf8' }).trim()).toBe('v22.14.0');
    // A throwaway HOME keeps what the gateway writes there out of the real home; the finally
    // removes it even when an expectation fails.
    const home = mkdtempSync(join(tmpdir(), 'sorvane-home-'));
    try {
      const help = execFileSync(node, [join(root, 'resources/openclaw/openclaw.mjs'), 'gateway', '--help'], {
        encoding: 'utf8',
        env: { ...process.env, HOME: home },
      });
      expect(help).toContain('OpenClaw 2026.4.12');
      expect(help).toContain('Usage: openclaw gateway');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
