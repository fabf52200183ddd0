// The React Native test environment with Node's own fetch kept aside: the
// Expo preset replaces global fetch with a stand-in that never reaches the
// network, and the authoriser's tests talk to a real HTTP server on loopback.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
