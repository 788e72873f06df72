// What a phone build's Android manifest must hold for tracking with the screen off, read from the
// manifest text: the app's own permissions, and the location library's task service with its type.

/** The permissions tracking with the screen off needs in the app's manifest. */
const TRACKING_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
] as const;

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
