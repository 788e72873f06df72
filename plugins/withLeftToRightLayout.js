// Keeps the app's layout left to right on Android whatever the phone's language: a phone set to Arabic
// would otherwise mirror every screen, as the generated manifest allows right-to-left layouts.
// `I18nManager.allowRTL(false)` would hold only from the next launch; the manifest holds from the first.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @param {import('expo/config-plugins').ExpoConfig} config */
function withLeftToRightLayout(config) {
  return withAndroidManifest(config, (changed) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(changed.modResults);
    application.$['android:supportsRtl'] = 'false';
    return changed;
  });
}

module.exports = withLeftToRightLayout;
