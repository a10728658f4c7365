// Runs before every test file: HOME and the per-user config folder point at a fresh
// temporary folder for the whole file, so a module that logs or stores something in a
// test that did not ask for a home of its own (createTempHome) never writes to the real
// home folder. The folder goes with the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const home = mkdtempSync(join(tmpdir(), 'sorvane-file-home-'));
process.env.HOME = home;
delete process.env.XDG_CONFIG_HOME;

afterAll(() => rmSync(home, { recursive: true, force: true }));
