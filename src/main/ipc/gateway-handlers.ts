/*
 * Serves the page's gateway requests: lifecycle, status, token, forwarded method calls and two
 * stored settings. Lifecycle and calls go to the shared gatewayManager, settings to the store. A
 * forwarded call is logged on arrival and at its end, may be wrapped as a configuration write, and
 * has its result masked before it leaves.
 */
import { GATEWAY_CONFIG_WRITE_METHODS, withGatewayConfigWrite } from '../../gateway/config/config-catch-up';
import { gatewayManager } from '../../gateway/lifecycle/manager';
import { isValidPermissionMode, type PermissionMode } from '../../shared/permission-modes';
import { logger } from '../../utils/logger';
import { isOpenClawPresent } from '../../utils/paths';
import { getSetting, setSetting } from '../../utils/store';
import { syncAllProviders } from '../../providers/service';
import { errorMessage, type Handler } from './channel-table';
import { maskGatewayAnswer } from './secret-masking';

const DEFAULT_SEND_TIMEOUT_MS = 30_000;

/** The status answer the page reads: the manager's record reshaped, with readiness and the package check. */
function gatewayStatusResult() {
  // `ready` needs both the running state and a connection time: a gateway that runs but has no
  // connectedAt yet is reported as running and not ready.
  const status = gatewayManager.getStatus();
  return {
    status: status.state,
    port: status.port,
    ready: status.state === 'running' && Boolean(status.connectedAt),
    connectedAt: status.connectedAt,
    pid: status.pid,
    error: status.error,
    installed: isOpenClawPresent(),
  };
}

async function start() {
  // The providers are synced before the gateway starts. A failed sync is ignored, so it can't keep
  // the gateway from starting.
  await syncAllProviders().catch(() => undefined);
  try {
    await gatewayManager.start();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

function stop() {
  // The answer doesn't wait for the stop to finish. A failure therefore reaches the log and not
  // the page, and the catch keeps it from becoming an unhandled rejection.
  gatewayManager.stop().catch((error) => logger.error('[IPC] gateway:stop failed:', error));
  return { success: true };
}

async function restart() {
  try {
    return { success: true, mode: await gatewayManager.restartInProcess() };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

async function send(method: unknown, params?: unknown, timeoutMs?: unknown) {
  if (typeof method !== 'string') throw new TypeError('gateway:send needs a method name');
  const arrived = Date.now();
  // This value serves the log line. The call itself passes undefined when no number was given,
  // which leaves the choice to the manager.
  const shownTimeout = typeof timeoutMs === 'number' ? timeoutMs : DEFAULT_SEND_TIMEOUT_MS;
  const arrival = `[IPC] gateway:send 收到请求 method=${method} timeout=${shownTimeout}`;
  if (method.startsWith('chat.') || method.startsWith('sessions.')) logger.info(arrival);
  else logger.debug(arrival);
  // Read once, before the request: the same state decides the warning and the wrapping below. A
  // gateway that isn't running doesn't end the call here; the manager's own error becomes the
  // answer.
  const { state } = gatewayManager.getStatus();
  if (state !== 'running') logger.warn(`[IPC] gateway:send Gateway 状态异常: state=${state}, method=${method}`);
  try {
    const request = () => gatewayManager.send(method, params, typeof timeoutMs === 'number' ? timeoutMs : undefined);
    // Wrapping applies to the listed configuration-writing methods, and then only while the
    // gateway runs. Other calls go straight to the manager.
    const writesConfig = state === 'running' && GATEWAY_CONFIG_WRITE_METHODS.has(method);
    const result = await (writesConfig ? withGatewayConfigWrite(request) : request());
    logger.debug(`[IPC] gateway:send 请求成功 method=${method} elapsed=${Date.now() - arrived}ms`);
    // The page sees the configuration's secrets only masked.
    return { success: true, result: maskGatewayAnswer(method, result) };
  } catch (error) {
    const message = errorMessage(error);
    logger.error(`[IPC] gateway:send 请求失败 method=${method} elapsed=${Date.now() - arrived}ms error=${message}`);
    return { success: false, error: message };
  }
}

async function getPermissionMode(): Promise<PermissionMode> {
  const stored = await getSetting('permissionMode');
  // The stored value may be missing or unknown, so it is checked on reading as well as on writing.
  return isValidPermissionMode(stored) ? stored : 'standard';
}

async function setPermissionMode(mode: unknown) {
  // Throws before the store is touched, so a refused mode leaves the old setting in place.
  if (!isValidPermissionMode(mode)) throw new Error(`Invalid permission mode: ${String(mode)}`);
  await setSetting('permissionMode', mode);
  return { success: true, mode };
}

export const gatewayHandlers: Record<string, Handler> = {
  'gateway:start': start,
  'gateway:stop': stop,
  'gateway:restart': restart,
  'gateway:status': gatewayStatusResult,
  'gateway:token': () => gatewayManager.getToken(),
  'gateway:send': send,
  'gateway:getAutoStart': async () => (await getSetting('gatewayAutoStart')) ?? true,
  'gateway:setAutoStart': async (enabled: unknown) => {
    // The text "false" would read as on later; only a flag is stored.
    if (typeof enabled !== 'boolean') throw new TypeError('gateway:setAutoStart needs true or false');
    await setSetting('gatewayAutoStart', enabled);
    return { success: true };
  },
  'gateway:getPermissionMode': getPermissionMode,
  'gateway:setPermissionMode': setPermissionMode,
};
