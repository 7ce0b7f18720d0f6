import { createHmac } from 'node:crypto';

import { log } from '../../platform/log';
import { Jwt } from '../Jwt';
import { itemAt } from '../../../test/items';

const key = 'K7Q2M9X4B8N3V6C1Z5L0P2R7T4Y9W3E8U6I1O5A0S4D7F2G9';

function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

function parts(token: string): [string, string, string] {
  const split = token.split('.');
  expect(split).toHaveLength(3);
  return split as [string, string, string];
}

describe('Jwt.geneJWT', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('the header part decodes to exactly the HS256 JWT header', () => {
    const [header] = parts(Jwt.geneJWT(key));
    expect(Buffer.from(header, 'base64url').toString('utf8')).toBe('{"alg":"HS256","typ":"JWT"}');
  });

  test('the payload holds a version-4 UUID under "data" and the signing second under "iat", in that order', () => {
    const before = Math.floor(Date.now() / 1000);
    const [, payload] = parts(Jwt.geneJWT(key));
    const after = Math.floor(Date.now() / 1000);
    const claims = decodePart(payload) as { data: string; iat: number };
    expect(Object.keys(claims)).toEqual(['data', 'iat']);
    expect(claims.data).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Number.isInteger(claims.iat)).toBe(true);
    expect(claims.iat).toBeGreaterThanOrEqual(before);
    expect(claims.iat).toBeLessThanOrEqual(after);
  });

  test('the signature verifies with HMAC-SHA256 and the signing key', () => {
    const [header, payload, signature] = parts(Jwt.geneJWT(key));
    const expected = createHmac('sha256', Buffer.from(key, 'utf8')).update(`${header}.${payload}`).digest('base64url');
    expect(signature).toBe(expected);
  });

  test('two tokens in a row carry different UUIDs', () => {
    const first = decodePart(parts(Jwt.geneJWT(key))[1]) as { data: string };
    const second = decodePart(parts(Jwt.geneJWT(key))[1]) as { data: string };
    expect(first.data).not.toBe(second.data);
  });

  test('no token holds padding or the non-URL base64 characters', () => {
    const tokens = Array.from({ length: 200 }, () => Jwt.geneJWT(key));
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
  });

  test('an empty signing key gives the empty text and one log line', () => {
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => undefined);
    expect(Jwt.geneJWT('')).toBe('');
    expect(debug.mock.calls).toEqual([['geneJWT Error: the token signing key is not set']]);
  });

  test('a failing random source gives the empty text and one log line without the key', () => {
    const debug = jest.spyOn(log, 'debug').mockImplementation(() => undefined);
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('no random source');
    });
    expect(Jwt.geneJWT(key)).toBe('');
    expect(debug.mock.calls).toEqual([['geneJWT Error: no random source']]);
    expect(itemAt(debug.mock.calls, 0)[0]).not.toContain(key);
  });
});
