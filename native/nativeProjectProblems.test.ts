/**
 * The prebuild check on small generated projects: a clean one passes; a
 * library's extra permission, drifted versions, an English purpose string or
 * the template's root name each fail with the reason.
 */
import { nativeProjectProblems, type NativeProjectFiles } from './nativeProjectProblems';

const manifest = (
  permissions: string,
  application = '',
) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions}
  <application android:name=".MainApplication" ${application}/>
</manifest>`;
const uses = (name: string, removed = false) =>
  `<uses-permission android:name="android.permission.${name}"${removed ? ' tools:node="remove"' : ''}/>`;

const gradle = (versionName: string, versionCode: number) => `android {
    defaultConfig {
        applicationId 'com.kestrova.clinic'
        versionCode ${versionCode}
        versionName "${versionName}"
    }
}`;

const infoPlist = (entries: Record<string, string>) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
${Object.entries(entries)
  .map(([key, value]) => `  <key>${key}</key>${value.startsWith('<') ? value : `<string>${value}</string>`}`)
  .join('\n')}
</dict></plist>`;

const iosEntries = {
  CFBundleDisplayName: 'Kestrova',
  CFBundleShortVersionString: '1.0.0',
  CFBundleVersion: '1',
  NSCameraUsageDescription: '拍摄皮肤照片用于诊断',
  NSPhotoLibraryUsageDescription: '从相册选择皮肤照片用于诊断',
  NSAppTransportSecurity:
    '<dict><key>NSAllowsArbitraryLoads</key><false/><key>NSAllowsLocalNetworking</key><false/></dict>',
  UIBackgroundModes: '<array/>',
};

/** An AppDelegate whose scene delegate starts React Native (Expo SDK 58 on), with the given lines in its class. */
const SCENE_APP_DELEGATE = (lines: string) =>
  `class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {\n  var reactNativeFactory: RCTReactNativeFactory?\n${lines}}`;

const clean: NativeProjectFiles = {
  androidManifest: manifest(
    [uses('CAMERA'), uses('INTERNET'), uses('RECORD_AUDIO', true), uses('WRITE_EXTERNAL_STORAGE', true)].join('\n'),
  ),
  debugManifest: manifest(uses('SYSTEM_ALERT_WINDOW'), 'android:usesCleartextTraffic="true"'),
  libraryManifests: {
    'expo-image-picker': manifest([uses('CAMERA'), uses('WRITE_EXTERNAL_STORAGE')].join('\n')),
    'expo-video': manifest(uses('INTERNET')),
  },
  buildGradle: gradle('1.0.4', 5),
  mainActivity: 'class MainActivity : ReactActivity() {\n  override fun getMainComponentName(): String = "Kestrova"\n}',
  infoPlist: infoPlist(iosEntries),
  appDelegate: 'factory.startReactNative(\n      withModuleName: "Kestrova",\n      in: window)',
  release: true,
};

test('a clean project passes; blocked permissions of the app and of libraries do not count', async () => {
  await expect(nativeProjectProblems(clean)).resolves.toEqual([]);
  // Without the block, the library's permission comes through.
  const unblocked = clean.androidManifest.replace(uses('WRITE_EXTERNAL_STORAGE', true), '');
  await expect(nativeProjectProblems({ ...clean, androidManifest: unblocked })).resolves.toEqual([
    expect.stringMatching(/^Android asks for android\.permission\.WRITE_EXTERNAL_STORAGE \(from expo-image-picker\)/),
  ]);
});

test('a library adding a permission and versions drifting apart fail, each with its reason', async () => {
  const problems = await nativeProjectProblems({
    ...clean,
    androidManifest: clean.androidManifest.replace('<application', `${uses('SYSTEM_ALERT_WINDOW')}\n  <application`),
    libraryManifests: { ...clean.libraryManifests, 'expo-audio': manifest(uses('MODIFY_AUDIO_SETTINGS')) },
    buildGradle: gradle('1.0.5', 6),
    infoPlist: infoPlist({ ...iosEntries, CFBundleShortVersionString: '1.0.4', CFBundleVersion: '5' }),
  });
  expect(problems).toEqual([
    expect.stringMatching(
      /^Android asks for android\.permission\.SYSTEM_ALERT_WINDOW \(from the app manifest\), which the app does not use/,
    ),
    expect.stringMatching(
      /^Android asks for android\.permission\.MODIFY_AUDIO_SETTINGS \(from expo-audio\), which the app does not use/,
    ),
    'Android versionName is "1.0.5", AppInfo has "1.0.4"',
    'Android versionCode is "6", AppInfo has "5"',
    'iOS CFBundleShortVersionString is "1.0.4", AppInfo has "1.0.0"',
    'iOS CFBundleVersion is "5", AppInfo has "1"',
  ]);
});

test.each([
  [
    'a missing camera permission',
    { androidManifest: manifest(uses('INTERNET')), libraryManifests: {} },
    'Android does not ask for android.permission.CAMERA, which the app needs',
  ],
  [
    'cleartext http in release',
    {
      androidManifest: clean.androidManifest.replace(
        '<application',
        '<application android:usesCleartextTraffic="true"',
      ),
    },
    'Android allows cleartext http in every build: only debug builds may (the debug manifest)',
  ],
  [
    'the template root name',
    { mainActivity: 'override fun getMainComponentName(): String = "main"' },
    'the Android root component is "main", AppInfo has "Kestrova"',
  ],
  [
    'a Java MainActivity with the right name',
    { mainActivity: 'protected String getMainComponentName() {\n    return "Kestrova";\n  }' },
    undefined,
  ],
  [
    'an Objective-C AppDelegate with another name',
    { appDelegate: 'self.moduleName = @"main";' },
    'the iOS root component is "main", AppInfo has "Kestrova"',
  ],
  [
    "the scene life cycle's default root name",
    { appDelegate: SCENE_APP_DELEGATE('') },
    'the iOS root component is "main", AppInfo has "Kestrova"',
  ],
  [
    'a scene life cycle AppDelegate with the right name',
    { appDelegate: SCENE_APP_DELEGATE('  var reactNativeFactoryModuleName: String { "Kestrova" }\n') },
    undefined,
  ],
  [
    'an English purpose string',
    {
      infoPlist: infoPlist({ ...iosEntries, NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera' }),
    },
    'iOS purpose string NSCameraUsageDescription is not Chinese: "Allow $(PRODUCT_NAME) to access your camera"',
  ],
  [
    'a missing purpose string',
    { infoPlist: infoPlist({ ...iosEntries, NSPhotoLibraryUsageDescription: '' }) },
    'iOS has no purpose string NSPhotoLibraryUsageDescription',
  ],
  [
    'a microphone purpose string',
    {
      infoPlist: infoPlist({
        ...iosEntries,
        NSMicrophoneUsageDescription: 'Allow $(PRODUCT_NAME) to access your microphone',
      }),
    },
    expect.stringMatching(/^iOS asks for NSMicrophoneUsageDescription /),
  ],
  [
    'background audio',
    { infoPlist: infoPlist({ ...iosEntries, UIBackgroundModes: '<array><string>audio</string></array>' }) },
    'iOS runs in the background for "audio", which the app does not use',
  ],
  [
    'http on the local network in release',
    {
      infoPlist: infoPlist({
        ...iosEntries,
        NSAppTransportSecurity: '<dict><key>NSAllowsLocalNetworking</key><true/></dict>',
      }),
    },
    'iOS release build allows http on the local network (NSAllowsLocalNetworking)',
  ],
])('%s', async (_name, change: Partial<NativeProjectFiles>, expected) => {
  const problems = await nativeProjectProblems({ ...clean, ...change });
  expect(problems).toEqual(expected === undefined ? [] : [expected]);
});

test('a development project may talk http to the local network', async () => {
  const local = infoPlist({
    ...iosEntries,
    NSAppTransportSecurity: '<dict><key>NSAllowsLocalNetworking</key><true/></dict>',
  });
  await expect(nativeProjectProblems({ ...clean, infoPlist: local, release: false })).resolves.toEqual([]);
});
