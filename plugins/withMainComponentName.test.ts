import { readFileSync } from 'node:fs';
import path from 'node:path';

const { renameAndroid, renameIos } = require('./withMainComponentName');

/**
 * MainActivity.kt and AppDelegate.swift as Expo SDK 58's bare template (expo-template-bare-minimum 58.0.8) ships them;
 * AppDelegate.sdk57.swift as SDK 57's (57.0.28), which started React Native itself.
 */
const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

// The older Java and Objective-C forms of the same lines.
const JAVA = `protected String getMainComponentName() {
    return "main";
  }`;
const OBJC = `  self.moduleName = @"main";`;

test.each([
  [
    'the template MainActivity.kt',
    renameAndroid,
    fixture('MainActivity.kt'),
    'getMainComponentName(): String = "Kestrova"',
    0,
  ],
  ['a Java MainActivity', renameAndroid, JAVA, 'return "Kestrova";', 0],
  // The scene delegate starts React Native under the name the AppDelegate provides: one line more.
  [
    'the template AppDelegate.swift',
    renameIos,
    fixture('AppDelegate.swift'),
    '  var reactNativeFactory: RCTReactNativeFactory?\n  var reactNativeFactoryModuleName: String { "Kestrova" }\n',
    1,
  ],
  [
    'an AppDelegate.swift that starts React Native itself',
    renameIos,
    fixture('AppDelegate.sdk57.swift'),
    'withModuleName: "Kestrova",',
    0,
  ],
  ['an Objective-C AppDelegate', renameIos, OBJC, 'self.moduleName = @"Kestrova";', 0],
])('%s registers the root as Kestrova', (_name, rename, source, expected, addedLines) => {
  const renamed: string = rename(source, 'Kestrova');
  expect(renamed).toContain(expected);
  expect(renamed).not.toMatch(
    /(getMainComponentName[^\n]*|return |withModuleName: |moduleName = @|reactNativeFactoryModuleName[^\n]*)"main"/,
  );
  // Only the component name changes: the JS bundle is still looked up as main.jsbundle.
  expect(renamed.split('\n').length).toBe(source.split('\n').length + addedLines);
  expect(rename(renamed, 'Kestrova')).toBe(renamed);
});

test('the bundle file name in the template is left alone', () => {
  expect(renameIos(fixture('AppDelegate.swift'), 'Kestrova')).toContain(
    'forResource: "main", withExtension: "jsbundle"',
  );
});
