/**
 * The Expo config of the app: Android, iOS and the web build.
 *
 * Versions come from AppInfo, per platform, so that a version is changed in one
 * place and the store version is the version the app shows and compares. The
 * permissions and purpose strings come from native/nativePolicy.ts, which the
 * prebuild check holds the generated projects to. A release build (APP_VARIANT
 * preview or production) refuses an address of the clinic service that is not
 * https (native/releaseNetwork.ts).
 */
// Expo compiles this file alone; tsx compiles the TypeScript modules it imports.
import 'tsx/cjs';

import type { ExpoConfig } from 'expo/config';

import { BLOCKED_ANDROID_PERMISSIONS, IOS_PURPOSES, ANDROID_PERMISSIONS } from './native/nativePolicy';
import { assertReleaseAddresses, buildVariantOf, isRelease } from './native/releaseNetwork';
import AppInfo from './src/app/AppInfo';
import { colors } from './src/components/tokens';

export function appConfig(env: Readonly<Record<string, string | undefined>>): ExpoConfig {
  const variant = buildVariantOf(env);
  assertReleaseAddresses(variant, env);
  const release = isRelease(variant);

  return {
    name: AppInfo.displayName,
    slug: 'kestrova',
    orientation: 'portrait',
    primaryColor: colors.brand,
    icon: './assets/images/logo.png',
    android: {
      package: 'com.kestrova.clinic',
      version: AppInfo.versionAndroid,
      versionCode: Number(AppInfo.versionAndroidCode),
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_icon.png',
        monochromeImage: './assets/images/adaptive_icon_monochrome.png',
        backgroundColor: colors.brand,
      },
      // Cleartext http stays allowed in debug builds only (the template's debug manifest).
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: Object.keys(BLOCKED_ANDROID_PERMISSIONS),
    },
    ios: {
      bundleIdentifier: 'com.kestrova.clinic',
      version: AppInfo.versionIos,
      buildNumber: AppInfo.versionIosCode,
      supportsTablet: false,
      // The app's only cryptography is https: no export compliance papers.
      config: { usesNonExemptEncryption: false },
      // Development builds may talk http to the local network (the development
      // machine); release builds speak https only.
      ...(release && {
        infoPlist: { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false } },
      }),
    },
    web: {
      lang: 'zh-CN',
      bundler: 'metro',
      output: 'single',
      name: AppInfo.displayName,
    },
    plugins: [
      ['./plugins/withMainComponentName', { name: AppInfo.name }],
      [
        'expo-splash-screen',
        { image: './assets/images/splash.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: colors.brand },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission: IOS_PURPOSES.NSCameraUsageDescription,
          photosPermission: IOS_PURPOSES.NSPhotoLibraryUsageDescription,
          microphonePermission: false,
        },
      ],
      // The usage video and the reply tone play in the foreground only, and nothing records.
      ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
    ],
  };
}

export default (): ExpoConfig => appConfig(process.env);
