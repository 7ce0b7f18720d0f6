import { isUtf8 } from 'node:buffer';
import { HttpError } from '../envelope.ts';

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
// Only targets with an escape or a byte past ASCII can fail.
const MAYBE_NOT_UTF8 = /[%\u0080-\uffff]/;

// The bytes a request target names once its %XX escapes are read; Node gives the other bytes one per character.
function targetBytes(target: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < target.length; i++) {
    const pair = target.slice(i + 1, i + 3);
    if (target.charCodeAt(i) === 0x25 && HEX_PAIR.test(pair)) {
      bytes.push(Number.parseInt(pair, 16));
      i += 2;
    } else {
      bytes.push(target.charCodeAt(i) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

function isUtf8Target(target: string): boolean {
  return !MAYBE_NOT_UTF8.test(target) || isUtf8(targetBytes(target));
}

// A path or query that is not UTF-8, raw or escaped (%ff, the overlong %c0%af, the surrogate %ed%a0%80), is refused
// rather than read with U+FFFD in its place. Other stray "%" signs are left to the parsers, as before.
export function urlRefusal(target: string): HttpError | undefined {
  return isUtf8Target(target) ? undefined : new HttpError(400, 'invalid url: the path or query is not valid UTF-8');
}
