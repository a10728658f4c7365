/*
 * Runs a real child process that quits during an atomic write, then checks that its exit cleanup
 * left the target folder empty.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';

let temp: TempHome;

beforeEach(() => {
  temp = createTempHome();
});
afterEach(() => temp.cleanup());

describe('atomic writes', () => {
  it('leaves no temporary file when the process exits in the middle of a write', () => {
    // The 256 MiB buffer keeps the write busy long enough for the polling timer to see a `.tmp`
    // name and exit before the rename.
    const script = [
      "import { readdirSync } from 'node:fs';",
      "import { writeFileAtomic } from './src/utils/atomic-file.ts';",
      'const dir = process.argv[1];',
      "void writeFileAtomic(`${dir}/config.json`, Buffer.alloc(256 * 1024 * 1024, 1));",
      "setInterval(() => { if (readdirSync(dir).some((name) => name.endsWith('.tmp'))) process.exit(0); }, 0);",
    ].join('\n');
    const root = resolve(import.meta.dirname, '../..');
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, temp.home], { cwd: root });
    expect(readdirSync(temp.home)).toEqual([]);
  });
});
