import { createHmac, timingSafeEqual } from 'node:crypto';

export type TokenCheck = { ok: true; tokenId: string } | { ok: false; reason: string };

const PART = /^[A-Za-z0-9_-]+$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const MAX_CLOCK_SKEW_SECONDS = 300;
const TOKEN_HEADER = Buffer.from('{"alg":"HS256","typ":"JWT"}', 'utf8').toString('base64url');

function decodeJson(part: string): unknown {
  const text = Buffer.from(part, 'base64url').toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(value: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function signToken(headerAndPayload: string, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(headerAndPayload, 'utf8').digest('base64url');
}

// Checks an account token; the reason names the first thing wrong, never the token itself.
export function verifyToken(token: string | undefined, key: string, nowSeconds: number): TokenCheck {
  if (token === undefined || token === '') return { ok: false, reason: 'the "mirel" header is missing' };
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => PART.test(part))) {
    return { ok: false, reason: 'the token is not three base64url parts' };
  }
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];

  // The exact bytes: no other order, spacing, duplicate member or encoding of the same object.
  if (headerPart !== TOKEN_HEADER) return { ok: false, reason: 'the token header must be {"alg":"HS256","typ":"JWT"}' };

  const expected = Buffer.from(signToken(`${headerPart}.${payloadPart}`, key), 'base64url');
  const given = Buffer.from(signaturePart, 'base64url');
  // Re-encoding rejects signatures that decode to the same bytes through stray trailing bits.
  const canonical = given.toString('base64url') === signaturePart;
  if (!canonical || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'the token signature does not verify' };
  }

  const payload = decodeJson(payloadPart);
  if (!isPlainObject(payload) || !hasExactly(payload, ['data', 'iat'])) {
    return { ok: false, reason: 'the token payload must hold exactly "data" and "iat"' };
  }
  if (typeof payload.data !== 'string' || !UUID_V4.test(payload.data)) {
    return { ok: false, reason: 'the token "data" must be a lower-case version-4 UUID' };
  }
  if (typeof payload.iat !== 'number' || !Number.isSafeInteger(payload.iat)) {
    return { ok: false, reason: 'the token "iat" must be an integer' };
  }
  if (Math.abs(nowSeconds - payload.iat) > MAX_CLOCK_SKEW_SECONDS) {
    return { ok: false, reason: 'the token "iat" is more than 5 minutes from the service clock' };
  }
  return { ok: true, tokenId: payload.data };
}
