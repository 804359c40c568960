import { Platform } from 'react-native';

import AppInfo from './AppInfo';
import { VERSION_OS } from '../../shared/contract';

/**
 * Which build the running app counts as: Android is Android, and every other
 * system (iOS, the web) counts as the iOS build: it shows the iOS version
 * text, stores it as the agreement flag and asks the version check with the
 * iOS build number and `os` 2.
 */
export function platformVersionOf(os: string) {
  const android = os === 'android';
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
