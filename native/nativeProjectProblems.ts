/**
 * Reads generated Android and iOS projects and says what in them would not
 * pass: a permission outside the list, a missing or non-Chinese purpose
 * string, a background mode, cleartext http in a release build, a version or
 * build number that differs from AppInfo, a root name other than AppInfo.name.
 *
 * Android's final permissions come from the manifest merger: the app's own
 * manifest plus the manifests of every linked native module, less what the
 * app's manifest marks `tools:node="remove"`. The same is worked out here from
 * the same files. (Libraries from Maven bring manifests of their own that only
 * a Gradle build sees.)
 */
import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

import { ANDROID_PERMISSIONS, IOS_BACKGROUND_MODES, IOS_PURPOSES } from './nativePolicy';
import AppInfo from '../src/app/AppInfo';

export interface NativeProjectFiles {
  /** android/app/src/main/AndroidManifest.xml */
  androidManifest: string;
  /** android/app/src/debug/AndroidManifest.xml, when the project has one. */
  debugManifest?: string;
  /** The main AndroidManifest.xml of each linked native module, by package name. */
  libraryManifests: Readonly<Record<string, string>>;
  /** android/app/build.gradle */
  buildGradle: string;
  /** The MainActivity (Kotlin or Java). */
  mainActivity: string;
  /** ios/<name>/Info.plist */
  infoPlist: string;
  /** The AppDelegate (Swift or Objective-C). */
  appDelegate: string;
  /** Whether this is a release build's project (https only). */
  release: boolean;
}

type XmlElement = { $?: Record<string, string> } & Record<string, unknown>;

const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'];
const HAN = /\p{Script=Han}/u;

async function manifestOf(xml: string): Promise<XmlElement> {
  const parsed = (await XML.parseXMLAsync(xml)) as { manifest?: XmlElement };
  if (!parsed.manifest) throw new Error('not an Android manifest');
  return parsed.manifest;
}

function permissionsOf(manifest: XmlElement): { name: string; removed: boolean }[] {
  return PERMISSION_TAGS.flatMap((tag) => (manifest[tag] as XmlElement[] | undefined) ?? []).map((element) => ({
    name: element.$?.['android:name'] ?? '',
    removed: element.$?.['tools:node'] === 'remove',
  }));
}

function applicationOf(manifest: XmlElement): Record<string, string> {
  return ((manifest.application as XmlElement[] | undefined)?.[0]?.$ ?? {}) as Record<string, string>;
}

/** The permissions a release build of the app asks for, each with who asks for it. */
async function androidPermissions(files: Pick<NativeProjectFiles, 'androidManifest' | 'libraryManifests'>) {
  const requested = new Map<string, Set<string>>();
  const ask = (name: string, who: string) => {
    if (!requested.has(name)) requested.set(name, new Set());
    requested.get(name)!.add(who);
  };
  const app = permissionsOf(await manifestOf(files.androidManifest));
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  for (const p of app) if (!p.removed) ask(p.name, 'the app manifest');
  for (const [library, xml] of Object.entries(files.libraryManifests)) {
    for (const p of permissionsOf(await manifestOf(xml))) if (!p.removed) ask(p.name, library);
  }
  for (const name of removed) requested.delete(name);
  return requested;
}

function quoted(pattern: RegExp, source: string): string | undefined {
  return pattern.exec(source)?.[1];
}

function sameOr(problems: string[], what: string, actual: string | undefined, expected: string) {
  if (actual !== expected)
    problems.push(`${what} is ${actual === undefined ? 'missing' : `"${actual}"`}, AppInfo has "${expected}"`);
}

/**
 * The root component an AppDelegate starts: the name it starts React Native with itself or, under the scene life cycle,
 * the `reactNativeFactoryModuleName` it provides to the scene delegate, which is "main" where it gives none.
 */
function iosRootName(appDelegate: string): string | undefined {
  const named = quoted(
    /(?:withModuleName:\s*|moduleName\s*=\s*@|reactNativeFactoryModuleName\s*:\s*String\s*\{\s*(?:return\s+)?)"([^"]*)"/,
    appDelegate,
  );
  return named ?? (/\bExpoReactNativeFactoryProvider\b/.test(appDelegate) ? 'main' : undefined);
}

async function androidProblems(files: NativeProjectFiles): Promise<string[]> {
  const problems: string[] = [];
  const requested = await androidPermissions(files);
  for (const [name, who] of requested) {
    if (!ANDROID_PERMISSIONS.includes(name)) {
      problems.push(
        `Android asks for ${name} (from ${[...who].join(', ')}), which the app does not use: ` +
          'block it (android.blockedPermissions) or, when the app needs it now, add it to native/nativePolicy.ts',
      );
    }
  }
  for (const name of ANDROID_PERMISSIONS) {
    if (!requested.has(name)) problems.push(`Android does not ask for ${name}, which the app needs`);
  }

  const application = applicationOf(await manifestOf(files.androidManifest));
  if (application['android:usesCleartextTraffic'] === 'true') {
    problems.push('Android allows cleartext http in every build: only debug builds may (the debug manifest)');
  }
  if (files.debugManifest !== undefined) {
    const debug = applicationOf(await manifestOf(files.debugManifest));
    if (debug['android:usesCleartextTraffic'] !== 'true') {
      problems.push(
        'Android debug builds refuse cleartext http: they could not reach a development service on the local network',
      );
    }
  }

  sameOr(
    problems,
    'Android versionName',
    quoted(/\bversionName\s+["']([^"']*)["']/, files.buildGradle),
    AppInfo.versionAndroid,
  );
  sameOr(
    problems,
    'Android versionCode',
    quoted(/\bversionCode\s+(\d+)/, files.buildGradle),
    AppInfo.versionAndroidCode,
  );
  sameOr(
    problems,
    'the Android root component',
    quoted(/getMainComponentName\(\)\s*(?::\s*String\s*=|\{\s*return)\s*"([^"]*)"/, files.mainActivity),
    AppInfo.name,
  );
  return problems;
}

function iosProblems(files: NativeProjectFiles): string[] {
  const problems: string[] = [];
  const info = plist.parse(files.infoPlist) as Record<string, unknown>;

  sameOr(
    problems,
    'iOS CFBundleShortVersionString',
    info.CFBundleShortVersionString as string | undefined,
    AppInfo.versionIos,
  );
  sameOr(problems, 'iOS CFBundleVersion', info.CFBundleVersion as string | undefined, AppInfo.versionIosCode);
  sameOr(problems, 'iOS CFBundleDisplayName', info.CFBundleDisplayName as string | undefined, AppInfo.displayName);
  sameOr(problems, 'the iOS root component', iosRootName(files.appDelegate), AppInfo.name);

  for (const key of Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k))) {
    if (!(key in IOS_PURPOSES)) {
      problems.push(
        `iOS asks for ${key} ("${String(info[key])}"), which the app does not use: remove it (the library's config plugin option)`,
      );
    }
  }
  for (const key of Object.keys(IOS_PURPOSES)) {
    const text = info[key];
    if (typeof text !== 'string' || !text.trim()) problems.push(`iOS has no purpose string ${key}`);
    else if (!HAN.test(text)) problems.push(`iOS purpose string ${key} is not Chinese: "${text}"`);
  }
  const modes = Array.isArray(info.UIBackgroundModes) ? (info.UIBackgroundModes as string[]) : [];
  for (const mode of modes.filter((m) => !IOS_BACKGROUND_MODES.includes(m))) {
    problems.push(`iOS runs in the background for "${mode}", which the app does not use`);
  }
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  if (ats.NSAllowsArbitraryLoads === true) problems.push('iOS allows http to any host (NSAllowsArbitraryLoads)');
  if (files.release && ats.NSAllowsLocalNetworking === true) {
    problems.push('iOS release build allows http on the local network (NSAllowsLocalNetworking)');
  }
  return problems;
}

/** Every problem found, each a sentence that names what to change; empty when the projects pass. */
export async function nativeProjectProblems(files: NativeProjectFiles): Promise<string[]> {
  return [...(await androidProblems(files)), ...iosProblems(files)];
}
