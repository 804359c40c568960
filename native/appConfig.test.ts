/**
 * The Expo config: versions per platform from AppInfo, the permission choices
 * handed to the libraries, and the release builds' https rule.
 */
import { appConfig } from '../app.config';
import { BUILD_VARIANTS, buildVariantOf, releaseAddressProblems } from './releaseNetwork';
import AppInfo from '../src/app/AppInfo';

const HTTPS = {
  EXPO_PUBLIC_SERVICE_URL: 'https://clinic.example/skin/',
  EXPO_PUBLIC_STATIC_URL: 'https://clinic.example/static/',
};

test('each platform carries its own version and build number from AppInfo', () => {
  const config = appConfig({});
  expect(config.android).toMatchObject({
    version: AppInfo.versionAndroid,
    versionCode: Number(AppInfo.versionAndroidCode),
  });
  expect(config.ios).toMatchObject({ version: AppInfo.versionIos, buildNumber: AppInfo.versionIosCode });
  expect(config.name).toBe(AppInfo.displayName);
  expect(config.plugins).toContainEqual(['./plugins/withMainComponentName', { name: AppInfo.name }]);
});

test('no library may ask for the microphone or play on in the background', () => {
  const options = Object.fromEntries((appConfig({}).plugins ?? []).map((p) => (Array.isArray(p) ? p : [p, {}])));
  expect(options['expo-image-picker']).toMatchObject({ microphonePermission: false });
  expect(options['expo-audio']).toMatchObject({
    microphonePermission: false,
    recordAudioAndroid: false,
    enableBackgroundPlayback: false,
  });
  expect(options['expo-video']).toMatchObject({ supportsBackgroundPlayback: false, supportsPictureInPicture: false });
});

test.each([
  ['development, nothing set', {}, []],
  [
    'development over http',
    { APP_VARIANT: 'development', EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.5:5000/skin/' },
    [],
  ],
  ['production over https', { APP_VARIANT: 'production', ...HTTPS }, []],
  [
    'production, nothing set',
    { APP_VARIANT: 'production' },
    ['EXPO_PUBLIC_SERVICE_URL is not set', 'EXPO_PUBLIC_STATIC_URL is not set'],
  ],
  [
    'preview with an http service',
    { APP_VARIANT: 'preview', ...HTTPS, EXPO_PUBLIC_SERVICE_URL: 'http://clinic.example/skin/' },
    ['EXPO_PUBLIC_SERVICE_URL is "http://clinic.example/skin/", not an https address'],
  ],
  [
    'production with a broken static address',
    { APP_VARIANT: 'production', ...HTTPS, EXPO_PUBLIC_STATIC_URL: 'clinic.example/static/' },
    ['EXPO_PUBLIC_STATIC_URL is "clinic.example/static/", which is not an address'],
  ],
])('%s', (_name, env: Record<string, string>, problems) => {
  expect(
    releaseAddressProblems(env.APP_VARIANT === undefined ? 'development' : (env.APP_VARIANT as never), env),
  ).toEqual(problems);
});

test('a release config refuses http with what to set, and speaks https only on iOS', () => {
  expect(() =>
    appConfig({ APP_VARIANT: 'production', ...HTTPS, EXPO_PUBLIC_STATIC_URL: 'http://clinic.example/static/' }),
  ).toThrow(
    /A production build reaches the clinic service over https only\. Set EXPO_PUBLIC_SERVICE_URL and EXPO_PUBLIC_STATIC_URL .*\n {2}- EXPO_PUBLIC_STATIC_URL is "http:\/\/clinic\.example\/static\/", not an https address$/,
  );
  expect(() => appConfig({ APP_VARIANT: 'staging' })).toThrow(
    'APP_VARIANT is "staging": use one of development, preview, production.',
  );
  expect(appConfig({ APP_VARIANT: 'production', ...HTTPS }).ios?.infoPlist).toEqual({
    NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
  });
  expect(appConfig({}).ios?.infoPlist).toBeUndefined();
});

test('every cloud build profile names its own variant', () => {
  const { build } = require('../eas.json') as { build: Record<string, { env?: { APP_VARIANT?: string } }> };
  expect(Object.keys(build)).toEqual([...BUILD_VARIANTS]);
  for (const [profile, settings] of Object.entries(build)) expect(buildVariantOf(settings.env ?? {})).toBe(profile);
});
