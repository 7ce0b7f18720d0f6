import { decodeUtf8, encodeUtf8, escapeLoneSurrogates, wellFormed } from '../utf8';
import { itemAt } from '../../../test/items';

// Node's own decoder in fatal mode is the reference.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

describe('decodeUtf8', () => {
  test.each([
    ['ASCII', Buffer.from('{"data":[]}')],
    ['Chinese text', Buffer.from('Mirel浏览器')],
    ['a character beyond the basic plane', Buffer.from('a😀b')],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
    ['the empty input', bytes()],
    ['a text longer than one chunk', Buffer.from('浏'.repeat(10000) + '😀'.repeat(3000))],
  ])('decodes %s as the reference does', (_label, input) => {
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });

  test.each([
    ['a byte that never occurs', bytes(0x41, 0xff), 1],
    ['a stray continuation byte', bytes(0x80), 0],
    ['a sequence cut short at the end', bytes(0x41, 0xe4, 0xb8), 1],
    ['a sequence broken by an ASCII byte', bytes(0xe4, 0x41, 0x41), 1],
    ['an overlong two-byte form', bytes(0xc0, 0x80), 0],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), 0],
    ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf), 0],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 0],
    ['a code point beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
  ])('rejects %s with a format error at its byte', (_label, input, at) => {
    expect(() => reference.decode(input)).toThrow();
    expect(() => decodeUtf8(input)).toThrow(SyntaxError);
    expect(() => decodeUtf8(input)).toThrow(`invalid UTF-8 at byte ${at}`);
  });

  test('agrees with the reference on random byte strings', () => {
    let seed = 20261220;
    // xorshift32: a fixed, repeatable sequence.
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return seed >>> 0;
    };
    // Bytes drawn mostly from the lead and continuation ranges, where faults live.
    const pool = [0x41, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xa0, 0x90, 0x8f];
    for (let round = 0; round < 20000; round += 1) {
      const input = Uint8Array.from({ length: 1 + (next() % 6) }, () => itemAt(pool, next() % pool.length));
      let expected: string | null;
      try {
        expected = reference.decode(input);
      } catch {
        expected = null;
      }
      const actual = (() => {
        try {
          return decodeUtf8(input);
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
          return null;
        }
      })();
      expect({ input: Array.from(input), text: actual }).toEqual({ input: Array.from(input), text: expected });
    }
  });
});

describe('escapeLoneSurrogates', () => {
  test.each([
    ['a text without surrogates', '{"t":"中文"}', '{"t":"中文"}'],
    ['a whole pair', '{"t":"😀"}', '{"t":"😀"}'],
    ['a lone high surrogate at the end', '"a\ud83d"', '"a\\ud83d"'],
    ['a lone low surrogate at the start', '"\ude00a"', '"\\ude00a"'],
    ['two lone lows in a row', '"\ude00\ude01"', '"\\ude00\\ude01"'],
    ['a high before a pair', '"\ud83d\ud83d\ude00"', '"\\ud83d😀"'],
  ])('%s comes out as a well-formed JSON writer gives it', (_label, raw, expected) => {
    const escaped = escapeLoneSurrogates(raw);
    expect(escaped).toBe(expected);
    expect(JSON.parse(escaped)).toEqual(JSON.parse(raw));
    // Well formed: its UTF-8 bytes decode back to the same text, with no replacement character.
    expect(decodeUtf8(encodeUtf8(escaped))).toBe(escaped);
  });
});

describe('wellFormed', () => {
  test.each([
    ['a text without surrogates', '中文 text', '中文 text'],
    ['a whole pair', 'a😀b', 'a😀b'],
    ['a lone high surrogate at the end', 'hi\ud83d', 'hi\ufffd'],
    ['a lone low surrogate at the start', '\ude00hi', '\ufffdhi'],
    ['a high before a pair', '\ud83d\ud83d\ude00', '\ufffd😀'],
    ['two lone lows in a row', '\ude00\ude01', '\ufffd\ufffd'],
  ])('%s can be URI-encoded, each lone half as U+FFFD', (_label, raw, expected) => {
    expect(wellFormed(raw)).toBe(expected);
    expect(decodeURIComponent(encodeURIComponent(wellFormed(raw)))).toBe(expected);
  });
});
