import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createModuleLogger } from '../utils/logger';

const log = createModuleLogger('Shell');

/** Link schemes the desktop opener is ever handed; anything else could start programs. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const REVEAL_TIMEOUT_MS = 5000;

/** The desktop's own opener for this platform. */
function openerFor(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** Starts a program detached, without a shell; resolves '' once it runs, else the error text. */
function launch(command: string, args: string[]): Promise<string> {
  return new Promise((done) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (error) => done(error.message));
    child.once('spawn', () => {
      child.unref();
      done('');
    });
  });
}

/** Runs a program to its end without a shell; resolves '' when it exits 0, else why not. */
function runToEnd(command: string, args: string[]): Promise<string> {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false, timeout: REVEAL_TIMEOUT_MS });
    child.once('error', (error) => done(error.message));
    child.once('exit', (code, signal) => done(code === 0 ? '' : `${command} ended with ${signal ?? code}`));
  });
}

/** Opens an http, https or mailto link in the default handler; rejects any other scheme or a malformed text. */
export async function openExternal(url: string): Promise<void> {
  const parsed = new URL(url);
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error(`Blocked disallowed protocol: ${parsed.protocol}`);
  const [command, args] = openerFor(url);
  const error = await launch(command, args);
  if (error) throw new Error(error);
}

/**
 * Opens a file or folder with its default application. Resolves with '' on success,
 * else with the error text (the caller decides whether to care).
 */
export async function openPath(path: string): Promise<string> {
  if (!isAbsolute(path)) return 'Path must be absolute';
  const target = resolve(path);
  const exists = await fsp.stat(target).then(() => true, () => false);
  if (!exists) return `No such file or folder: ${target}`;
  const [command, args] = openerFor(target);
  return launch(command, args);
}

/** Shows a file in the file manager, selected where the platform allows it. */
export function showItemInFolder(path: string): void {
  if (!isAbsolute(path)) return void log.warn('showItemInFolder needs an absolute path');
  const target = resolve(path);
  const started = process.platform === 'darwin'
    ? launch('open', ['-R', target])
    : process.platform === 'win32'
      ? launch('explorer.exe', [`/select,${target}`])
      : revealOnLinux(target);
  started.then((error) => error && log.warn(`Revealing ${target} failed: ${error}`), (error) => log.warn('Reveal failed:', error));
}

/** The freedesktop file-manager call selects the file; without it, the folder opens. */
async function revealOnLinux(target: string): Promise<string> {
  const viaDbus = await runToEnd('dbus-send', ['--session', '--dest=org.freedesktop.FileManager1', '--type=method_call',
    '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(target).href}`, 'string:']);
  return viaDbus ? launch('xdg-open', [dirname(target)]) : '';
}
