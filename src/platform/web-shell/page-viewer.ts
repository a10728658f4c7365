/** How the page reaches the screen: a browser window, or an address for the user. */
export type WindowState = 'normal' | 'minimized' | 'maximized';

/** Why the viewer's window went away without being asked to. */
export type ViewerEnd = { kind: 'closed-by-user' } | { kind: 'crashed'; reason: string };

export interface PageViewer {
  /** Puts the page on screen (opens the window, or prints the address); resolves once done. */
  open(): Promise<void>;
  isOpen(): boolean;
  setState(state: WindowState): Promise<void>;
  focus(): Promise<void>;
  /** Ends the window for good (the browser process, if any); resolves once it is gone. */
  close(): Promise<void>;
  /** Fires when the window ended without `close` being called. */
  onEnd(listener: (end: ViewerEnd) => void): void;
}
