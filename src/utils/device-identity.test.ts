/*
 * Exercises the identity module against real files in a temporary home made anew before each test,
 * so the checks cover the bytes, mode and file names left on disk as well as the returned values.
 * The helpers ask the module for its path, which keeps them on the file that the load reads. A
 * test stores a record or leaves the file missing, loads, then compares the result with the
 * folder. The signing tests at the end use only values in memory.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { captureLogLines } from '../../test/log-lines';
import {
  buildDeviceAuthPayload,
  derivePublicKeyRaw,
  generateIdentity,
  getIdentityPath,
  loadOrCreateDeviceIdentity,
  publicKeyRawBase64UrlFromPem,
  signDevicePayload,
} from './device-identity';

let home: TempHome;
let lines: string[];

beforeEach(() => {
  home = createTempHome();
  lines = captureLogLines();
});
afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

/**
 * A string is written as it is, so a case can store text that is not JSON; other values are
 * serialised. The folder is made first because writeFileSync does not create parents.
 */
function writeStored(record: unknown): void {
  mkdirSync(dirname(getIdentityPath()), { recursive: true });
  writeFileSync(getIdentityPath(), typeof record === 'string' ? record : JSON.stringify(record));
}

function readStored(): Record<string, unknown> {
  return JSON.parse(readFileSync(getIdentityPath(), 'utf8'));
}

/**
 * Matches on the prefix alone, as the rest of the name is not fixed here. The folder must exist,
 * or readdirSync throws.
 */
function asideCopies(): string[] {
  return readdirSync(dirname(getIdentityPath())).filter((name) => name.startsWith('device-identity.json.invalid-'));
}

describe('loadOrCreateDeviceIdentity', () => {
  it('creates the file once, mode 0600, two-space JSON with a final line feed, and loads it unchanged after', async () => {
    const first = await loadOrCreateDeviceIdentity();
    const text = readFileSync(getIdentityPath(), 'utf8');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(getIdentityPath()).mode & 0o777).toBe(0o600);
    expect(text.endsWith('}\n')).toBe(true);
    // Comparing arrays checks the key order too, which JSON.stringify takes from the order of
    // insertion.
    expect(Object.keys(readStored())).toEqual(['version', 'deviceId', 'publicKeyPem', 'privateKeyPem', 'createdAtMs']);
    // The first promise was cleared when it settled, so this call reads the file again.
    const second = await loadOrCreateDeviceIdentity();
    expect(second).toEqual(first);
    expect(readFileSync(getIdentityPath(), 'utf8')).toBe(text);
    expect(lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it('derives the id as SHA-256 of the 32 raw key bytes, not of the DER or PEM', async () => {
    const identity = await loadOrCreateDeviceIdentity();
    const raw = derivePublicKeyRaw(identity.publicKeyPem);
    expect(raw).toHaveLength(32);
    expect(identity.deviceId).toBe(createHash('sha256').update(raw).digest('hex'));
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding; the
    // whole 44-byte DER would take 59.
    expect(publicKeyRawBase64UrlFromPem(identity.publicKeyPem)).toHaveLength(43);
  });

  it('corrects a stored id that does not match its key in place, keeping the keys and createdAtMs', async () => {
    const real = generateIdentity();
    // The extra key is outside the record's type and must survive, because the rewrite spreads the
    // record as read and replaces only deviceId.
    writeStored({ version: 1, deviceId: 'wrong', publicKeyPem: real.publicKeyPem, privateKeyPem: real.privateKeyPem, createdAtMs: 1234, extra: 'kept' });
    const loaded = await loadOrCreateDeviceIdentity();
    expect(loaded).toEqual(real);
    expect(readStored()).toEqual({ version: 1, deviceId: real.deviceId, publicKeyPem: real.publicKeyPem, privateKeyPem: real.privateKeyPem, createdAtMs: 1234, extra: 'kept' });
    expect(statSync(getIdentityPath()).mode & 0o777).toBe(0o600);
    // A wrong id alone does not make the record invalid, so the file is corrected without a copy.
    expect(asideCopies()).toEqual([]);
  });

  // The cases stop at different checks: both versions fail the strict comparison with the number
  // 1, the bad public key passes the shape check but cannot be parsed, and the last fails in
  // JSON.parse.
  it.each([
    ['version 2', { version: 2, deviceId: 'a', publicKeyPem: 'b', privateKeyPem: 'c' }],
    ['version as a text', { version: '1', deviceId: 'a', publicKeyPem: 'b', privateKeyPem: 'c' }],
    ['an unreadable public key', { version: 1, deviceId: 'a', publicKeyPem: 'not a key', privateKeyPem: 'c' }],
    ['text that is not JSON', '{ not json'],
  ])('copies aside and replaces a file with %s', async (_name, content) => {
    writeStored(content);
    const before = readFileSync(getIdentityPath(), 'utf8');
    const identity = await loadOrCreateDeviceIdentity();
    expect(readStored().deviceId).toBe(identity.deviceId);
    const copies = asideCopies();
    expect(copies).toHaveLength(1);
    expect(readFileSync(`${dirname(getIdentityPath())}/${copies[0]}`, 'utf8')).toBe(before);
  });

  it('fails the load on a read error instead of replacing the stored key', async () => {
    // A folder in the file's place reads with EISDIR.
    mkdirSync(getIdentityPath(), { recursive: true });
    // The error passes through the load uncaught, so neither the copying aside nor the write is
    // reached.
    await expect(loadOrCreateDeviceIdentity()).rejects.toMatchObject({ code: 'EISDIR' });
    expect(statSync(getIdentityPath()).isDirectory()).toBe(true);
  });

  it('ends overlapping first loads with one stored identity that both callers get', async () => {
    // The second call starts before the first settles and gets the same promise. With separate
    // loads, both could find no file and return different keys, of which the file could hold only
    // one.
    const [a, b] = await Promise.all([loadOrCreateDeviceIdentity(), loadOrCreateDeviceIdentity()]);
    expect(a).toEqual(b);
    expect(readStored().deviceId).toBe(a.deviceId);
  });
});

describe('signed text', () => {
  const base = { deviceId: 'dev', clientId: 'gateway-client', clientMode: 'ui', role: 'operator', scopes: ['operator.admin'], signedAtMs: 1700 };

  // A missing token still takes its place as an empty field, hence "1700||n1". With v2 forced and
  // no nonce, token and nonce are both empty, so the text ends in "1700||".
  it.each([
    ['v2 when a nonce is given', { ...base, token: 'tok', nonce: 'n1' }, 'v2|dev|gateway-client|ui|operator|operator.admin|1700|tok|n1'],
    ['v1 without a nonce, no trailing separator', { ...base, token: 'tok' }, 'v1|dev|gateway-client|ui|operator|operator.admin|1700|tok'],
    ['an empty token field', { ...base, nonce: 'n1' }, 'v2|dev|gateway-client|ui|operator|operator.admin|1700||n1'],
    ['scopes joined without spaces', { ...base, scopes: ['a', 'b'], nonce: 'n' }, 'v2|dev|gateway-client|ui|operator|a,b|1700||n'],
    ['v2 asked for without a nonce', { ...base, version: 'v2' as const }, 'v2|dev|gateway-client|ui|operator|operator.admin|1700||'],
  ])('%s', (_name, params, text) => {
    expect(buildDeviceAuthPayload(params)).toBe(text);
  });

  it('signs with Ed25519 over the UTF-8 text, verifiable with the public key, in 86 base64url characters', () => {
    const identity = generateIdentity();
    const signature = signDevicePayload(identity.privateKeyPem, 'v2|é|text');
    // An Ed25519 signature has 64 bytes, 512 bits, which makes 86 characters without padding.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // The é takes two bytes in UTF-8, so signing in a one-byte encoding would fail here.
    expect(verify(null, Buffer.from('v2|é|text'), createPublicKey(identity.publicKeyPem), Buffer.from(signature, 'base64url'))).toBe(true);
    expect(() => signDevicePayload('garbage', 'x')).toThrow();
  });
});
