/**
 * The jest-expo preset's React Native test environment, plus the host's own HTTP primitives kept
 * aside before the Expo runtime replaces `fetch` with its native (and, under
 * jest, inert) one. jest.setup.ts puts them back, so that tests talk to real
 * local servers.
 */
// The preset's own copy: React Native's one loads a Jest 29 environment into the Jest 30 runtime.
const ReactNativeEnv = require(require('jest-expo/jest-preset').testEnvironment);

class Environment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__hostHttp = { fetch, Request, Response, Headers, FormData, Blob };
  }
}

module.exports = Environment;
