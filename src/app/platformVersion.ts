import { Platform } from 'react-native';

import { VERSION_OS } from '../service/contract';
import AppInfo from './AppInfo';

/**
 * Which build the running app counts as. The web build counts as the Android
 * build: it shows the Android version text, stores it as the agreement flag
 * and asks the version check with the Android build number and `os` 1.
 */
export function platformVersionOf(os: string) {
  const android = os !== 'ios';
  return {
    /** Version text: shown on the personal page, stored as the accepted agreement version. */
    versionText: android ? AppInfo.versionAndroid : AppInfo.versionIos,
    /** Build number sent as `version_no`. */
    versionCode: Number(android ? AppInfo.versionAndroidCode : AppInfo.versionIosCode),
    /** `os` of the version check: 1 Android, 2 iOS. */
    versionOs: (android ? VERSION_OS.android : VERSION_OS.ios) as 1 | 2,
  };
}

export const { versionText, versionCode, versionOs } = platformVersionOf(Platform.OS);
