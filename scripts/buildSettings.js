// The settings the bundler inlines into the app (platform/settings.ts reads them), and one key for a set of
// them: a build made with other values must not reuse what was built or cached with these.
const crypto = require('node:crypto');

const BUILD_SETTINGS = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_LOGO_URL', 'EXPO_PUBLIC_PUSH_PROJECT_ID'];

/**
 * A short hash of the settings' values in `env` (unset and empty count as the same: both mean the default).
 * @param {Record<string, string | undefined>} [env]
 */
function buildSettingsKey(env = process.env) {
  const values = BUILD_SETTINGS.map((name) => `${name}=${env[name] ?? ''}`).join('\n');
  return crypto.createHash('sha256').update(values).digest('hex').slice(0, 16);
}

module.exports = { BUILD_SETTINGS, buildSettingsKey };
