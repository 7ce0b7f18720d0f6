import * as SecureStore from 'expo-secure-store';

import type { SecureStoreApi } from './secure-store.types';

// The platform's keystore-backed storage; nothing in it reaches "app.db" or a backup of it.
export const secureStore = {
  getItemAsync: (key: string) => SecureStore.getItemAsync(key),
  setItemAsync: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreApi;
