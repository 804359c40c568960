// @ts-check
/**
 * Expo config plugin: the native projects look the root component up as
 * "main" by default; ours is registered under the app's name, so rename it in
 * MainActivity (Android) and AppDelegate (iOS). Under the scene life cycle
 * (Expo SDK 58 on) the scene delegate starts React Native under the name the
 * AppDelegate gives as `reactNativeFactoryModuleName`, "main" unless it says
 * otherwise: there the AppDelegate gets that property.
 */
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');

/**
 * @param {string} source
 * @param {string} name
 */
function renameAndroid(source, name) {
  // Kotlin: override fun getMainComponentName(): String = "main"
  return (
    source
      .replace(/(getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/, `$1"${name}"`)
      // Java: return "main";
      .replace(/(getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/, `$1"${name}"`)
  );
}

/**
 * @param {string} source
 * @param {string} name
 */
function renameIos(source, name) {
  const renamed = source
    // Swift: withModuleName: "main"
    .replace(/(withModuleName:\s*)"[^"]*"/, `$1"${name}"`)
    // Objective-C: self.moduleName = @"main";
    .replace(/(self\.moduleName\s*=\s*)@"[^"]*"/, `$1@"${name}"`)
    // Swift, scene life cycle: var reactNativeFactoryModuleName: String { "main" }
    .replace(/(reactNativeFactoryModuleName\s*:\s*String\s*\{\s*(?:return\s+)?)"[^"]*"/, `$1"${name}"`);
  const named = /withModuleName:|self\.moduleName\s*=|reactNativeFactoryModuleName\s*:/.test(source);
  if (named || !/\bExpoReactNativeFactoryProvider\b/.test(source)) return renamed;
  // The template's AppDelegate takes the default: the name goes beside the factory it provides.
  return renamed.replace(
    /^([ \t]*)(var reactNativeFactory\s*:[^\n]*\n)/m,
    `$1$2$1var reactNativeFactoryModuleName: String { "${name}" }\n`,
  );
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ name?: string }} [options]
 */
function withMainComponentName(config, { name } = {}) {
  const componentName = name || config.name;
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = renameAndroid(mod.modResults.contents, componentName);
    return mod;
  });
  config = withAppDelegate(config, (mod) => {
    mod.modResults.contents = renameIos(mod.modResults.contents, componentName);
    return mod;
  });
  return config;
}

module.exports = withMainComponentName;
module.exports.renameAndroid = renameAndroid;
module.exports.renameIos = renameIos;
