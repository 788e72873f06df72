// Metro caches each file's transform, and the transform is where the EXPO_PUBLIC_* settings are inlined.
// Keying the cache by their values makes an export with other settings transform afresh instead of
// shipping the values of the build before it, while a repeat with the same settings stays fast.
const { getDefaultConfig } = require('expo/metro-config');
const { buildSettingsKey } = require('./scripts/buildSettings');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion}+settings-${buildSettingsKey()}`;

module.exports = config;
