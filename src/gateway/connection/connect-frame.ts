import { buildDeviceAuthPayload, publicKeyRawBase64UrlFromPem, signDevicePayload, type DeviceIdentity } from '../../utils/device-identity';
import type { GatewayRequestFrame } from './protocol';

// The gateway accepts only members of its own fixed lists for the client id and mode.
export const CONNECT_CLIENT_ID = 'gateway-client';
export const CONNECT_CLIENT_MODE = 'ui';
export const CONNECT_CLIENT_DISPLAY_NAME = 'nuvrelSorvane';
export const CONNECT_CLIENT_VERSION = '0.1.0';
export const CONNECT_PROTOCOL_VERSION = 3;
export const CONNECT_ROLE = 'operator';
export const CONNECT_SCOPES = ['operator.admin'];

export interface ConnectFrameOptions {
  nonce: string;
  token: string;
  deviceIdentity: DeviceIdentity | null;
  /** "win32", "darwin" or "linux". */
  platform: string;
}

export interface ConnectDeviceRecord {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface ConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: { id: string; displayName: string; version: string; platform: string; mode: string };
  auth: { token: string };
  caps: string[];
  role: string;
  scopes: string[];
  device?: ConnectDeviceRecord;
}

function signDevice(identity: DeviceIdentity, token: string, nonce: string): ConnectDeviceRecord {
  const signedAt = Date.now();
  const payload = buildDeviceAuthPayload({
    version: 'v2',
    deviceId: identity.deviceId,
    clientId: CONNECT_CLIENT_ID,
    clientMode: CONNECT_CLIENT_MODE,
    role: CONNECT_ROLE,
    scopes: CONNECT_SCOPES,
    signedAtMs: signedAt,
    token,
    nonce,
  });
  return {
    id: identity.deviceId,
    publicKey: publicKeyRawBase64UrlFromPem(identity.publicKeyPem),
    signature: signDevicePayload(identity.privateKeyPem, payload),
    signedAt,
    nonce,
  };
}

/**
 * The connect request that answers a challenge, signed over the v2 text when an identity
 * is given (without one the `device` key is left out and the gateway grants no scopes).
 * Fails when the identity's private key cannot be read.
 */
export function buildGatewayConnectFrame(options: ConnectFrameOptions): { id: string; frame: GatewayRequestFrame & { params: ConnectParams } } {
  const id = `connect-${Date.now()}`;
  const params: ConnectParams = {
    minProtocol: CONNECT_PROTOCOL_VERSION,
    maxProtocol: CONNECT_PROTOCOL_VERSION,
    client: {
      id: CONNECT_CLIENT_ID,
      displayName: CONNECT_CLIENT_DISPLAY_NAME,
      version: CONNECT_CLIENT_VERSION,
      platform: options.platform,
      mode: CONNECT_CLIENT_MODE,
    },
    auth: { token: options.token },
    caps: [],
    role: CONNECT_ROLE,
    scopes: [...CONNECT_SCOPES],
  };
  if (options.deviceIdentity) params.device = signDevice(options.deviceIdentity, options.token, options.nonce);
  return { id, frame: { type: 'req', id, method: 'connect', params } };
}
