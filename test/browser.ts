import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium, or another Chromium on PATH. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium on PATH (apt-get install chromium)');
}

export interface BrowserOptions {
  /** Host names the browser resolves to the given addresses, e.g. a public-looking name to a loopback fake. */
  hostMap?: Record<string, string>;
}

/** A headless Chromium kept off the network. */
export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const rules = Object.entries(options.hostMap ?? {}).map(([name, address]) => `MAP ${name} ${address}`);
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(rules.length ? [`--host-resolver-rules=${rules.join(', ')}`] : []),
    ],
  });
}
