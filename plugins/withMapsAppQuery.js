// Lets the app see whether a maps app takes the stops' `geo:` links. From Android 11 an app sees only the
// apps its manifest's <queries> names, so without this entry `Linking.canOpenURL('geo:...')` says no on
// every phone (React Native's IntentModule.kt resolves the intent through the package manager) and
// "Directions" would always fall back to the browser.
const { withAndroidManifest } = require('expo/config-plugins');

const GEO_VIEW = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'geo' } }],
};

/** @param {import('expo/config-plugins').ExpoConfig} config */
function withMapsAppQuery(config) {
  return withAndroidManifest(config, (changed) => {
    const manifest = changed.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    const present = queries.intent.some((intent) => intent.data?.some((data) => data.$?.['android:scheme'] === 'geo'));
    if (!present) queries.intent.push(GEO_VIEW);
    return changed;
  });
}

module.exports = withMapsAppQuery;
