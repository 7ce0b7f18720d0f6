// The secure store in Node: an in-memory map behind the app's seam, emptied after each test.
import type { SecureStoreApi } from '../src/platform/secure-store.types';

export const secureItems = new Map<string, string>();

// Set to make the next calls fail, as a locked or reset keystore does.
export const secureFaults: { failWith: Error | null } = { failWith: null };

function check(): void {
  if (secureFaults.failWith) throw secureFaults.failWith;
}

export const secureStore = {
  getItemAsync: async (key: string) => {
    check();
    return secureItems.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    check();
    secureItems.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    check();
    secureItems.delete(key);
  },
} satisfies SecureStoreApi;
