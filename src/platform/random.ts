import { getRandomBytes } from 'expo-crypto';

type WebCrypto = { getRandomValues<T extends Uint8Array>(array: T): T };

// Cryptographic random bytes: the runtime's Web Crypto when present, else the native module.
export function randomBytes(count: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: Partial<WebCrypto> }).crypto;
  if (typeof webCrypto?.getRandomValues === 'function') {
    return webCrypto.getRandomValues(new Uint8Array(count));
  }
  return getRandomBytes(count);
}
