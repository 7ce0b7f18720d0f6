import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { uuidV4 } from '../platform/random';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import { encodeUtf8 as utf8 } from './utf8';

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// base64url without "=" padding.
function base64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += base64UrlAlphabet[n >> 18] + base64UrlAlphabet[(n >> 12) & 63] + base64UrlAlphabet[(n >> 6) & 63] + base64UrlAlphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += base64UrlAlphabet[n >> 18] + base64UrlAlphabet[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += base64UrlAlphabet[n >> 18] + base64UrlAlphabet[(n >> 12) & 63] + base64UrlAlphabet[(n >> 6) & 63];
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
