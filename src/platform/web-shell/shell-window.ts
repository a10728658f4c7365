/** The main window as the application drives it, whatever puts the page on screen. */
/** A close that a listener may cancel; the main window hides instead while the app is not quitting. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEventMap {
  /** Asked to close (by `close()`, or the user closed the browser window); cancellable. */
  close: [event: CloseEvent];
  /** The window is gone for good. */
  closed: [];
  /** The page can be shown: fires once, after `loadPage`. */
  'ready-to-show': [];
}

export interface ShellWebContents {
  /** Pushes one event to the page; dropped when the window is destroyed or no page is connected. */
  send(channel: string, ...payload: [] | [unknown]): void;
  isDestroyed(): boolean;
  /** Calls `listener` each time a page has loaded and connected; it has none of the events sent before. */
  on(name: 'did-finish-load', listener: () => void): void;
}

export interface ShellWindow {
  readonly webContents: ShellWebContents;
  /** Marks the page loadable; `ready-to-show` follows once. */
  loadPage(): void;
  show(): void;
  focus(): void;
  /** Takes the window off the screen (minimised) without ending the page. */
  hide(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** Kept as a window property; this shell has no way to raise a browser window above others. */
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  isDestroyed(): boolean;
  on<K extends keyof WindowEventMap>(name: K, listener: (...args: WindowEventMap[K]) => void): void;
  once<K extends keyof WindowEventMap>(name: K, listener: (...args: WindowEventMap[K]) => void): void;
}
