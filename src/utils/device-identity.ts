import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { join } from 'node:path';
import { getUserDataPath } from './app-info';
import { readFileIfExists, writeFileAtomic } from './atomic-file';
import { setAsideFile } from './set-aside';
import { logger } from './logger';

/** The installation's Ed25519 key pair and the device id derived from its public key. */
export interface DeviceIdentity {
  /** SHA-256 of the raw 32-byte public key, lower-case hex. */
  deviceId: string;
  /** SubjectPublicKeyInfo PEM. */
  publicKeyPem: string;
  /** PKCS #8 PEM; never leaves the file and this process. */
  privateKeyPem: string;
}

/** The record kept in `device-identity.json`. */
export interface StoredDeviceIdentity extends DeviceIdentity {
  version: 1;
  createdAtMs: number;
}

export interface DeviceAuthPayloadParams {
  version?: 'v1' | 'v2';
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  signedAtMs: number;
  token?: string;
  nonce?: string;
}

export const IDENTITY_FILE = 'device-identity.json';
/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
export const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

let loading: Promise<DeviceIdentity> | undefined;

export function getIdentityPath(): string {
  return join(getUserDataPath(), IDENTITY_FILE);
}

export function base64UrlEncode(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The raw key bytes of a public key PEM; a DER that is not the Ed25519 form is taken whole. */
export function derivePublicKeyRaw(publicKeyPem: string): Buffer {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  const isEd25519 = der.length === ED25519_SPKI_PREFIX.length + 32 && der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX);
  return isEd25519 ? der.subarray(ED25519_SPKI_PREFIX.length) : der;
}

/** The device id of a public key: hex SHA-256 of its raw bytes. */
export function fingerprintPublicKey(publicKeyPem: string): string {
  return createHash('sha256').update(derivePublicKeyRaw(publicKeyPem)).digest('hex');
}

export function publicKeyRawBase64UrlFromPem(publicKeyPem: string): string {
  return base64UrlEncode(derivePublicKeyRaw(publicKeyPem));
}

/** Ed25519 signature (pure, no pre-hash) of the UTF-8 text, base64url; fails when the key cannot be read. */
export function signDevicePayload(privateKeyPem: string, payload: string): string {
  return base64UrlEncode(sign(null, Buffer.from(payload, 'utf8'), createPrivateKey(privateKeyPem)));
}

/**
 * The text the device signs: fields joined by "|". v2 (the default when a nonce is given)
 * ends with the nonce; v1 has the first eight fields only.
 */
export function buildDeviceAuthPayload(params: DeviceAuthPayloadParams): string {
  const version = params.version ?? (params.nonce ? 'v2' : 'v1');
  const fields = [
    version,
    params.deviceId,
    params.clientId,
    params.clientMode,
    params.role,
    params.scopes.join(','),
    String(params.signedAtMs),
    params.token ?? '',
  ];
  if (version === 'v2') fields.push(params.nonce ?? '');
  return fields.join('|');
}

export function generateIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: fingerprintPublicKey(publicKeyPem), publicKeyPem, privateKeyPem };
}

function isStoredIdentity(value: unknown): value is StoredDeviceIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.deviceId === 'string' &&
    typeof record.publicKeyPem === 'string' &&
    typeof record.privateKeyPem === 'string'
  );
}

async function writeIdentityFile(path: string, record: object): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

async function saveNewIdentity(path: string): Promise<DeviceIdentity> {
  const identity = generateIdentity();
  const record: StoredDeviceIdentity = { version: 1, ...identity, createdAtMs: Date.now() };
  await writeIdentityFile(path, record);
  logger.info(`Device identity saved to: ${path}`);
  logger.info(`Device identity: deviceId=${identity.deviceId.slice(0, 8)}...`);
  return identity;
}

/** Parses the stored text; answers undefined when it is not a usable identity record. */
function parseStored(text: string): StoredDeviceIdentity | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isStoredIdentity(parsed)) return undefined;
  try {
    fingerprintPublicKey(parsed.publicKeyPem);
  } catch {
    return undefined;
  }
  return parsed;
}

async function moveAsideInvalid(path: string): Promise<void> {
  const { copy } = await setAsideFile(path, { label: 'invalid' });
  logger.warn(`Device identity file is not a valid identity; copied aside to ${copy} before replacing it`);
}

/** Rewrites a stored id that does not match its key, keeping every other key as read. */
async function correctStoredId(path: string, stored: StoredDeviceIdentity, deviceId: string): Promise<void> {
  try {
    await writeIdentityFile(path, { ...stored, deviceId });
    logger.info(`Device identity ID corrected: ${deviceId.slice(0, 8)}...`);
  } catch (error) {
    // The key is sound, so it is used as it is; the next load tries the rewrite again.
    logger.warn('Failed to rewrite corrected device identity ID:', error);
  }
}

async function loadFromDisk(): Promise<DeviceIdentity> {
  const path = getIdentityPath();
  // A read error other than a missing file fails the load: replacing the key would
  // silently unpair this installation from its gateway.
  const text = await readFileIfExists(path);
  if (text === undefined) return saveNewIdentity(path);
  const stored = parseStored(text);
  if (!stored) {
    await moveAsideInvalid(path);
    return saveNewIdentity(path);
  }
  const deviceId = fingerprintPublicKey(stored.publicKeyPem);
  if (deviceId !== stored.deviceId) {
    await correctStoredId(path, stored, deviceId);
  } else {
    logger.debug('Device identity loaded from disk');
  }
  return { deviceId, publicKeyPem: stored.publicKeyPem, privateKeyPem: stored.privateKeyPem };
}

/**
 * The identity of `device-identity.json` in the data folder, created when the file is
 * missing or not a valid identity (an invalid file is copied aside first). Fails when the
 * file cannot be read, or when a new identity cannot be written. Overlapping calls share
 * one load, so a first run stores exactly one identity.
 */
export function loadOrCreateDeviceIdentity(): Promise<DeviceIdentity> {
  if (!loading) {
    loading = loadFromDisk().finally(() => {
      loading = undefined;
    });
  }
  return loading;
}

/** The stored device id, read from the file at each call (created when needed). */
export async function getDeviceId(): Promise<string> {
  return (await loadOrCreateDeviceIdentity()).deviceId;
}

/** Draws a new identity and writes it over the stored one. */
export async function resetDeviceIdentity(): Promise<DeviceIdentity> {
  logger.warn('Resetting device identity');
  return saveNewIdentity(getIdentityPath());
}
