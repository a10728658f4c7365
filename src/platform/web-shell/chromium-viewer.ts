import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { createModuleLogger } from '../../utils/logger';
import { createCdpConnection, type CdpConnection } from './cdp-pipe';
import type { PageViewer, ViewerEnd } from './page-viewer';

const log = createModuleLogger('WebShell');

export interface ChromiumViewerOptions {
  executable: string;
  /** The launch file the window opens first; it signs the window in and moves on to the page. */
  launchFile: string;
  /** A profile folder of our own, so the window is its own browser process that we can end. */
  profileDir: string;
  width?: number;
  height?: number;
  extraArgs?: readonly string[];
}

function chromiumArgs(options: ChromiumViewerOptions): string[] {
  return [
    `--app=${pathToFileURL(options.launchFile).href}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width ?? 1280},${options.height ?? 800}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The window controls (minimise, maximise, focus) travel over this private pipe.
    '--remote-debugging-pipe',
    // Chromium's sandbox refuses to start as root; only then is it turned off.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.extraArgs ?? []),
  ];
}

/** The page in a Chromium app window (`--app=`), one browser process owned by this shell. */
export function createChromiumViewer(options: ChromiumViewerOptions): PageViewer {
  let child: ChildProcess | null = null;
  let cdp: CdpConnection | null = null;
  // Settles when the last started browser process has ended.
  let exited: Promise<void> = Promise.resolve();
  const endListeners: Array<(end: ViewerEnd) => void> = [];

  const pageTarget = async (connection: CdpConnection): Promise<string> => {
    const { targetInfos } = (await connection.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const page = targetInfos.find((info) => info.type === 'page');
    if (!page) throw new Error('The browser has no page window');
    return page.targetId;
  };
  const ended = (process: ChildProcess, code: number | null, signal: NodeJS.Signals | null) => {
    if (child !== process) return;
    child = null;
    cdp?.close();
    cdp = null;
    const end: ViewerEnd = code === 0 ? { kind: 'closed-by-user' } : { kind: 'crashed', reason: signal ?? `exit code ${code}` };
    for (const listener of endListeners) listener(end);
  };

  return {
    async open() {
      if (child) return;
      const started = spawn(options.executable, chromiumArgs(options), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
      child = started;
      exited = new Promise((resolve) => {
        started.once('close', () => resolve());
        started.once('error', () => resolve());
      });
      cdp = createCdpConnection(started.stdio[3] as Writable, started.stdio[4] as Readable);
      started.on('exit', (code, signal) => ended(started, code, signal));
      await new Promise<void>((resolve, reject) => {
        started.once('spawn', resolve);
        started.once('error', (error) => {
          log.error(`Starting ${options.executable} failed:`, error);
          ended(started, -1, null);
          reject(error);
        });
      });
    },
    isOpen: () => child !== null,
    async setState(state) {
      if (!cdp) return;
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: await pageTarget(cdp) });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    async focus() {
      if (cdp) await cdp.send('Target.activateTarget', { targetId: await pageTarget(cdp) });
    },
    close() {
      const running = child;
      child = null;
      cdp?.close();
      cdp = null;
      if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGTERM');
      return exited;
    },
    onEnd: (listener) => void endListeners.push(listener),
  };
}
