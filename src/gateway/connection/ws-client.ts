import WebSocket from 'ws';
import type { DeviceIdentity } from '../../utils/device-identity';
import { logger } from '../../utils/logger';
import { buildGatewayConnectFrame } from './connect-frame';
import { encodeRequestFrame, gatewayUrl, isEventFrame, isRecord, isResponseFrame, messageByteLength, parseGatewayMessage } from './protocol';
import type { PendingGatewayRequests } from './request-store';

export const GATEWAY_CHALLENGE_TIMEOUT_MS = 30_000;
export const GATEWAY_CONNECT_HANDSHAKE_TIMEOUT_MS = 20_000;
export const GATEWAY_FULL_READY_TIMEOUT_MS = 30_000;

/** The id prefix of the readiness check; responses with it never reach the pending store. */
export const HEALTH_ID_PREFIX = 'health-';

export interface GatewaySocketOptions {
  port: number;
  deviceIdentity: DeviceIdentity | null;
  /** Sent as the client's `platform`: "win32", "darwin" or "linux". */
  platform: string;
  /** The manager's store; the connect request is entered in it and settled by `handleMessage`. */
  pendingRequests: PendingGatewayRequests;
  /** Asked once per handshake, when the challenge arrives. */
  getToken: () => Promise<string>;
  /**
   * Called once, when the handshake is complete, before the attempt completes. Throwing
   * refuses the connection: the attempt fails with that error and its socket is closed.
   */
  onHandshakeComplete: (ws: WebSocket) => void;
  /**
   * Every parsed message the handshake layer does not consume, for the life of the
   * socket, with its size in bytes as received.
   */
  onMessage: (message: unknown, bytes: number) => void;
  /** The close code of a socket that completed its handshake. */
  onCloseAfterHandshake: (code: number) => void;
  challengeTimeoutMs?: number;
  connectTimeoutMs?: number;
}

interface HandshakeFlags {
  challengeReceived: boolean;
  connectOkReceived: boolean;
  helloOkReceived: boolean;
  healthOk: boolean;
}

function isTransientSocketError(error: Error): boolean {
  return error.message.includes('closed before handshake') || (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
}

/**
 * Closes a socket we no longer want and detaches our listeners, so nothing it still
 * receives can reach the manager; a later error on it is swallowed. A socket still
 * opening is dropped outright and an open one closed normally (1000); with `terminate`
 * the socket is dropped outright whatever its state.
 */
export function discardSocket(ws: WebSocket, { terminate = false }: { terminate?: boolean } = {}): void {
  ws.removeAllListeners();
  ws.on('error', () => undefined);
  try {
    if (terminate || ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else if (ws.readyState === WebSocket.OPEN) ws.close(1000);
  } catch {
    // Already going away.
  }
}

function isHealthyPayload(payload: unknown): boolean {
  // The gateway reports `ok: true`; `status: "ok"` is accepted for gateways that send it.
  return isRecord(payload) && (payload.ok === true || payload.status === 'ok');
}

/**
 * Opens a gateway socket and runs its handshake: the challenge, the signed connect
 * request, then the health request. Completes with the open socket once all of it
 * succeeded; fails with the first failure, after which the socket is closed and no
 * listener of ours remains on it.
 */
export function connectGatewaySocket(options: GatewaySocketOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const challengeTimeoutMs = options.challengeTimeoutMs ?? GATEWAY_CHALLENGE_TIMEOUT_MS;
    const connectTimeoutMs = options.connectTimeoutMs ?? GATEWAY_CONNECT_HANDSHAKE_TIMEOUT_MS;
    const flags: HandshakeFlags = { challengeReceived: false, connectOkReceived: false, helloOkReceived: false, healthOk: false };
    const startedAt = Date.now();
    let connectSentAt = 0;
    let connectId: string | undefined;
    let handshakeTimer: NodeJS.Timeout | undefined;
    let settled = false;
    let ready = false;

    const elapsed = () => Date.now() - startedAt;
    const stateText = () => JSON.stringify(flags);

    const url = gatewayUrl(options.port);
    logger.debug(`[WS] 开始连接 Gateway (${url})`);
    const ws = new WebSocket(url);

    const challengeTimer = setTimeout(() => {
      if (settled || flags.challengeReceived) return;
      logger.error(`[WS] 未收到 connect.challenge (elapsed=${elapsed()}ms, timeout=${challengeTimeoutMs}ms)`);
      fail(new Error('Timed out waiting for connect.challenge from Gateway'));
    }, challengeTimeoutMs);
    const fullReadyTimer = setTimeout(() => {
      if (settled) return;
      logger.error(`[WS] Gateway 完整就绪超时 (elapsed=${elapsed()}ms), 状态: ${stateText()}`);
      fail(new Error(`Gateway full ready timeout. State: ${stateText()}`));
    }, GATEWAY_FULL_READY_TIMEOUT_MS);
    challengeTimer.unref();
    fullReadyTimer.unref();

    function cleanup(): void {
      clearTimeout(challengeTimer);
      clearTimeout(fullReadyTimer);
      clearTimeout(handshakeTimer);
      const entry = connectId === undefined ? undefined : options.pendingRequests.get(connectId);
      if (entry && connectId !== undefined) {
        clearTimeout(entry.timeout);
        options.pendingRequests.delete(connectId);
      }
    }

    function fail(error: unknown): void {
      if (settled) return;
      settled = true;
      cleanup();
      const failure = error instanceof Error ? error : new Error(String(error));
      logger.error(`[WS] 连接失败，耗时: ${elapsed()}ms, 状态: ${stateText()}, 错误:`, failure);
      discardSocket(ws);
      reject(failure);
    }

    function testReady(): void {
      if (settled || !Object.values(flags).every(Boolean)) return;
      cleanup();
      try {
        options.onHandshakeComplete(ws);
      } catch (error) {
        fail(error);
        return;
      }
      settled = true;
      ready = true;
      logger.info(`[WS] Gateway 完全就绪 (elapsed=${elapsed()}ms)`);
      resolve(ws);
    }

    function onConnectOk(): void {
      flags.connectOkReceived = true;
      flags.helloOkReceived = true;
      clearTimeout(handshakeTimer);
      logger.debug(`[WS] connect 握手成功 (elapsed=${Date.now() - connectSentAt}ms)，请求健康检查...`);
      const healthId = `${HEALTH_ID_PREFIX}${Date.now()}`;
      try {
        ws.send(encodeRequestFrame(healthId, 'health', {}));
      } catch (error) {
        fail(error);
        return;
      }
      logger.debug(`[WS] 请求健康检查 (id=${healthId})`);
    }

    function onConnectFailed(error: Error): void {
      logger.error(`[WS] connect 握手失败 (elapsed=${Date.now() - connectSentAt}ms):`, error);
      fail(error);
    }

    async function sendConnect(nonce: string): Promise<void> {
      logger.debug(`[WS] 开始发送握手请求 (nonce=${nonce.slice(0, 8)}...)`);
      const token = await options.getToken();
      if (settled) return;
      const { id, frame } = buildGatewayConnectFrame({ nonce, token, deviceIdentity: options.deviceIdentity, platform: options.platform });
      ws.send(JSON.stringify(frame));
      connectId = id;
      connectSentAt = Date.now();
      logger.debug(`[WS] 握手请求已发送 (connectId=${id})`);
      handshakeTimer = setTimeout(() => {
        logger.error(`[WS] connect 握手超时 (elapsed=${Date.now() - connectSentAt}ms, timeout=${connectTimeoutMs}ms)`);
        fail(new Error('Connect handshake timeout'));
      }, connectTimeoutMs);
      handshakeTimer.unref();
      options.pendingRequests.set(id, { resolve: onConnectOk, reject: onConnectFailed, timeout: handshakeTimer });
    }

    function onChallenge(payload: unknown): void {
      flags.challengeReceived = true;
      logger.debug(`[WS] 收到 connect.challenge (elapsed=${elapsed()}ms)`);
      clearTimeout(challengeTimer);
      const nonce = isRecord(payload) ? payload.nonce : undefined;
      if (typeof nonce !== 'string' || nonce === '') {
        fail(new Error('Gateway connect.challenge missing nonce'));
        return;
      }
      // A token source that fails, or a key that cannot sign, fails the attempt now
      // rather than leaving it to run out at the full-ready limit.
      sendConnect(nonce).catch(fail);
    }

    /** Answers whether the handshake layer consumed the message. */
    function consume(message: unknown): boolean {
      if (!isRecord(message)) return false;
      if (!flags.challengeReceived && isEventFrame(message) && message.event === 'connect.challenge') {
        onChallenge(message.payload);
        return true;
      }
      if (isResponseFrame(message) && message.id.startsWith(HEALTH_ID_PREFIX)) {
        if (message.ok === true && isRecord(message.payload) && message.payload.ok === true) {
          flags.healthOk = true;
          logger.debug(`[WS] health 检查通过 (elapsed=${elapsed()}ms)`);
          testReady();
        } else {
          logger.warn('[WS] health 检查失败:', message);
        }
        return true;
      }
      if (isEventFrame(message) && message.event === 'health') {
        if (isHealthyPayload(message.payload)) {
          flags.healthOk = true;
          logger.debug(`[WS] 收到 health 事件 status=ok (elapsed=${elapsed()}ms)`);
          testReady();
        }
        return true;
      }
      return false;
    }

    ws.on('open', () => {
      logger.debug(`[WS] WebSocket 已打开 (elapsed=${elapsed()}ms)，等待 connect.challenge...`);
    });

    ws.on('message', (data) => {
      const parsed = parseGatewayMessage(data);
      if (!parsed.ok) {
        logger.debug('Failed to parse Gateway WebSocket message:', parsed.error);
        return;
      }
      if (consume(parsed.value)) return;
      try {
        options.onMessage(parsed.value, messageByteLength(data));
      } catch (error) {
        logger.debug('Failed to parse Gateway WebSocket message:', error);
      }
    });

    ws.on('close', (code, reasonBuffer) => {
      const reason = reasonBuffer.toString() || 'unknown';
      logger.warn(`[WS] WebSocket 关闭 (code=${code}, reason=${reason}, ready=${ready ? 'ok' : 'pending'}, elapsed=${elapsed()}ms)`);
      if (!ready) {
        fail(new Error(`WebSocket closed before fully ready: ${reason}`));
        return;
      }
      cleanup();
      try {
        options.onCloseAfterHandshake(code);
      } catch (error) {
        logger.error('[WS] close handler failed:', error);
      }
    });

    ws.on('error', (error) => {
      if (isTransientSocketError(error)) logger.debug(`[WS] 连接错误 (transient, elapsed=${elapsed()}ms): ${error.message}`);
      else logger.error(`[WS] 连接错误 (elapsed=${elapsed()}ms):`, error);
      if (!ready) fail(error);
    });
  });
}
