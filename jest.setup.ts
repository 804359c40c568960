// Real HTTP in tests: the host's fetch and its companions (see test/environment.js).
const hostHttp = (globalThis as unknown as { __hostHttp: Record<string, unknown> }).__hostHttp;
for (const [name, value] of Object.entries(hostHttp)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Native modules that jest cannot load, replaced by their own published mocks.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
require('react-native-reanimated').setUpTests();

// react-native-gifted-chat 3.4 hands its scroll handler a dependency list, which Reanimated (4.6 on) notes once that
// native ignores; the handler works the same. That notice alone is held back, every other warning still shows.
{
  const heldBack = '[Reanimated] Dependencies should only be used on the web';
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] !== 'string' || !args[0].startsWith(heldBack)) warn(...args);
  };
}

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-video', () => require('./test/mocks/expo-video'));
jest.mock('expo-audio', () => require('./test/mocks/expo-audio'));

// React Native's jest mocks say the native side is version 1000.0.0; libraries that choose by the version (React
// Navigation's stack leaves the deprecated InteractionManager alone from 0.82 on) must see the installed one.
{
  const [major, minor, patch] = (require('react-native/package.json').version as string).split('.').map(Number);
  const reactNativeVersion = { major, minor, patch, prerelease: undefined };
  const { NativeModules, Platform } = require('react-native');
  const mockConstants = NativeModules.PlatformConstants.getConstants;
  NativeModules.PlatformConstants.getConstants = () => ({ ...mockConstants(), reactNativeVersion });
  const constants = { ...Platform.constants, reactNativeVersion };
  Object.defineProperty(Platform, 'constants', { configurable: true, enumerable: true, get: () => constants });
}
