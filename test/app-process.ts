import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface AppProcess {
  child: ChildProcess;
  /** Everything the process printed so far, stdout and stderr. */
  output(): string;
  /** Resolves with the first match of the pattern in the output. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

/** Builds the page when its sources changed. */
export function ensurePageBuilt(): void {
  execFileSync(process.execPath, [resolve(root, 'scripts/page-build.mjs')], { cwd: root, stdio: 'inherit' });
}

/**
 * Starts the privileged process as `npm start` does, with its own HOME and no display.
 * The launch environment must name a free gateway port (`SORVANE_GATEWAY_PORT`), so a
 * test never reaches a gateway the developer runs on the real port.
 */
export function startApp(home: string, env: Record<string, string> & { SORVANE_GATEWAY_PORT: string }): AppProcess {
  if (!/^\d+$/.test(env.SORVANE_GATEWAY_PORT) || Number(env.SORVANE_GATEWAY_PORT) === 18790) {
    throw new Error('startApp needs a free gateway port in SORVANE_GATEWAY_PORT');
  }
  const base = { ...process.env };
  for (const key of Object.keys(base)) if (key.startsWith('VITEST') || key === 'DISPLAY' || key === 'WAYLAND_DISPLAY') delete base[key];
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'src/main/index.ts')], {
    cwd: root,
    env: { ...base, HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of [...waiters]) check();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 60_000) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`Timed out waiting for ${pattern}\n${text.slice(-4000)}`));
        }, timeoutMs);
        const check = () => {
          const match = text.match(pattern);
          if (!match) return;
          clearTimeout(timer);
          waiters.delete(check);
          done(match);
        };
        waiters.add(check);
        check();
      });
    },
  };
}
