// Key-value storage is in memory in every test project; tests that need a failing or
// deferred store inject their own.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
