// Builds the page when its sources changed, then runs the privileged process
// (TypeScript, through tsx) in this terminal.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageIfStale } from './page-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const status = buildPageIfStale();
if (status !== 0) process.exit(status);

const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'index.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
