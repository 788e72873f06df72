// Metro caches each file's transform, and the transform is where the EXPO_PUBLIC_* settings are inlined.
// Keying the cache by their values makes an export with other settings transform afresh instead of
// shipping the values of the build before it, while a repeat with the same settings stays fast.
const { getDefaultConfig } = require('expo/metro-config');
const { buildSettingsKey } = require('./scripts/buildSettings');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion}+settings-${buildSettingsKey()}`;

// On a phone the whole app is one bundle, evaluated module by module as it is required: with requires
// inlined, a module runs when its first export is used, not when the file that imports it loads, so a
// start evaluates what the sign-in screen draws and leaves the route run, the home screen and the
// conversation until they are shown. In a browser the later screens are chunks of their own instead
// (app/laterScreens.tsx), and inlining there would only move work, so the web keeps Expo's options.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform === 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

module.exports = config;
