// expo-crypto for code bundled into a test page: the page's Web Crypto is always there, so the module is never used.
export function getRandomBytes(): Uint8Array {
  throw new Error('a test page has Web Crypto; expo-crypto is not reached');
}
