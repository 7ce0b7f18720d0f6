import * as SecureStore from 'expo-secure-store';

import type { SecureStoreApi } from './secure-store.types';

// The platform's keystore-backed storage, apart from "app.db"; the config plugin's backup rules leave it out of backups.
export const secureStore = {
  getItemAsync: (key: string) => SecureStore.getItemAsync(key),
  setItemAsync: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreApi;
