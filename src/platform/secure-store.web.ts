import type { SecureStoreApi } from './secure-store.types';

// A browser has no keystore: the web build keeps these items in its own origin's storage.
const prefix = 'mirel.secure.';

function storage(): Storage {
  const local = (globalThis as { localStorage?: Storage }).localStorage;
  if (!local) throw new Error('secure store: this browser gives no local storage');
  return local;
}

export const secureStore = {
  getItemAsync: async (key: string) => storage().getItem(prefix + key),
  setItemAsync: async (key: string, value: string) => storage().setItem(prefix + key, value),
  deleteItemAsync: async (key: string) => storage().removeItem(prefix + key),
} satisfies SecureStoreApi;
