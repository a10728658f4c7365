import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DesktopStandIns {
  /**
   * Puts a stand-in for a desktop program (xdg-open, zenity, dbus-send…) first on PATH: it
   * writes its arguments, one a line, to its record file, then runs the shell text `body`.
   */
  install(name: string, body?: string): void;
  /** The arguments the program was last started with; waits a moment for a detached start. */
  args(name: string): Promise<string[]>;
  /** Whether the program was started at all. */
  started(name: string): boolean;
  /** Puts PATH, DISPLAY and WAYLAND_DISPLAY back as they were. */
  restore(): void;
}

/** Stand-in desktop programs under `home`/bin, as the shell layer's tests run them. */
export function desktopStandIns(home: string): DesktopStandIns {
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  const bin = join(home, 'bin');
  const record = (name: string) => join(home, `${name}.args`);
  return {
    install(name, body = '') {
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record(name)}"\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
      if (!process.env.PATH?.startsWith(`${bin}:`)) process.env.PATH = `${bin}:${process.env.PATH}`;
    },
    async args(name) {
      for (let i = 0; i < 200 && !existsSync(record(name)); i++) await new Promise((done) => setTimeout(done, 10));
      await new Promise((done) => setTimeout(done, 20));
      return readFileSync(record(name), 'utf8').split('\n').slice(0, -1);
    },
    started: (name) => existsSync(record(name)),
    restore() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    },
  };
}
