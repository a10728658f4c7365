/*
 * Keeps a window's state in plain flags and turns window calls into requests to a viewer that may
 * or may not be open. Those requests are not awaited: the flags change at once, and a request that
 * fails is only logged. Control also comes back the other way, when the viewer reports its own
 * end. A `close` call and a user closing the browser both ask the 'close' listeners before the
 * window is destroyed for good.
 */
import { EventEmitter } from 'node:events';
import { createModuleLogger } from '../../utils/logger';
import { emitAppEvent } from '../app-lifecycle';
import type { BridgeServer } from './bridge-server';
import type { PageViewer, WindowState } from './page-viewer';
import type { ShellWindow } from './shell-window';

const log = createModuleLogger('WebShell');

type Listener = (...args: unknown[]) => void;

/** A listener that throws is logged; the window's own state change goes on. */
function guarded(name: string, listener: Listener): Listener {
  return (...args) => {
    try {
      listener(...args);
    } catch (error) {
      log.error(`Window ${name} listener failed:`, error);
    }
  };
}

interface State { visible: boolean; minimized: boolean; maximized: boolean; onTop: boolean; destroyed: boolean; loaded: boolean }

/** The main window of the web shell over a viewer and the bridge. */
export function createPageWindow(viewer: PageViewer, bridge: BridgeServer): ShellWindow {
  const events = new EventEmitter();
  const state: State = { visible: false, minimized: false, maximized: false, onTop: false, destroyed: false, loaded: false };
  const apply = (next: WindowState) => {
    if (viewer.isOpen()) viewer.setState(next).catch((error) => log.warn(`Window state ${next} failed:`, error));
  };
  const shownState = (): WindowState => (state.maximized ? 'maximized' : 'normal');
  // `emit` runs the listeners synchronously, so `prevented` is settled by the time it returns. A
  // listener that calls `preventDefault` after an await is too late.
  const askClose = (): boolean => {
    let prevented = false;
    events.emit('close', { preventDefault: () => { prevented = true; } });
    return !prevented;
  };

  const win: ShellWindow = {
    webContents: {
      send: (channel, ...payload) => { if (!state.destroyed) bridge.broadcast(channel, ...payload); },
      isDestroyed: () => state.destroyed,
      on: (_name, listener) => bridge.onConnection(guarded('did-finish-load', listener)),
    },
    loadPage() {
      if (state.loaded || state.destroyed) return;
      state.loaded = true;
      // Deferred so that a 'ready-to-show' listener added right after `loadPage` in the same turn
      // still hears it.
      setImmediate(() => events.emit('ready-to-show'));
    },
    show() {
      if (state.destroyed) return;
      const reopen = !viewer.isOpen();
      Object.assign(state, { visible: true, minimized: false });
      if (reopen) return void viewer.open().catch((error) => log.error('Opening the window failed:', error));
      apply(shownState());
      win.focus();
    },
    focus() {
      if (viewer.isOpen()) viewer.focus().catch((error) => log.warn('Focus failed:', error));
    },
    hide() {
      // `minimized` stays as it was: hiding is tracked apart from `minimize`, though the viewer
      // gets 'minimized' for both.
      state.visible = false;
      apply('minimized');
    },
    close() {
      if (!state.destroyed && askClose()) win.destroy();
    },
    destroy() {
      if (state.destroyed) return;
      // Set before the events go out, so a listener that calls `close` or `destroy` again returns
      // early and 'closed' fires once.
      Object.assign(state, { destroyed: true, visible: false });
      viewer.close().catch((error) => log.warn('Closing the window failed:', error));
      events.emit('closed');
      emitAppEvent('window-all-closed');
    },
    minimize() {
      // `maximized` is kept, so after `maximize` then `minimize`, `restore` brings the window back
      // maximized.
      state.minimized = true;
      apply('minimized');
    },
    maximize() {
      Object.assign(state, { maximized: true, minimized: false });
      apply('maximized');
    },
    unmaximize() {
      state.maximized = false;
      apply('normal');
    },
    restore() {
      state.minimized = false;
      win.show();
    },
    isVisible: () => state.visible && !state.minimized,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    setAlwaysOnTop: (flag) => { state.onTop = flag; },
    isAlwaysOnTop: () => state.onTop,
    isDestroyed: () => state.destroyed,
    on: (name, listener) => void events.on(name, guarded(name, listener as Listener)),
    once: (name, listener) => void events.once(name, guarded(name, listener as Listener)),
  };

  // A crash asks no close listener and leaves the window undestroyed, so a later `show` can open
  // the viewer again.
  viewer.onEnd((end) => {
    state.visible = false;
    if (end.kind === 'crashed') return emitAppEvent('page-gone', { reason: end.reason });
    // The user closed the browser window; the next `show` opens a new one.
    if (askClose()) win.destroy();
  });
  return win;
}
