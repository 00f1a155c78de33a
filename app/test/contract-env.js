// The React Native test environment, plus Node's own fetch: jest-expo's setup
// replaces the global fetch with Expo's native one, which has no network here.
'use strict';

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ContractEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
