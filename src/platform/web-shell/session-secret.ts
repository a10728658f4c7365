import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Draws the per-launch secret: 32 random bytes, URL-safe base64. */
export function drawSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Compares a presented secret with the launch's secret in constant time. Both are
 * hashed first so neither the content nor the length of the secret leaks by timing.
 */
export function secretMatches(presented: string | undefined, secret: string): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/**
 * The session cookie's name. Browsers scope cookies by host, not port, so the port
 * keeps two shells on one machine from reading each other's cookie.
 */
export function sessionCookieName(port: number): string {
  return `sorvane_session_${port}`;
}

/** The value of one cookie of a request, or undefined. */
export function readCookie(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Whether the request carries the launch's session cookie. */
export function hasSessionCookie(request: IncomingMessage, port: number, secret: string): boolean {
  return secretMatches(readCookie(request, sessionCookieName(port)), secret);
}

/** The Set-Cookie header that signs a browser in: script cannot read it, other sites cannot send it. */
export function sessionCookieHeader(port: number, secret: string): string {
  return `${sessionCookieName(port)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
}
