// A strict UTF-8 decoder: Hermes's TextDecoder has no fatal mode, and a bad byte must fail, not turn into U+FFFD.

function invalid(index: number, why: string): never {
  throw new SyntaxError(`invalid UTF-8 at byte ${index}: ${why}`);
}

function continuation(bytes: Uint8Array, index: number, start: number): number {
  const byte = bytes[index];
  if (byte === undefined) return invalid(start, 'truncated sequence');
  if ((byte & 0xc0) !== 0x80) return invalid(index, 'expected a continuation byte');
  return byte & 0x3f;
}

// Decodes every byte as given; a byte order mark is kept as U+FEFF.
export function decodeUtf8(bytes: Uint8Array): string {
  const chunks: string[] = [];
  let units: number[] = [];
  let i = 0;
  for (;;) {
    const start = i;
    const lead = bytes[i++];
    if (lead === undefined) break;
    let point: number;
    if (lead < 0x80) {
      point = lead;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      point = ((lead & 0x1f) << 6) | continuation(bytes, i++, start);
    } else if (lead >= 0xe0 && lead <= 0xef) {
      point = ((lead & 0x0f) << 12) | (continuation(bytes, i++, start) << 6) | continuation(bytes, i++, start);
      if (point < 0x800) invalid(start, 'overlong sequence');
      if (point >= 0xd800 && point <= 0xdfff) invalid(start, 'encoded surrogate');
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      point =
        ((lead & 0x07) << 18) |
        (continuation(bytes, i++, start) << 12) |
        (continuation(bytes, i++, start) << 6) |
        continuation(bytes, i++, start);
      if (point < 0x10000) invalid(start, 'overlong sequence');
      if (point > 0x10ffff) invalid(start, 'beyond U+10FFFF');
    } else {
      return invalid(start, `byte 0x${lead.toString(16)} cannot start a character`);
    }
    if (point < 0x10000) {
      units.push(point);
    } else {
      const offset = point - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    }
    if (units.length >= 4096) {
      chunks.push(String.fromCharCode(...units));
      units = [];
    }
  }
  chunks.push(String.fromCharCode(...units));
  return chunks.join('');
}

// UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as in every WHATWG encoder.
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const surrogate = /[\ud800-\udfff]/;

// The text with every surrogate that is not half of a pair put through `replace`.
function replaceLoneSurrogates(text: string, replace: (unit: number) => string): string {
  if (!surrogate.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text.slice(i, i + 2);
      i += 1;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      out += replace(unit);
    } else {
      out += text[i];
    }
  }
  return out;
}

// A JSON text with its lone surrogates written as "\uXXXX" escapes, as a well-formed JSON writer gives them (Hermes
// writes them raw, and each UTF-8 encoder would then replace them its own way).
export function escapeLoneSurrogates(json: string): string {
  return replaceLoneSurrogates(json, (unit) => `\\u${unit.toString(16)}`);
}

// The text with each lone surrogate (half an emoji that a keyboard left) as U+FFFD, so that it can be URI-encoded.
export function wellFormed(text: string): string {
  return replaceLoneSurrogates(text, () => '\ufffd');
}
