/**
 * The bridge script: imported first by the page's entry, it connects to the shell and
 * places `desktopBridge` on the page's global scope before any other page code runs.
 */
import { connectBridge } from '../platform/web-shell/bridge-client';
import { createDesktopBridge } from './desktop-bridge';

const scope = window as unknown as Record<string, unknown>;
if (!scope.desktopBridge) {
  Object.defineProperty(scope, 'desktopBridge', { value: Object.freeze(createDesktopBridge(connectBridge())), enumerable: true });
}
