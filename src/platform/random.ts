import { bytesToHex } from '@noble/hashes/utils.js';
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

// A version-4 UUID in its usual lower-case text form, from cryptographic random bytes.
export function uuidV4(): string {
  const bytes = randomBytes(16);
  // The version and variant bits; the array always holds 16 bytes.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// `count` random bytes as lower-case hex digits.
export function randomHex(count: number): string {
  return bytesToHex(randomBytes(count));
}

// The id of one like's upload, made once and sent with every try of it: 32 lower-case hex digits.
export function uploadId(): string {
  return randomHex(16);
}
