// Key-value storage is in memory in every test project; tests that need a failing or
// deferred store inject their own.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The encrypted store of the session is in memory too (the web one needs IndexedDB, the native
// one the Keystore); its own tests load the real implementations directly.
jest.mock('../platform/secureStore', () => {
  const values = new Map<string, string>();
  return {
    secureStore: {
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async (key: string, value: string) => {
        values.set(key, value);
      },
      removeItem: async (key: string) => {
        values.delete(key);
      },
    },
  };
});
