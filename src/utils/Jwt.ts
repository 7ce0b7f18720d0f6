import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { uuidV4 } from '../platform/random';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import { encodeUtf8 as utf8 } from './utf8';

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// base64url without "=" padding.
function base64Url(bytes: Uint8Array): string {
  // Past the end a byte counts as zero, as base64 fills the last group; only the digits the bytes reach are written.
  const byte = (i: number): number => bytes[i] ?? 0;
  const digit = (n: number): string => base64UrlAlphabet.charAt(n & 63);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (byte(i) << 16) | (byte(i + 1) << 8) | byte(i + 2);
    const digits = digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + digit(n);
    out += digits.slice(0, Math.ceil((Math.min(3, bytes.length - i) * 8) / 6));
  }
  return out;
}

function sign(payload: { data: string }, key: string): string {
  if (key === '') throw new Error('the token signing key is not set');
  const header = base64Url(utf8(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const body = base64Url(utf8(JSON.stringify({ data: payload.data, iat: Math.floor(Date.now() / 1000) })));
  const signature = base64Url(hmac(sha256, utf8(key), utf8(`${header}.${body}`)));
  return `${header}.${body}.${signature}`;
}

export class Jwt {
  // The account token signed with `key`, or the empty text when it cannot be made.
  static geneJWT(key: string): string {
    try {
      return sign({ data: uuidV4() }, key);
    } catch (error) {
      // The line names what failed, never the key.
      log.debug(`geneJWT ${errorText(error)}`);
      return '';
    }
  }
}
