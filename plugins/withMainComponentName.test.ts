import { readFileSync } from 'node:fs';
import path from 'node:path';

const { renameAndroid, renameIos } = require('./withMainComponentName');

/** MainActivity.kt and AppDelegate.swift as Expo SDK 57's bare template (expo-template-bare-minimum 57.0.28) ships them. */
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
  ],
  ['a Java MainActivity', renameAndroid, JAVA, 'return "Kestrova";'],
  ['the template AppDelegate.swift', renameIos, fixture('AppDelegate.swift'), 'withModuleName: "Kestrova",'],
  ['an Objective-C AppDelegate', renameIos, OBJC, 'self.moduleName = @"Kestrova";'],
])('%s registers the root as Kestrova', (_name, rename, source, expected) => {
  const renamed: string = rename(source, 'Kestrova');
  expect(renamed).toContain(expected);
  expect(renamed).not.toMatch(/(getMainComponentName[^\n]*|return |withModuleName: |moduleName = @)"main"/);
  // Only the component name changes: the JS bundle is still looked up as main.jsbundle.
  expect(renamed.split('\n').length).toBe(source.split('\n').length);
  expect(rename(renamed, 'Kestrova')).toBe(renamed);
});

test('the bundle file name in the template is left alone', () => {
  expect(renameIos(fixture('AppDelegate.swift'), 'Kestrova')).toContain(
    'forResource: "main", withExtension: "jsbundle"',
  );
});
