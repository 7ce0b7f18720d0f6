import { isAscii } from 'node:buffer';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    // The body exactly as received, which an upload's signature covers.
    rawBody?: Buffer;
  }
}

// JSON.parse rounds what a double cannot hold (9007199254740993 becomes ...992, 1.0000000000000001 becomes 1), so
// every number is checked in its own digits: a plain integer within the safe range, or the body is refused.
const MAYBE_UNSAFE = /\d{16}|\d[.eE]/;
const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const UNSAFE_NUMBER =
  'invalid body: numbers must be whole, written without a fraction or exponent, and at most 2^53 - 1';

// Text the framework's parser looks at again for keys that could poison prototypes, escaped or not.
const NEEDS_FRAMEWORK = /__proto__|constructor|\\u/;

// Bytes that are not UTF-8 are refused, not replaced with U+FFFD.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const INVALID_UTF8 = 'invalid body: the body is not valid UTF-8';

export function hasUnsafeNumber(json: string): boolean {
  if (!MAYBE_UNSAFE.test(json)) return false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < json.length && json.charCodeAt(i) !== 0x22; i++) if (json.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const token = NUMBER.exec(json)?.[0] ?? '';
      if (/[.eE]/.test(token) || !Number.isSafeInteger(Number(token))) return true;
      i += token.length - 1;
    }
  }
  return false;
}

const NOT_READ = Symbol('not read');

function checked(
  text: string,
  error: Error | null,
  value: unknown,
  done: (error: Error | null, value: unknown) => void,
) {
  if (error) done(error, undefined);
  else if (hasUnsafeNumber(text)) done(badRequest(UNSAFE_NUMBER), undefined);
  else done(null, value);
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

// The registration call sends "application/json" with an empty body. Nothing is read as text/plain: a browser
// sends that across origins without asking first.
export const jsonBody = fp<{ bodyLimit: number }>(
  async (app, { bodyLimit }) => {
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.removeContentTypeParser('text/plain');
    app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
      if (typeof body !== 'string') request.rawBody = body;
      let text: string;
      try {
        text = typeof body === 'string' ? body : isAscii(body) ? body.toString('latin1') : strictUtf8.decode(body);
      } catch {
        done(badRequest(INVALID_UTF8), undefined);
        return;
      }
      if (text === '') {
        done(null, undefined);
        return;
      }
      // Plain JSON is read at once; what the framework's parser refuses or checks further goes to it, for its
      // answers.
      let value: unknown;
      try {
        value = text.charCodeAt(0) === 0xfeff || NEEDS_FRAMEWORK.test(text) ? NOT_READ : JSON.parse(text);
      } catch {
        value = NOT_READ;
      }
      if (value !== NOT_READ) {
        checked(text, null, value, done);
        return;
      }
      jsonParser(request, text, (error, read) => checked(text, error, read, done));
    });
  },
  { name: 'json-body' },
);
