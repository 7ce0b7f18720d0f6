import { BlockList, isIPv4 } from 'node:net';

// Addresses that must never reach strangers through the pool or a public list: capability links and hosts on
// someone's own network. The app applies the same closed lists before it uploads; these hold for any client.

const CAPABILITY_NAMES = new Set([
  'token',
  'access_token',
  'id_token',
  'refresh_token',
  'auth',
  'authorization',
  'key',
  'apikey',
  'api_key',
  'sig',
  'signature',
  'x-amz-signature',
  'x-goog-signature',
  'session',
  'sessionid',
  'session_id',
  'sid',
  'code',
  'password',
  'passwd',
  'pwd',
  'secret',
  'ticket',
  'jwt',
  'otp',
]);

const PRIVATE_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa'];

const IPV4_RANGES: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
];

// An IPv4 rule of a BlockList also matches the address's IPv4-mapped IPv6 form.
const privateAddresses = new BlockList();
for (const [network, bits] of IPV4_RANGES) privateAddresses.addSubnet(network, bits, 'ipv4');
privateAddresses.addAddress('::', 'ipv6');
privateAddresses.addAddress('::1', 'ipv6');
privateAddresses.addSubnet('fc00::', 7, 'ipv6');
privateAddresses.addSubnet('fe80::', 10, 'ipv6');

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

// The URL parser has already decoded, folded and normalised the host (`0x7f.1` is 127.0.0.1 by now).
function isPrivateHost(hostname: string): boolean {
  if (hostname.startsWith('[')) return privateAddresses.check(hostname.slice(1, -1), 'ipv6');
  if (isIPv4(hostname)) return privateAddresses.check(hostname, 'ipv4');
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  if (name === 'localhost' || !name.includes('.')) return true;
  return PRIVATE_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

const isCapability = (members: string): boolean =>
  [...new URLSearchParams(members).keys()].some((name) => CAPABILITY_NAMES.has(asciiLower(name)));

// In the fragment, members sit between `&` and `?`; a first piece without `=` is the anchor or the route
// (`#intro`, `#/path?code=1`), not a member.
function hasCapabilityMember(url: URL): boolean {
  if (isCapability(url.search)) return true;
  const pieces = url.hash.slice(1).split(/[&?]/);
  if (!pieces[0]?.includes('=')) pieces.shift();
  return pieces.some(isCapability);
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
