import { pathToFileURL } from 'node:url';
import type { PageViewer } from './page-viewer';

/**
 * The viewer without a display or a browser: the address is printed once on standard
 * output (the user's terminal, not the log), with the launch file that signs a browser
 * in. The secret itself is never printed.
 */
export function createAddressViewer(origin: string, launchFile: string, write = (text: string) => void process.stdout.write(text)): PageViewer {
  let printed = false;
  return {
    async open() {
      if (printed) return;
      printed = true;
      write(`Sorvane is running at ${origin}/ - open ${pathToFileURL(launchFile).href} in a browser to sign in.\n`);
    },
    isOpen: () => printed,
    setState: async () => undefined,
    focus: async () => undefined,
    close: async () => undefined,
    onEnd: () => undefined,
  };
}
