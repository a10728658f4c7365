import type { GatewayPageWindow } from '../src/gateway/connection/event-router';

export interface FakeWindow extends GatewayPageWindow {
  /** Every message sent to the page, in order. */
  sent: Array<{ channel: string; payload: unknown }>;
  destroyed: boolean;
  /** How many times the window was minimised. */
  minimized: number;
  minimize(): void;
}

/** A page window that records what it is sent; set `destroyed` to model a closed window. */
export function createFakeWindow(): FakeWindow {
  const window: FakeWindow = {
    sent: [],
    destroyed: false,
    minimized: 0,
    minimize: () => {
      window.minimized += 1;
    },
    isDestroyed: () => window.destroyed,
    webContents: {
      isDestroyed: () => window.destroyed,
      send: (channel, payload) => {
        window.sent.push({ channel, payload });
      },
    },
  };
  return window;
}
