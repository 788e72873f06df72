/**
 * The SOS on the model phone (test/fakeLocation): a standing bus whose last report went 5 s before,
 * "Send SOS" pressed. Measured on the phone's clock, where the requests leave the app (fetch):
 *
 * (a) from "Send SOS" to the status request "emergency": must be 0, whatever the fix does;
 * (b) from "Send SOS" to the position report: the fresh fix's own time when it comes within 10 s (at
 *     once, after 8 s), else 10 s with the newest fix of the run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { captureAlerts } from '../test/alerts';
import { installFakeFleet } from '../test/fakeFleet';
import { fakeLocation, installFakeAppState } from '../test/fakeLocation';
import { captureLog } from '../test/log';
import { makeRoute, makeStop, makeVehicle } from '../test/records';
import { advance, settle } from '../test/timers';
import { ActiveRouteScreen } from '../screens/route/ActiveRouteScreen';

jest.mock('expo-location', () => jest.requireActual('../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../test/fakeLocation').expoBattery);
jest.mock('expo-task-manager', () => jest.requireActual('../test/fakeLocation').expoTaskManager);

const fleet = installFakeFleet();
const alerts = captureAlerts();
captureLog();
installFakeAppState('active');

const STATUS = '/vehicles/7/status';
const LOCATION = '/vehicles/7/location';
const DEPOT = { latitude: -1.2665, longitude: 36.8115 };
const NOW_AT = { latitude: -1.26649, longitude: 36.8115 };

beforeEach(() => {
  jest.useFakeTimers();
  fakeLocation.reset();
  fakeLocation.setCurrentFix(DEPOT);
  fleet.reset();
  alerts.clear();
  fleet.on('GET', '/stops', { body: { success: true, data: [makeStop({ id: 1, order_index: 1 })] } });
  fleet.on('GET', '/passengers', { body: { success: true, data: [] } });
  fleet.on('PATCH', STATUS, { body: { success: true } });
  fleet.on('PATCH', LOCATION, { body: { success: true } });
  fleet.on('POST', '/vehicles/7/recording/start', { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '☀️', temperature: 21 } } });
});
afterEach(() => jest.useRealTimers());

const rows: string[] = [];
afterAll(() => console.log(['SOS on the model phone (ms after "Send SOS"):', ...rows].join('\n')));

test.each([
  ['a fix at once', 0 as number | null],
  ['a fix after 8 s', 8000 as number | null],
  ['no fix at all', null],
])('%s', async (name, fixAfterMs) => {
  render(<ActiveRouteScreen route={makeRoute({ id: 42 })} vehicle={makeVehicle({ id: 7 })} onEndRoute={() => {}} />);
  await settle();
  fireEvent.press(screen.getByTestId('route-start'));
  await act(async () => alerts.press('Start'));
  await settle();
  await advance(5000);
  fakeLocation.setCurrentFix(NOW_AT);
  const fix = fixAfterMs === 0 ? null : fakeLocation.holdCurrentFix();
  const reportsBefore = fleet.requestsTo('PATCH', LOCATION).length;

  fireEvent.press(screen.getByTestId('route-sos'));
  const pressedAt = Date.now();
  await act(async () => alerts.press('Send SOS'));
  if (fixAfterMs !== null && fix !== null) {
    await advance(fixAfterMs);
    act(() => fix.release());
  }
  await advance(fixAfterMs === null ? 10000 : 0);

  const emergency = fleet.requestsTo('PATCH', STATUS).find((r) => (r.body as { status: string }).status === 'emergency');
  const report = fleet.requestsTo('PATCH', LOCATION)[reportsBefore];
  const toStatus = emergency === undefined ? null : emergency.at - pressedAt;
  const toReport = report === undefined ? null : report.at - pressedAt;
  rows.push(`  ${name}: status request ${String(toStatus)}, position report ${String(toReport)} (${(report?.body as { lat: number } | undefined)?.lat === NOW_AT.latitude ? 'fresh fix' : 'newest fix of the run'})`);
  expect(toStatus).toBe(0);
  expect(toReport).toBe(fixAfterMs ?? 10000);
});
