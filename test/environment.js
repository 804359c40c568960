/**
 * The React Native test environment, plus the host's own HTTP primitives kept
 * aside before the Expo runtime replaces `fetch` with its native (and, under
 * jest, inert) one. jest.setup.ts puts them back, so that tests talk to real
 * local servers.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class Environment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__hostHttp = { fetch, Request, Response, Headers, FormData, Blob };
  }
}

module.exports = Environment;
