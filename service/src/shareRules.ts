import { BlockList, isIPv4 } from 'node:net';
import { domainToUnicode } from 'node:url';
import shared from '../../shared/share-rules.json' with { type: 'json' };

// Addresses that must never reach strangers through the pool or a public list: capability links and hosts on
// someone's own network. The app applies the same closed lists before it uploads; these hold for any client.

// The closed lists, shared with the app: member names in the form `nameKey` gives them (each of a bracketed name's parts too), and the private networks
// as `address/prefix length`.
const CAPABILITY_NAMES = new Set(shared.capabilityNames);
const PRIVATE_SUFFIXES = shared.privateNameSuffixes;

function addNetworks(list: BlockList, networks: string[], type: 'ipv4' | 'ipv6'): void {
  for (const text of networks) {
    const [address = '', bits = ''] = text.split('/');
    if (!/^[0-9]+$/.test(bits)) throw new Error(`not a network: ${text}`);
    list.addSubnet(address, Number(bits), type);
  }
}

// An IPv4 rule of a BlockList also matches the address's IPv4-mapped IPv6 form.
const privateAddresses = new BlockList();
addNetworks(privateAddresses, shared.privateIpv4Networks, 'ipv4');
addNetworks(privateAddresses, shared.privateIpv6Networks, 'ipv6');

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

// `accessToken`, `access-token` and `ACCESS_TOKEN` are one name.
const nameKey = (name: string): string => asciiLower(name).replace(/[-_]/g, '');

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

// Some URL parsers (Node 26's among them) keep an `xn--` label that does not decode; no browser reaches such a host,
// and its meaning is nobody's guess, so it is not shared.
function isUndecodableLabel(label: string): boolean {
  if (!label.startsWith('xn--')) return false;
  const decoded = domainToUnicode(label);
  return decoded === '' || decoded === label || decoded.startsWith('xn--');
}

// The URL parser has already decoded, folded and normalised the host (`0x7f.1` is 127.0.0.1 by now). A run of
// trailing dots reaches the same machine as none, so the name without them is read again.
function isPrivateHost(hostname: string): boolean {
  if (hostname.startsWith('[')) return privateAddresses.check(hostname.slice(1, -1), 'ipv6');
  if (isIPv4(hostname)) return privateAddresses.check(hostname, 'ipv4');
  const name = hostname.replace(/\.+$/, '');
  if (name === '') return true;
  if (name !== hostname) {
    const bare = parse(`http://${name}/`);
    if (!bare) return true;
    if (isIPv4(bare.hostname)) return privateAddresses.check(bare.hostname, 'ipv4');
  }
  if (name === 'localhost' || !name.includes('.')) return true;
  if (name.split('.').some(isUndecodableLabel)) return true;
  return PRIVATE_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

// A member's name as a server reads it: `+` a blank, escapes decoded (only ASCII ones can spell a listed name).
function memberName(piece: string): string {
  const equals = piece.indexOf('=');
  const raw = (equals === -1 ? piece : piece.slice(0, equals)).replace(/\+/g, ' ');
  return raw.replace(/%([0-7][0-9a-fA-F])/g, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

// A bracketed name (`token[]`, `user[token]`) counts by its base and by each non-empty key in its brackets, as the
// servers that read brackets (PHP, Rails, qs) find them, so that a credential cannot hide in one.
function nameKeys(name: string): string[] {
  const open = name.indexOf('[');
  if (open === -1) return [nameKey(name)];
  const keys = [nameKey(name.slice(0, open))];
  for (const [, key = ''] of name.slice(open).matchAll(/\[([^\]]*)\]/g)) if (key !== '') keys.push(nameKey(key));
  return keys;
}

const isCapability = (pieces: string[]): boolean =>
  pieces.some((piece) => nameKeys(memberName(piece)).some((key) => CAPABILITY_NAMES.has(key)));

// Path parameters follow the first `;` of a segment (`/cart;jsessionid=1`); query members are split on `&` and `;`.
// In the fragment, members sit between `&`, `;` and `?`; a first piece without `=` is the anchor or the route
// (`#intro`, `#/path?code=1`), not a member.
function hasCapabilityMember(url: URL): boolean {
  if (url.pathname.split('/').some((segment) => isCapability(segment.split(';').slice(1)))) return true;
  if (isCapability(url.search.slice(1).split(/[&;]/))) return true;
  const pieces = url.hash.slice(1).split(/[&;?]/);
  if (!pieces[0]?.includes('=')) pieces.shift();
  return isCapability(pieces);
}

// A `user:password@` part: the service refuses it rather than keep someone's credentials.
export function hasUserinfo(address: string): boolean {
  const url = parse(address);
  return url !== undefined && (url.username !== '' || url.password !== '');
}

// The address without credentials, for rows stored before they were refused.
export function withoutCredentials(address: string): string {
  const url = parse(address);
  if (!url || (url.username === '' && url.password === '')) return address;
  url.username = '';
  url.password = '';
  return url.href;
}

// Private: kept for its uploader only. So is anything that is no http(s) address with a host.
export function isPrivateAddress(address: string): boolean {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return true;
  return isPrivateHost(url.hostname) || hasCapabilityMember(url);
}
