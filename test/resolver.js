/**
 * The preset's module resolver with Reanimated's in front of it: Reanimated's shared files come in
 * `.native` and web variants, and the native ones call native-only APIs as they load, so under jest
 * its resolver picks the web variants (and Worklets' web build) and hands everything else on.
 */
const presetResolver = require(require('jest-expo/jest-preset').resolver);
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (path, next) => presetResolver(path, { ...next, defaultResolver: options.defaultResolver }),
  });
