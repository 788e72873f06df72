// What a phone build's Android manifest must hold for tracking with the screen off, read from the
// manifest text: the app's own permissions, the tracking service's status-bar icon, and the location
// library's task service with its type.

/** The permissions tracking with the screen off needs in the app's manifest. */
const TRACKING_PERMISSIONS = ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_LOCATION'] as const;

/**
 * Permissions the app must not ask for: the foreground service tracks with the screen off without the
 * background permission, which the store asks a justification for.
 */
const UNWANTED_PERMISSIONS = ['android.permission.ACCESS_BACKGROUND_LOCATION'] as const;

/** Where the location library reads the tracking service's small icon from. */
export const SERVICE_ICON_META_DATA = 'expo.modules.location.foreground_service_icon';

/** The permissions of `<uses-permission>` elements, in the order they stand; a blocked one is not. */
function declaredPermissions(manifest: string): string[] {
  const found: string[] = [];
  for (const element of manifest.match(/<uses-permission\b[^>]*>/g) ?? []) {
    // `tools:node="remove"` takes the permission out of the merged manifest.
    if (/\btools:node="remove"/.test(element)) continue;
    const name = /\bandroid:name="([^"]+)"/.exec(element)?.[1];
    if (name) found.push(name);
  }
  return found;
}

export function missingTrackingPermissions(manifest: string): string[] {
  const declared = new Set(declaredPermissions(manifest));
  return TRACKING_PERMISSIONS.filter((permission) => !declared.has(permission));
}

export function unwantedPermissions(manifest: string): string[] {
  const declared = new Set(declaredPermissions(manifest));
  return UNWANTED_PERMISSIONS.filter((permission) => declared.has(permission));
}

/** The resource a `<meta-data>` element of that name points at, or null when there is none. */
export function metaDataResource(manifest: string, name: string): string | null {
  for (const element of manifest.match(/<meta-data\b[^>]*>/g) ?? []) {
    if (/\bandroid:name="([^"]+)"/.exec(element)?.[1] !== name) continue;
    return /\bandroid:resource="([^"]+)"/.exec(element)?.[1] ?? null;
  }
  return null;
}

/**
 * Whether a `<service>` whose name ends in `serviceName` is declared with `foregroundServiceType`
 * "location" (a list such as "location|dataSync" counts): without it Android 14 refuses to start the
 * tracking service.
 */
export function declaresLocationService(manifest: string, serviceName: string): boolean {
  return (manifest.match(/<service\b[^>]*>/g) ?? []).some((element) => {
    const name = /\bandroid:name="([^"]+)"/.exec(element)?.[1] ?? '';
    const types = /\bandroid:foregroundServiceType="([^"]+)"/.exec(element)?.[1] ?? '';
    return name.endsWith(serviceName) && types.split('|').includes('location');
  });
}

/**
 * Whether the app lets Android mirror its layout for a right-to-left language: true unless the
 * `<application>` element says `android:supportsRtl="false"`.
 */
export function allowsRightToLeft(manifest: string): boolean {
  const application = /<application\b[^>]*>/.exec(manifest.replace(/<!--[\s\S]*?-->/g, ''))?.[0];
  if (application === undefined) return true;
  return /\bandroid:supportsRtl="([^"]*)"/.exec(application)?.[1] !== 'false';
}

/**
 * Whether the manifest's <queries> lets the app see apps that view `geo:` links: from Android 11 without
 * it `canOpenURL` answers no for every maps app, and "Directions" always opens the browser.
 */
export function seesMapsApps(manifest: string): boolean {
  const uncommented = manifest.replace(/<!--[\s\S]*?-->/g, '');
  const queries = uncommented.match(/<queries\b[\s\S]*?<\/queries>/g) ?? [];
  return queries.some((block) =>
    (block.match(/<intent\b[\s\S]*?<\/intent>/g) ?? []).some(
      (intent) => /android:name="android\.intent\.action\.VIEW"/.test(intent) && /<data\b[^>]*android:scheme="geo"/.test(intent),
    ),
  );
}
