// `npm test`'s check of the phone build's manifest: `expo prebuild` into a scratch folder (offline, about
// a second; the checkout is left alone), then the app's permissions and the tracking service's status-bar
// icon, then the service the installed location library declares in its own manifest, which the Android
// build merges into the app's.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  allowsRightToLeft,
  declaresLocationService,
  metaDataResource,
  missingTrackingPermissions,
  seesMapsApps,
  SERVICE_ICON_META_DATA,
  unwantedPermissions,
} from './androidManifest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// What prebuild reads: the app's settings, its own and its dependencies' config plugins, and the images they name.
const PREBUILD_INPUTS = ['app.json', 'app.config.js', 'app.config.ts', 'package.json', 'assets', 'plugins'];
const LOCATION_SERVICE = '.services.LocationTaskService';

/** Without its own icon the service's notification shows the launcher icon, which Android draws as a white square. */
function serviceIconProblems(manifest: string, resources: string): string[] {
  const resource = metaDataResource(manifest, SERVICE_ICON_META_DATA);
  if (resource === null) return [`the app's manifest names no status-bar icon for the tracking service (${SERVICE_ICON_META_DATA})`];
  const drawable = /^@drawable\/(.+)$/.exec(resource)?.[1];
  const missing = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].filter((density) => !drawable || !existsSync(join(resources, `drawable-${density}`, `${drawable}.png`)));
  return missing.length > 0 ? [`the tracking service's icon ${resource} is missing in ${missing.join(', ')}`] : [];
}

const problems: string[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'kuvaro-prebuild-'));
try {
  for (const input of PREBUILD_INPUTS) {
    if (existsSync(join(root, input))) cpSync(join(root, input), join(scratch, input), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: scratch,
    encoding: 'utf8',
    timeout: 120000,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const appManifest = join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (prebuild.status !== 0 || !existsSync(appManifest)) {
    problems.push(`expo prebuild failed (${prebuild.error?.message ?? `exit ${String(prebuild.status)}`}):\n${prebuild.stdout}${prebuild.stderr}`);
  } else {
    const manifest = readFileSync(appManifest, 'utf8');
    const missing = missingTrackingPermissions(manifest);
    if (missing.length > 0) problems.push(`the app's manifest lacks ${missing.join(', ')}`);
    const unwanted = unwantedPermissions(manifest);
    if (unwanted.length > 0) problems.push(`the app's manifest asks for ${unwanted.join(', ')}, which nothing uses`);
    problems.push(...serviceIconProblems(manifest, join(scratch, 'android', 'app', 'src', 'main', 'res')));
    if (allowsRightToLeft(manifest)) problems.push('the app\'s manifest lets Android mirror the layout (android:supportsRtl is not "false")');
    if (!seesMapsApps(manifest)) problems.push('the app\'s manifest has no <queries> entry for geo: links, so no maps app is seen');
  }

  const require = createRequire(join(root, 'package.json'));
  const libraryManifest = join(dirname(require.resolve('expo-location/package.json')), 'android', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(libraryManifest)) problems.push(`expo-location has no Android manifest at ${libraryManifest}`);
  else if (!declaresLocationService(readFileSync(libraryManifest, 'utf8'), LOCATION_SERVICE)) {
    problems.push(`expo-location's manifest does not declare ${LOCATION_SERVICE} with foregroundServiceType "location"`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`✗ Android manifest:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('Android manifest: foreground service (location) with its status-bar icon, no background location, the task service declared; layout left to right; maps apps seen for geo: links.');
