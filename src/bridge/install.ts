/**
 * The bridge script: imported first by the page's entry, it connects to the shell and
 * places `desktopBridge` on the page's global scope before any other page code runs.
 * It also keeps the developer-tools keys from the page.
 */
import { connectBridge } from '../platform/web-shell/bridge-client';
import { isDevToolsShortcutInput } from '../shared/devtools-keys';
import { createDesktopBridge } from './desktop-bridge';
import { uploadToStageRoute } from './stage-upload';

const scope = window as unknown as Record<string, unknown>;
if (!scope.desktopBridge) {
  Object.defineProperty(scope, 'desktopBridge', { value: Object.freeze(createDesktopBridge(connectBridge(), uploadToStageRoute)), enumerable: true });
}

const onMac = /mac/i.test(navigator.platform);
window.addEventListener('keydown', (event) => {
  const input = { type: 'keyDown', key: event.key, control: event.ctrlKey, shift: event.shiftKey, meta: event.metaKey, alt: event.altKey };
  if (!isDevToolsShortcutInput(input, onMac)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}, true);
