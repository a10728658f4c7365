/*
 * Checks the window that `createPageWindow` builds, without a browser or a socket. A fake viewer
 * keeps an ordered list of the calls made on it and a fake bridge keeps what was broadcast, so the
 * tests can compare whole sequences. The viewer's end is triggered by hand, which also exercises
 * the path from viewer back to window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent, resetAppLifecycle } from '../app-lifecycle';
import type { BridgeServer } from './bridge-server';
import { createPageWindow } from './page-window';
import type { PageViewer, ViewerEnd, WindowState } from './page-viewer';

/** A viewer that records what the window asked of it. */
function fakeViewer() {
  const calls: string[] = [];
  let open = false;
  let end: (e: ViewerEnd) => void = () => undefined;
  const viewer: PageViewer = {
    open: async () => { open = true; calls.push('open'); },
    isOpen: () => open,
    setState: async (state: WindowState) => void calls.push(state),
    focus: async () => void calls.push('focus'),
    close: async () => { open = false; calls.push('close'); },
    onEnd: (listener) => { end = listener; },
  };
  // `open` drops before the listener runs, so the window already sees `isOpen()` false while it
  // handles the end, and a later `show` would open afresh.
  return { viewer, calls, end: (e: ViewerEnd) => { open = false; end(e); } };
}

function fakeBridge() {
  const sent: unknown[][] = [];
  // Only `broadcast` exists behind the cast; a test that calls `webContents.on` would need
  // `onConnection` here too.
  const bridge = { broadcast: (...args: unknown[]) => void sent.push(args) } as unknown as BridgeServer;
  return { bridge, sent };
}

afterEach(() => resetAppLifecycle());

describe('page window', () => {
  it('opens on show, minimises on hide, and shows and focuses an open window again', async () => {
    const { viewer, calls } = fakeViewer();
    const win = createPageWindow(viewer, fakeBridge().bridge);
    expect(win.isVisible()).toBe(false);
    win.show();
    await Promise.resolve();
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    // The first `show` finds the viewer closed and only opens it; the second finds it open, so it
    // sends the state and then focuses. `hide` reaches the viewer as 'minimized'.
    expect(calls).toEqual(['open', 'minimized', 'normal', 'focus']);
  });

  // Each row gives the calls, the queries expected afterwards and what the viewer receives after
  // 'open'. Minimizing keeps `isMaximized` true, and `restore` goes through `show`, hence the
  // extra 'focus'.
  it.each([
    ['maximize then unmaximize', ['maximize', 'unmaximize'], { isMaximized: false }, ['maximized', 'normal']],
    ['maximize then minimize', ['maximize', 'minimize'], { isMaximized: true, isMinimized: true }, ['maximized', 'minimized']],
    ['minimize then restore', ['minimize', 'restore'], { isMinimized: false, isVisible: true }, ['minimized', 'normal', 'focus']],
  ] as const)('%s', async (_name, steps, expected, states) => {
    const { viewer, calls } = fakeViewer();
    const win = createPageWindow(viewer, fakeBridge().bridge);
    win.show();
    await Promise.resolve();
    for (const step of steps) win[step]();
    for (const [query, value] of Object.entries(expected)) expect((win[query as 'isMaximized'] as () => boolean)()).toBe(value);
    expect(calls.slice(1)).toEqual(states);
  });

  it('hides instead of closing while a close listener cancels, and ends for good otherwise', () => {
    const { viewer, calls } = fakeViewer();
    const win = createPageWindow(viewer, fakeBridge().bridge);
    const allClosed = vi.fn();
    onAppEvent('window-all-closed', allClosed);
    let quitting = false;
    // While `quitting` is false the listener cancels, so the first `close` must leave the window
    // alive and emit no 'window-all-closed'; the count of one below belongs to the second.
    win.on('close', (event) => { if (!quitting) { event.preventDefault(); win.hide(); } });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    quitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.isDestroyed()).toBe(true);
    expect(calls).toContain('close');
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it('treats a window the user closed as a close request, and a crash as a gone page', () => {
    const { viewer, end } = fakeViewer();
    const win = createPageWindow(viewer, fakeBridge().bridge);
    const gone = vi.fn();
    onAppEvent('page-gone', gone);
    win.on('close', (event) => event.preventDefault());
    win.show();
    end({ kind: 'closed-by-user' });
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    end({ kind: 'crashed', reason: 'SIGSEGV' });
    expect(gone).toHaveBeenCalledWith({ reason: 'SIGSEGV' });
  });

  it('contains a close listener that throws: the close goes on', () => {
    const win = createPageWindow(fakeViewer().viewer, fakeBridge().bridge);
    // The throw comes before any `preventDefault`, so the close counts as not cancelled.
    win.on('close', () => { throw new Error('listener broke'); });
    expect(() => win.close()).not.toThrow();
    expect(win.isDestroyed()).toBe(true);
  });

  it('sends events to the page until destroyed, with or without a payload, and fires ready-to-show once', async () => {
    const { bridge, sent } = fakeBridge();
    const win = createPageWindow(fakeViewer().viewer, bridge);
    const ready = vi.fn();
    win.on('ready-to-show', ready);
    win.loadPage();
    win.loadPage();
    // Immediates run in the order queued, so this one resolves after the one `loadPage` queued.
    await new Promise((r) => setImmediate(r));
    expect(ready).toHaveBeenCalledTimes(1);
    win.webContents.send('gateway:ready');
    win.webContents.send('gateway:error', 'boom');
    win.destroy();
    win.webContents.send('gateway:error', 'late');
    expect(sent).toEqual([['gateway:ready'], ['gateway:error', 'boom']]);
  });
});
