module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Screen tests render the whole router; on a busy machine (CI beside other jobs) one can take
  // longer than jest's 5 s default without anything being wrong.
  testTimeout: 20_000,
  moduleNameMapper: {
    // Jest runs on Node, where axios speaks HTTP through its Node build; the
    // react-native build it would resolve to expects a device XMLHttpRequest.
    // So tests reach real loopback servers with the app's own client code.
    '^axios$': require.resolve('axios/dist/node/axios.cjs'),
    // The device's key-value store has no Node form: an in-memory stand-in
    // serves every test that does not arrange the store itself.
    '^@react-native-async-storage/async-storage$': '<rootDir>/testing/memoryAsyncStorage.ts',
    // Nor has expo-crypto's: Node's Web Crypto stands in, as the browser's does on the web.
    '^expo-crypto$': '<rootDir>/testing/nodeCrypto.ts',
  },
};
