import { secureStore } from '../secure-store.web';

// A browser's local storage, as the web build finds it.
function fakeStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

const global = globalThis as { localStorage?: Storage };

afterEach(() => {
  delete global.localStorage;
});

test("items round-trip under the app's own prefix, and a deleted one reads as none", async () => {
  const storage = fakeStorage();
  global.localStorage = storage;
  await secureStore.setItemAsync('mirel.account.7.secret', 's');
  expect(await secureStore.getItemAsync('mirel.account.7.secret')).toBe('s');
  expect(storage.getItem('mirel.secure.mirel.account.7.secret')).toBe('s');
  await secureStore.deleteItemAsync('mirel.account.7.secret');
  expect(await secureStore.getItemAsync('mirel.account.7.secret')).toBeNull();
});

test('without local storage a call fails with a clear error', async () => {
  await expect(secureStore.getItemAsync('k')).rejects.toThrow('secure store: this browser gives no local storage');
});
