
const { renameAndroid, renameIos } = require('./withMainComponentName');

// The lines that the native templates of Expo SDK 57 carry, and the older Java / Objective-C forms.
const KOTLIN = `class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "main"
}`;
const JAVA = `protected String getMainComponentName() {
    return "main";
  }`;
const SWIFT = `    factory.startReactNative(
      withModuleName: "main",
      in: window,
      launchOptions: launchOptions)`;
const OBJC = `  self.moduleName = @"main";`;

test.each([
  ['Kotlin MainActivity', renameAndroid, KOTLIN, 'getMainComponentName(): String = "Kestrova"'],
  ['Java MainActivity', renameAndroid, JAVA, 'return "Kestrova";'],
  ['Swift AppDelegate', renameIos, SWIFT, 'withModuleName: "Kestrova",'],
  ['Objective-C AppDelegate', renameIos, OBJC, 'self.moduleName = @"Kestrova";'],
])('%s registers the root as Kestrova', (_name, rename, source, expected) => {
  const renamed: string = rename(source, 'Kestrova');
  expect(renamed).toContain(expected);
  expect(renamed).not.toContain('"main"');
  expect(rename(renamed, 'Kestrova')).toBe(renamed);
});

test('the app config applies the plugin with the app name', () => {
  const { expo } = require('../app.json');
  expect(expo.plugins).toContainEqual(['./plugins/withMainComponentName', { name: 'Kestrova' }]);
  expect(require('../src/app/AppInfo').default.name).toBe('Kestrova');
});
