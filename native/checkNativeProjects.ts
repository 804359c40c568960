/**
 * `npx tsx native/checkNativeProjects.ts`: generates the Android and iOS
 * projects of a production build into a temporary folder, as a store build
 * would (`expo prebuild`, nothing installed, no network: the project template
 * comes from node_modules), and fails with the reasons when they ask for a
 * permission outside the list, lack a Chinese purpose string, carry other
 * versions than AppInfo or register another root name.
 *
 * The folder is removed when the check passes and kept, for a look, when it fails.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ANDROID_PERMISSIONS } from './nativePolicy';
import { nativeProjectProblems } from './nativeProjectProblems';
import AppInfo from '../src/app/AppInfo';

const root = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum';
/** Left out of the copy: installed packages, build output, generated projects, local data. */
const SKIPPED_TOP = new Set(['.git', 'android', 'ios', 'dist', '.tmp', '.expo', 'data', 'coverage', 'web-build']);

function copied(source: string): boolean {
  const parts = path.relative(root, source).split(path.sep);
  if (parts.includes('node_modules')) return false;
  if (parts.length === 1 && SKIPPED_TOP.has(parts[0])) return false;
  return !['e2e/artifacts', 'server/data'].includes(parts.join('/'));
}

const env = {
  ...process.env,
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  npm_config_offline: 'true',
  // A store build: https addresses of a clinic.
  APP_VARIANT: 'production',
  EXPO_PUBLIC_SERVICE_URL: 'https://clinic.example/skin/',
  EXPO_PUBLIC_STATIC_URL: 'https://clinic.example/static/',
};

function run(cwd: string, command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/** A copy of the project without its packages, which are linked in instead. */
function copyProject(into: string) {
  cpSync(root, into, { recursive: true, filter: copied });
  symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/** The project template as the tarball that prebuild takes, packed from node_modules. */
function packTemplate(project: string, into: string): string {
  const packed = JSON.parse(
    run(project, 'npm', ['pack', `./node_modules/${TEMPLATE}`, '--pack-destination', into, '--json']),
  );
  return path.join(into, packed[0].filename);
}

function sourceDirs(project: string): Record<string, string> {
  const dirs: Record<string, string> = {};
  const expoModules = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json']),
  );
  for (const module of expoModules.modules ?? []) {
    for (const [i, p] of (module.projects ?? []).entries())
      dirs[i ? `${module.packageName} (${p.name})` : module.packageName] = p.sourceDir;
  }
  const reactNative = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json']),
  );
  for (const [name, dependency] of Object.entries<{ platforms?: { android?: { sourceDir?: string } } }>(
    reactNative.dependencies ?? {},
  )) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir && !(name in dirs)) dirs[name] = dir;
  }
  return dirs;
}

/** The main manifests of the linked native modules (both variants where a module ships two). */
function libraryManifests(project: string): Record<string, string> {
  const manifests: Record<string, string> = {};
  for (const [name, dir] of Object.entries(sourceDirs(project))) {
    for (const file of ['AndroidManifest.xml', 'AndroidManifestNew.xml']) {
      const manifest = path.join(dir, 'src', 'main', file);
      if (existsSync(manifest))
        manifests[file === 'AndroidManifest.xml' ? name : `${name} (${file})`] = readFileSync(manifest, 'utf8');
    }
  }
  return manifests;
}

function findFile(dir: string, names: string[]): string {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && names.includes(entry.name)) return full;
    if (entry.isDirectory() && !entry.name.endsWith('.xcodeproj') && !entry.name.startsWith('.')) {
      try {
        return findFile(full, names);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(`no ${names.join(' or ')} under ${dir}`);
}

async function main() {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-native-'));
  const project = path.join(temp, 'project');
  let passed = false;
  try {
    copyProject(project);
    const template = packTemplate(project, temp);
    run(project, 'npx', ['expo', 'prebuild', '--no-install', '--platform', 'all', '--template', template]);

    const read = (...parts: string[]) => readFileSync(path.join(project, ...parts), 'utf8');
    const debugManifest = path.join(project, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml');
    const iosApp = path.dirname(findFile(path.join(project, 'ios'), ['Info.plist']));
    const problems = await nativeProjectProblems({
      androidManifest: read('android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      debugManifest: existsSync(debugManifest) ? readFileSync(debugManifest, 'utf8') : undefined,
      libraryManifests: libraryManifests(project),
      buildGradle: read('android', 'app', 'build.gradle'),
      mainActivity: readFileSync(
        findFile(path.join(project, 'android', 'app', 'src', 'main'), ['MainActivity.kt', 'MainActivity.java']),
        'utf8',
      ),
      infoPlist: readFileSync(path.join(iosApp, 'Info.plist'), 'utf8'),
      appDelegate: readFileSync(findFile(iosApp, ['AppDelegate.swift', 'AppDelegate.mm', 'AppDelegate.m']), 'utf8'),
      release: true,
    });
    if (problems.length) {
      console.error(`The generated native projects would not pass (kept in ${project}):`);
      for (const problem of problems) console.error(`  - ${problem}`);
      process.exitCode = 1;
      return;
    }
    passed = true;
    console.log(
      `Native projects ok: root "${AppInfo.name}"; Android ${AppInfo.versionAndroid} (${AppInfo.versionAndroidCode}), ` +
        `iOS ${AppInfo.versionIos} (${AppInfo.versionIosCode}); Android permissions ${ANDROID_PERMISSIONS.join(', ')}; ` +
        'iOS purpose strings for the camera and the photo library.',
    );
  } finally {
    if (passed) rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
