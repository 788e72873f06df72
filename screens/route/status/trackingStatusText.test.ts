/*
 * Checks the wording of the tracking status without drawing anything: durations, the rows built
 * from a status at a fixed time, the phone line and the joined text to share. The device and app
 * constants are mocked, so the phone line is the same on every machine.
 */
import { phoneLine } from './phoneLine';
import { NO_TRACKING_STATUS, type TrackingStatus } from '../tracking/trackingStatus';
import { durationText, trackingStatusRows, trackingStatusShareText } from './trackingStatusText';

jest.mock('expo-device', () => ({
  manufacturer: 'samsung',
  modelName: 'SM-A155F',
  osName: 'Android',
  osVersion: '14',
  // Drivers name their phones after themselves: never shown.
  deviceName: "Amina Odhiambo's A15",
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Kuvaro Driver', version: '1.0.0', android: { versionCode: 7 } } },
}));

const NOW = new Date(2026, 11, 24, 7, 45, 30).getTime();

// Part seconds are cut, not rounded, so 59,999 ms stays at 59 s. Minutes do not roll over into
// hours: 3,725 s is 62 min 05 s. A negative span reads as 0 s.
test.each([
  [0, '0 s'],
  [999, '0 s'],
  [47_900, '47 s'],
  [59_999, '59 s'],
  [60_000, '1 min 00 s'],
  [185_000, '3 min 05 s'],
  [3_725_000, '62 min 05 s'],
  [-5_000, '0 s'],
])('%d ms reads %j', (ms, text) => {
  expect(durationText(ms)).toBe(text);
});

// The age of 12,400 ms is cut to 12 s, while the accuracy of 4.6 m is rounded to 5.
test('a run with figures: every row, and the text to share with the route name', () => {
  const status: TrackingStatus = {
    source: 'task',
    lastFix: { time: NOW - 12_400, accuracy: 4.6 },
    lastAcceptedAt: new Date(2026, 11, 24, 7, 45, 9).getTime(),
    sent: 412,
    failed: 3,
    waiting: 1,
    longestSilenceMs: 185_000,
  };
  const rows = trackingStatusRows(status, NOW, phoneLine());
  expect(trackingStatusShareText('Westlands Morning', rows)).toBe(
    [
      'Tracking Status · Westlands Morning',
      'Source: Background service',
      'Last fix: 12 s ago · ±5 m',
      'Last report accepted: 07:45:09',
      'Reports: 412 sent · 3 failed · 1 waiting',
      'Longest silence: 3 min 05 s',
      'Phone: samsung SM-A155F · Android 14 · app 1.0.0 (7)',
    ].join('\n'),
  );
});

// The last case has an age of -800 ms, which is held at 0 s.
test.each([
  ['before any fix', NO_TRACKING_STATUS, ['Not tracking', 'None yet', 'None yet', '0 sent · 0 failed · 0 waiting', '0 s']],
  [
    'a watch whose fix has no accuracy',
    { ...NO_TRACKING_STATUS, source: 'watch', lastFix: { time: NOW - 75_000, accuracy: null }, longestSilenceMs: 47_000 },
    ['Foreground watch (stops with the screen off)', '1 min 15 s ago', 'None yet', '0 sent · 0 failed · 0 waiting', '47 s'],
  ],
  [
    'a fix stamped a little ahead of the phone clock',
    { ...NO_TRACKING_STATUS, source: 'task', lastFix: { time: NOW + 800, accuracy: 12 } },
    ['Background service', '0 s ago · ±12 m', 'None yet', '0 sent · 0 failed · 0 waiting', '0 s'],
  ],
] as const)('%s', (_name, status, values) => {
  const rows = trackingStatusRows(status as TrackingStatus, NOW, 'phone');
  // The order is part of the check, as the dialog and the shared text both follow it.
  expect(rows.map((row) => row.label)).toEqual(['Source', 'Last fix', 'Last report accepted', 'Reports', 'Longest silence', 'Phone']);
  expect(rows.map((row) => row.value)).toEqual([...values, 'phone']);
});

test('the phone line leaves out the phone\'s own name and fills what the platform does not say', () => {
  expect(phoneLine()).not.toMatch(/Amina/);
  // Empty strings are dropped just like null, so both halves fall back to their wording. Without a
  // build number the brackets go too.
  expect(phoneLine({ manufacturer: null, modelName: null, osName: '', osVersion: '' }, { expoConfig: null })).toBe(
    'Unknown phone · unknown system · app ?',
  );
  // With no route name the title loses its separator, and with no rows no line break follows.
  expect(trackingStatusShareText('', [])).toBe('Tracking Status');
});
