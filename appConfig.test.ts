// What the phone builds are made from: the build profiles' fleet service addresses and the pictures app.json names.
import fs from 'node:fs';
import path from 'node:path';
import { baseUrlProblem } from './platform/settings';

const read = (file: string) => JSON.parse(fs.readFileSync(path.join(__dirname, file), 'utf8'));
const eas = read('eas.json');
const { expo } = read('app.json');

test.each([
  // A debug build allows plain http, which reaches the local fleet service through `adb reverse`.
  ['development', /^http:\/\/127\.0\.0\.1:\d+\/api$/],
  // Release builds refuse plain http outside loopback, and Android refuses it even there.
  ['preview', /^https:\/\//],
  ['production', /^https:\/\//],
])('the %s build names a fleet service address it can use', (profile, shape) => {
  const address = eas.build[profile].env.EXPO_PUBLIC_API_BASE_URL;
  expect(address).toMatch(shape);
  expect(baseUrlProblem(address)).toBeNull();
});

test('every picture app.json names is a committed square PNG', () => {
  const splash = expo.plugins.find((plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen')?.[1];
  const location = expo.plugins.find((plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-location')?.[1];
  const pictures = [expo.icon, expo.android.adaptiveIcon.foregroundImage, splash?.image, location?.androidForegroundServiceIcon];
  for (const picture of pictures) {
    expect(typeof picture).toBe('string');
    const png = fs.readFileSync(path.join(__dirname, picture));
    expect({ picture, signature: png.subarray(1, 4).toString('ascii'), square: png.readUInt32BE(16) === png.readUInt32BE(20) }).toEqual({ picture, signature: 'PNG', square: true });
  }
});
