/*
 * Feeds small handwritten manifest strings to the checks in androidManifest.ts and compares the
 * answers, so no prebuild or Android tooling is needed. Those checks find elements with regular
 * expressions instead of an XML parser, so many cases vary what a pattern could trip over:
 * attribute order, line breaks, comments, and the right attribute on the wrong element. The tests
 * share no state beyond a helper that writes permission elements, and can run in any order.
 */
import { allowsRightToLeft, declaresLocationService, metaDataResource, missingTrackingPermissions, seesMapsApps, unwantedPermissions } from './androidManifest';

const permission = (name: string) => `<uses-permission android:name="android.permission.${name}"/>`;

// Missing names come back in the order of the checker's own list, not the manifest's, because it
// filters that list against the declared set. ACCESS_FINE_LOCATION is in neither list, so the last
// row reports both tracking permissions missing and nothing unwanted.
test.each([
  ['both, among others', ['INTERNET', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'], [], []],
  ['no location service type', ['FOREGROUND_SERVICE'], ['android.permission.FOREGROUND_SERVICE_LOCATION'], []],
  ['the background permission', ['ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'], [], [
    'android.permission.ACCESS_BACKGROUND_LOCATION',
  ]],
  ['none', ['ACCESS_FINE_LOCATION'], ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_LOCATION'], []],
])('app manifest with %s', (_name, names, missing, unwanted) => {
  const manifest = `<manifest>\n  ${names.map(permission).join('\n  ')}\n  <application/>\n</manifest>`;
  expect({ missing: missingTrackingPermissions(manifest), unwanted: unwantedPermissions(manifest) }).toEqual({ missing, unwanted });
});

// An element with `tools:node="remove"` is skipped before its name is read, so the declared set
// here is empty.
test('the background permission blocked in the app manifest is not asked for', () => {
  const manifest = `<manifest>
  <uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" tools:node="remove"/>
</manifest>`;
  expect(unwantedPermissions(manifest)).toEqual([]);
});

// Null is reached in two ways: in the second row no element's name matches and the loop runs out,
// while in the third the name matches but there is no `android:resource` to return.
test.each([
  ['present', '<meta-data android:name="expo.modules.location.foreground_service_icon" android:resource="@drawable/icon"/>', '@drawable/icon'],
  ['another name', '<meta-data android:name="expo.modules.updates.ENABLED" android:resource="@drawable/icon"/>', null],
  ['a value, no resource', '<meta-data android:name="expo.modules.location.foreground_service_icon" android:value="x"/>', null],
])('service icon meta-data %s', (_name, element, resource) => {
  const manifest = `<manifest><application>\n  ${element}\n</application></manifest>`;
  expect(metaDataResource(manifest, 'expo.modules.location.foreground_service_icon')).toBe(resource);
});

// The remove marker stands before the name here and after it in the test above: either order must
// block the permission.
test('a blocked permission, or one named only in a comment or another element, does not count', () => {
  const manifest = `<manifest>
  <!-- android.permission.ACCESS_BACKGROUND_LOCATION -->
  <uses-permission tools:node="remove" android:name="android.permission.FOREGROUND_SERVICE"/>
  <meta-data android:name="android.permission.FOREGROUND_SERVICE_LOCATION"/>
</manifest>`;
  expect(missingTrackingPermissions(manifest)).toEqual([
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
  ]);
});

// The type is split at "|" and one part must equal "location", so "dataSync|location" passes. Name
// and type are read separately from the same tag, so their order is free.
test.each([
  ['type "location"', 'android:name=".services.LocationTaskService" android:foregroundServiceType="location"', true],
  ['a list with "location"', 'android:foregroundServiceType="dataSync|location" android:name=".services.LocationTaskService"', true],
  ['no type', 'android:name=".services.LocationTaskService" android:exported="false"', false],
  ['another type', 'android:name=".services.LocationTaskService" android:foregroundServiceType="dataSync"', false],
  ['another service', 'android:name=".services.GeofencingService" android:foregroundServiceType="location"', false],
])('library service with %s', (_name, attributes, declared) => {
  const manifest = `<manifest><application>\n<service\n  ${attributes} />\n</application></manifest>`;
  expect(declaresLocationService(manifest, '.services.LocationTaskService')).toBe(declared);
});

// Only the exact value "false" turns mirroring off; a missing attribute counts as allowed.
// Comments are stripped first, otherwise the fourth row's commented tag would be the first match
// and give false.
test.each([
  ['as prebuild writes it', '<application android:name=".MainApplication" android:supportsRtl="true">', true],
  ['without the attribute', '<application android:name=".MainApplication">', true],
  ['turned off', '<application android:name=".MainApplication"\n    android:supportsRtl="false" android:theme="@style/AppTheme">', false],
  ['turned off only in a comment', '<!-- <application android:supportsRtl="false"> -->\n<application android:supportsRtl="true">', true],
  ['turned off on an activity, not the application', '<application>\n<activity android:supportsRtl="false"/>', true],
])('right-to-left layout %s', (_name, application, allowed) => {
  expect(allowsRightToLeft(`<manifest>\n  ${application}\n  </application>\n</manifest>`)).toBe(allowed);
});

// The VIEW action and the geo scheme must stand in the same `<intent>`: the second row fails on
// the scheme, the third on the action.
test.each([
  ['a VIEW intent for geo:', '<queries><intent><action android:name="android.intent.action.VIEW"/><data android:scheme="geo"/></intent></queries>', true],
  ['only the browser query prebuild writes', '<queries><intent><action android:name="android.intent.action.VIEW"/><data android:scheme="https"/></intent></queries>', false],
  ['geo: in another action', '<queries><intent><action android:name="android.intent.action.SEND"/><data android:scheme="geo"/></intent></queries>', false],
  ['geo: only in a comment', '<!-- <queries><intent><action android:name="android.intent.action.VIEW"/><data android:scheme="geo"/></intent></queries> -->', false],
])('maps apps seen: %s', (_name, queries, seen) => {
  expect(seesMapsApps(`<manifest>\n  ${queries}\n  <application/>\n</manifest>`)).toBe(seen);
});
