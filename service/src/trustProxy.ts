import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

// The trusted proxies as one function, compiled once. Every request asks it about its peer; a peer written exactly as
// a listed address is answered without parsing it, the rest (ranges, names such as "loopback", other spellings of a
// listed address) as the compiled list decides.
export function trustedProxies(list: string): (address: string, hop: number) => boolean {
  const entries = list.split(',').map((entry) => entry.trim());
  const exact = new Set(entries.filter((entry) => isIP(entry) !== 0));
  const compiled = proxyAddr.compile(entries);
  return (address, hop) => exact.has(address) || compiled(address, hop);
}
