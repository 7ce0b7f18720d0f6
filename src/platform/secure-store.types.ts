// The part of expo-secure-store the app uses, so the web build and tests can put their own storage behind it.
export type SecureStoreApi = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};
