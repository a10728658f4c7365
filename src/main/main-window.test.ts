/*
 * Checks what closing the main window does for the combinations of tray icon and running quit that
 * `createWindow` tells apart. The window is a real page window over a viewer that does nothing,
 * put in place of the platform's own. The quit flags live in module variables, so modules are
 * imported inside each test and dropped after it; otherwise one case's quit would leak into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import type { BridgeServer } from '../platform/web-shell/bridge-server';
import type { PageViewer } from '../platform/web-shell/page-viewer';

let temp: TempHome;
let printed: string[];

beforeEach(() => {
  temp = createTempHome();
  printed = captureLogLines();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
  temp.cleanup();
});

/** A viewer that is always open and does nothing: the window's own state is what is looked at. */
function quietViewer(): PageViewer {
  return { open: async () => undefined, isOpen: () => true, setState: async () => undefined, focus: async () => undefined, close: async () => undefined, onEnd: () => undefined };
}

/**
 * The returned `quit` comes from the same module set as `main-window`, so marking a quit through
 * it changes what the close handler sees. `exit` is replaced because the case without a tray would
 * otherwise end the test process.
 */
async function openMainWindow(trayShown: boolean) {
  const { platform } = await import('../platform');
  const { createPageWindow } = await import('../platform/web-shell/page-window');
  const window = createPageWindow(quietViewer(), { broadcast: () => undefined, onConnection: () => undefined } as unknown as BridgeServer);
  vi.spyOn(platform, 'createMainWindow').mockResolvedValue(window);
  vi.spyOn(platform, 'canShowTray').mockReturnValue(trayShown);
  const exit = vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
  const { createWindow } = await import('./main-window');
  await createWindow();
  return { window, exit, quit: await import('./quit') };
}

describe('closing the main window', () => {
  it.each([
    ['with a tray icon, hides it and keeps running', true, false, { destroyed: false, exits: [] }],
    ['with a tray icon during a quit, closes it', true, true, { destroyed: true, exits: [] }],
    ['without a tray icon, closes it and runs the quit sequence to exit code 0', false, false, { destroyed: true, exits: [[0]] }],
  ])('%s', async (_name, trayShown, quitting, expected) => {
    const { window, exit, quit } = await openMainWindow(trayShown);
    window.show();
    if (quitting) quit.markQuitInProgress();
    window.close();
    // Passes at the first check where no exit is expected; without a tray it waits until the quit
    // steps have ended in `exit(0)`.
    await vi.waitFor(() => expect(exit.mock.calls).toEqual(expected.exits), { timeout: 5_000 });
    expect({ destroyed: window.isDestroyed(), exits: exit.mock.calls }).toEqual(expected);
    expect(window.isVisible()).toBe(false);
    const quitLines = printed.filter((line) => line.includes('[INFO] [quit] exiting'));
    expect(quitLines).toHaveLength(expected.exits.length);
  });
});
