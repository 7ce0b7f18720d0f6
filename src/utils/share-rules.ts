// What a like may share with strangers, read by hand the way a browser reads the address: the global URL that Expo
// installs on the phone (expo/src/winter, whatwg-url-minimum) leaves out the Unicode host mapping this reader does.
// The service applies the same closed lists.

import rules from '../../shared/share-rules.json';
import { schemeOf } from '../platform/webview/policy';

// The closed lists, shared with the service: member names in the form `nameKeys` gives them, and the private
// networks as `address/prefix length`.
const capabilityNames = new Set(rules.capabilityNames);
const privateNameSuffixes = rules.privateNameSuffixes;

type Parts = {
  scheme: string;
  // Offsets into the cleaned text: where the authority starts and ends.
  authorityStart: number;
  authorityEnd: number;
  text: string;
};

const specialSchemes = new Set(['http', 'https', 'ws', 'wss', 'ftp']);
// Characters a browser refuses in a domain name, after percent-decoding.
const forbiddenDomain = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

// A browser drops leading and trailing controls and blanks, and tabs and newlines anywhere.
function clean(address: string): string {
  return address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

function splitAuthority(address: string): Parts | null {
  const text = clean(address);
  const scheme = schemeOf(text);
  let start = scheme === null ? 0 : scheme.length + 1;
  // The scheme must open the cleaned text: a blank that a browser keeps before it leaves no address.
  if (scheme === null || text.slice(0, start).toLowerCase() !== `${scheme}:`) return null;
  if (specialSchemes.has(scheme)) {
    // Any run of slashes and backslashes leads to the authority, as in `http:\\host` or `http:host`.
    while (text[start] === '/' || text[start] === '\\') start += 1;
  } else if (text.startsWith('//', start)) {
    start += 2;
  } else {
    return null;
  }
  const terminators = specialSchemes.has(scheme) ? /[/\\?#]/ : /[/?#]/;
  const rest = text.slice(start);
  const end = rest.search(terminators);
  return { scheme, authorityStart: start, authorityEnd: end === -1 ? text.length : start + end, text };
}

function parseIpv4Part(part: string): number | null {
  if (/^0[xX][0-9a-fA-F]*$/.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]+$/.test(part)) return parseInt(part, 8);
  if (/^(0|[1-9][0-9]*)$/.test(part)) return parseInt(part, 10);
  return null;
}

// What a browser's IPv4 parser gives: a number for `127.0.0.1`, `2130706433`, `0x7f.1` or `0177.0.0.1`;
// 'invalid' when the host ends in a number but is no address a browser would take; null for a name.
function parseIpv4(host: string): number | 'invalid' | null {
  const parts = host.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  const last = parts[parts.length - 1];
  if (last === undefined || !/^([0-9]+|0[xX][0-9a-fA-F]*)$/.test(last)) return null;
  if (parts.length > 4) return 'invalid';
  const head: number[] = [];
  for (const part of parts) {
    const n = parseIpv4Part(part);
    if (n === null) return 'invalid';
    head.push(n);
  }
  // The last number fills the bytes the others leave.
  const tail = head.pop() ?? 0;
  if (head.some((n) => n > 255)) return 'invalid';
  if (tail >= 256 ** (4 - head.length)) return 'invalid';
  return head.reduce((sum, n, i) => sum + n * 256 ** (3 - i), tail);
}

function parseIpv6Groups(text: string): number[] | null {
  if (text === '') return [];
  const groups: number[] = [];
  const pieces = text.split(':');
  for (const [i, piece] of pieces.entries()) {
    if (i === pieces.length - 1 && piece.includes('.')) {
      const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(piece);
      if (!v4) return null;
      const digits = v4.slice(1);
      if (digits.some((text) => Number(text) > 255 || (text.length > 1 && text.startsWith('0')))) return null;
      const [a = 0, b = 0, c = 0, d = 0] = digits.map(Number);
      groups.push(a * 256 + b, c * 256 + d);
    } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
      groups.push(parseInt(piece, 16));
    } else {
      return null;
    }
  }
  return groups;
}

// Eight 16-bit groups, or null for text a browser would refuse.
function parseIpv6(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const [before = '', after] = halves;
  const head = parseIpv6Groups(before);
  const tail = after === undefined ? [] : parseIpv6Groups(after);
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  if (head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

// An address as its 16-bit groups (two for IPv4, eight for IPv6), and the networks it may fall in.
type Network = { groups: number[]; bits: number };

function network(text: string, groupsOf: (address: string) => number[] | null): Network {
  const [address = '', bits = ''] = text.split('/');
  const groups = groupsOf(address);
  if (groups === null || !/^[0-9]+$/.test(bits)) throw new Error(`not a network: ${text}`);
  return { groups, bits: Number(bits) };
}

function inNetwork(groups: readonly number[], { groups: prefix, bits }: Network): boolean {
  return prefix.every((group, i) => {
    const left = Math.min(Math.max(bits - 16 * i, 0), 16);
    const mask = (0xffff << (16 - left)) & 0xffff;
    return ((groups[i] ?? 0) & mask) === (group & mask);
  });
}

const ipv4Groups = (value: number): number[] => [value >>> 16, value & 0xffff];
const dottedGroups = (address: string): number[] | null => {
  const value = parseIpv4(address);
  return typeof value === 'number' ? ipv4Groups(value) : null;
};

const privateIpv4 = rules.privateIpv4Networks.map((text) => network(text, dottedGroups));
const privateIpv6 = rules.privateIpv6Networks.map((text) => network(text, parseIpv6));

const isIpv4Private = (value: number): boolean => privateIpv4.some((net) => inNetwork(ipv4Groups(value), net));

function isIpv6Private(groups: number[]): boolean {
  if (privateIpv6.some((net) => inNetwork(groups, net))) return true;
  // The IPv4-mapped form of a private IPv4 address.
  const [high = 0, low = 0] = groups.slice(6);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) return isIpv4Private(high * 0x10000 + low);
  return false;
}

function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// Code points a browser's host mapping drops (UTS #46 `ignored`, with the fillers and invisible operators that Unicode
// 16's mapping added, as Chromium 156 and Node 26 drop them); written without the `u` flag for older engines.
const ignoredInHosts =
  /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b\u2060-\u2064\u206a-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]|\ud82f[\udca0-\udca3]|\ud834[\udd73-\udd7a]|\udb40[\udd00-\uddef]/g;
// Zero-width joiners, which a browser takes only in a few scripts' contexts: never shared rather than judged here.
const joiners = /[\u200c\u200d]/;
const mappedDots = /[\u3002\uff0e\uff61]/g;
const mappedDotSet = new Set(['\u3002', '\uff0e', '\uff61']);
const dotLike = /[.\u3002\uff0e\uff61]/;

const nfkc = (text: string): string => (typeof text.normalize === 'function' ? text.normalize('NFKC') : text);

// A code point whose compatibility form holds a dot is refused by a browser (U+2024, U+FE52, U+2488 "1."),
// except the three full stops it maps to a dot.
function hasRefusedDot(name: string): boolean {
  for (const char of name) {
    if (char.charCodeAt(0) >= 0x80 && !mappedDotSet.has(char) && dotLike.test(nfkc(char))) return true;
  }
  return false;
}

const punycodeDigit = (code: number): number => {
  if (code >= 0x30 && code <= 0x39) return code - 22;
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return -1;
};

function adaptBias(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / 700) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  for (; d > 455; k += 36) d = Math.floor(d / 35);
  return k + Math.floor((36 * d) / (d + 38));
}

// RFC 3492's decoding of what follows `xn--`, or null when it is no punycode.
function decodePunycode(input: string): string | null {
  const dash = input.lastIndexOf('-');
  const output: number[] = [];
  for (let j = 0; j < Math.max(dash, 0); j += 1) {
    const code = input.charCodeAt(j);
    if (code >= 0x80) return null;
    output.push(code);
  }
  let n = 0x80;
  let bias = 72;
  let i = 0;
  for (let index = dash + 1; index < input.length;) {
    const before = i;
    let weight = 1;
    for (let k = 36; ; k += 36) {
      if (index >= input.length) return null;
      const digit = punycodeDigit(input.charCodeAt(index));
      index += 1;
      if (digit < 0) return null;
      i += digit * weight;
      const threshold = k <= bias ? 1 : k >= bias + 26 ? 26 : k - bias;
      if (digit < threshold) break;
      weight *= 36 - threshold;
      if (i > 0x7fffffff || weight > 0x7fffffff) return null;
    }
    bias = adaptBias(i - before, output.length + 1, before === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
    output.splice(i, 0, n);
    i += 1;
  }
  return output.map((code) => String.fromCodePoint(code)).join('');
}

const controls = /[\u0000-\u0020\u007f-\u009f]/;
const isRefused = (name: string): boolean => joiners.test(name) || hasRefusedDot(name);

// A label that claims to be punycode must decode to text a browser's mapping leaves as it is.
function isPunycodeLabel(label: string): boolean {
  const decoded = decodePunycode(label.slice(4));
  if (decoded === null || decoded === '' || controls.test(decoded) || isRefused(decoded)) return false;
  // Punycode of plain ASCII (`xn--l-` is "l") is no label a browser's mapping makes: it refuses it.
  if (/^[\u0000-\u007f]*$/.test(decoded)) return false;
  if (decoded.replace(ignoredInHosts, '') !== decoded || nfkc(decoded) !== decoded) return false;
  // Cherokee capitals are the form a host keeps (case folding goes to them), unlike every other capital.
  const letters = decoded.replace(/[\u13a0-\u13f5]/g, '');
  return letters.toLowerCase() === letters;
}

function mapUnicode(host: string): string | null {
  const stripped = host.replace(ignoredInHosts, '');
  return isRefused(stripped) ? null : nfkc(stripped).replace(mappedDots, '.').toLowerCase();
}

// The host as a browser's IDNA mapping gives it: ignored code points dropped, full-width letters and dots folded
// (NFKC and the three full stops), lower case; null when no browser would take it.
function readName(host: string): string | null {
  const name = /^[\u0000-\u007f]*$/.test(host) ? host.toLowerCase() : mapUnicode(host);
  if (name === null) return null;
  const labels = name.split('.');
  return labels.every((label) => !label.startsWith('xn--') || isPunycodeLabel(label)) ? name : null;
}

function isPrivateName(bare: string): boolean {
  if (bare === 'localhost' || !bare.includes('.')) return true;
  return privateNameSuffixes.some((suffix) => bare.endsWith(suffix));
}

// Private when the host is one of the listed ones, or is no host a browser would reach at all.
function isPrivateHost(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close === -1) return true;
    host = hostAndPort.slice(0, close + 1);
    port = hostAndPort.slice(close + 1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon === -1 ? '' : hostAndPort.slice(colon);
  }
  if (port !== '' && !/^:[0-9]*$/.test(port)) return true;
  if (port.length > 1 && Number(port.slice(1)) > 65535) return true;
  if (host.startsWith('[')) {
    const groups = parseIpv6(host.slice(1, -1));
    return groups === null || isIpv6Private(groups);
  }
  const decoded = percentDecode(host);
  if (decoded === null || decoded === '') return true;
  const name = readName(decoded);
  if (name === null || forbiddenDomain.test(name)) return true;
  // `localhost..` and `10.0.0.1..` reach the same machine as without their dots.
  const bare = name.replace(/\.+$/, '');
  if (bare === '') return true;
  const ipv4 = parseIpv4(bare);
  if (ipv4 === 'invalid') return true;
  if (ipv4 !== null) return isIpv4Private(ipv4);
  return isPrivateName(bare);
}

const comparable = (name: string): string =>
  name.replace(/[A-Z]/g, (letter) => letter.toLowerCase()).replace(/[-_]/g, '');

// Member names as a server reads them: `+` is a blank, escapes decoded; compared in lower case without `_` and `-`,
// so `accessToken`, `access-token` and `ACCESS_TOKEN` are one name. The names are ASCII, so is the comparison. A
// bracketed name (`token[]`, `user[token]`, `user%5Btoken%5D`) gives its base and each non-empty key in its
// brackets, as the servers that read brackets do, so that a credential cannot hide in one.
function nameKeys(member: string): string[] {
  const equals = member.indexOf('=');
  const raw = (equals === -1 ? member : member.slice(0, equals)).replace(/\+/g, ' ');
  const name = raw.replace(/%([0-7][0-9a-fA-F])/g, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const open = name.indexOf('[');
  if (open === -1) return [comparable(name)];
  const keys = [comparable(name.slice(0, open))];
  for (const [, key = ''] of name.slice(open).matchAll(/\[([^\]]*)\]/g)) if (key !== '') keys.push(comparable(key));
  return keys;
}

const isCapability = (member: string) => nameKeys(member).some((key) => capabilityNames.has(key));

const isSingleDot = (segment: string) => segment === '.' || segment.toLowerCase() === '%2e';
const isDoubleDot = (segment: string) => /^(\.|%2e)(\.|%2e)$/i.test(segment);

// The path's segments a browser keeps once `.` and `..` are resolved.
function pathSegments(path: string): string[] {
  const kept: string[] = [];
  for (const segment of path.split(/[/\\]/)) {
    if (isDoubleDot(segment)) kept.pop();
    else if (!isSingleDot(segment)) kept.push(segment);
  }
  return kept;
}

// Path parameters (`/cart;jsessionid=1`) follow the first `;` of a segment; query members are split on `&` and `;`;
// fragment members on `&`, `;` and `?`, where a first piece without `=` is the anchor or the route (`#intro`,
// `#/path?code=1`), not a member.
function hasCapabilityMember(text: string, from: number): boolean {
  const rest = text.slice(from);
  const hash = rest.indexOf('#');
  const beforeHash = hash === -1 ? rest : rest.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const path = question === -1 ? beforeHash : beforeHash.slice(0, question);
  if (pathSegments(path).some((segment) => segment.split(';').slice(1).some(isCapability))) return true;
  if (
    question !== -1 &&
    beforeHash
      .slice(question + 1)
      .split(/[&;]/)
      .some(isCapability)
  )
    return true;
  if (hash === -1) return false;
  const pieces = rest.slice(hash + 1).split(/[&;?]/);
  if (!pieces[0]?.includes('=')) pieces.shift();
  return pieces.some(isCapability);
}

// The address without its `user:password@` part (nothing when no host follows it); any other is given back as it came.
export function withoutUserinfo(address: string): string {
  const parts = splitAuthority(address);
  if (!parts) return address;
  const at = parts.text.lastIndexOf('@', parts.authorityEnd - 1);
  if (at < parts.authorityStart) return address;
  // No browser takes userinfo before an empty host, and cutting it out would turn the path into a host.
  const hostAndPort = parts.text.slice(at + 1, parts.authorityEnd);
  if (hostAndPort === '' || hostAndPort.startsWith(':')) return '';
  return parts.text.slice(0, parts.authorityStart) + parts.text.slice(at + 1);
}

// An address that opens someone's account or document, or names a host on their own network, stays theirs.
// So does one that is no web address with a host, since nothing about it can be checked.
export function isPrivateAddress(address: string): boolean {
  const parts = splitAuthority(address);
  if (!parts || (parts.scheme !== 'http' && parts.scheme !== 'https')) return true;
  if (isPrivateHost(parts.text.slice(parts.authorityStart, parts.authorityEnd))) return true;
  return hasCapabilityMember(parts.text, parts.authorityEnd);
}

export type LikeUpload = { url: string; icon: string; isHexie: boolean };

// What the like's upload carries: no credentials, and a private address marked so no pool takes it.
export function sharedUpload(upload: LikeUpload): LikeUpload {
  const url = withoutUserinfo(upload.url);
  return { url, icon: withoutUserinfo(upload.icon), isHexie: upload.isHexie || isPrivateAddress(url) };
}
