/*
 * Drives App through sign-in, conversations, route runs and logout by calling the callbacks found
 * in the props of the screen now shown, then checks which screen comes next and what it was given.
 * The fake fleet answers the full-record request made at each accepted sign-in, and the push
 * module is mocked, so no permission or token is involved. The tests share the fleet, the list of
 * shown screens and the push mock, which are emptied before each test. Callbacks run inside act,
 * so the new screen is rendered before the next current() is read.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { Driver, Organization, Route, Vehicle } from '../api';
import { installFakeFleet } from '../test/fakeFleet';
import { makeDriver, makeOrganization, makeRoute, makeVehicle } from '../test/records';
import { currentScreen as current, shownScreens } from '../test/standInScreens';
import { App } from './App';
import * as pushModule from './push';

// The root is tested with stand-in screens that expose the props they were given, so that the
// session's wiring is checked without drawing the real screens.
jest.mock('../screens/login/LoginScreen', () => jest.requireActual('../test/standInScreens').standInModule('LoginScreen'));
jest.mock('../screens/home/HomeScreen', () => jest.requireActual('../test/standInScreens').standInModule('HomeScreen'));
jest.mock('../screens/route/ActiveRouteScreen', () =>
  jest.requireActual('../test/standInScreens').standInModule('ActiveRouteScreen'),
);
jest.mock('../screens/messages/MessagesScreen', () => jest.requireActual('../test/standInScreens').standInModule('MessagesScreen'));
jest.mock('./push', () => ({
  savePushToken: jest.fn(() => Promise.resolve()),
  useNotificationListeners: jest.fn(),
  setForegroundPresentation: jest.fn(),
}));

const fleet = installFakeFleet();

const push = pushModule as unknown as { savePushToken: jest.Mock };

/**
 * Works only while the sign-in screen is shown, because it takes onLogin from the current props.
 * Awaiting onLogin lets the full-record request settle first, so the session has already changed,
 * or been refused, on return.
 */
async function signIn(driver: Driver | null, organization: Organization | null) {
  await act(async () => {
    await current().props.onLogin(driver, organization);
  });
}

beforeEach(() => {
  fleet.reset();
  shownScreens.length = 0;
  push.savePushToken.mockClear();
});

describe('the root', () => {
  test('a fresh start shows the sign-in screen with only its callback', () => {
    render(<App />);
    expect(screen.getByText('LoginScreen')).toBeTruthy();
    expect(Object.keys(current().props)).toEqual(['onLogin']);
  });

  test('sign-in takes the full driver record and the organisation handed over, then registers push', async () => {
    const handed = makeDriver({ id: 5, name: 'Short' });
    const org = makeOrganization();
    // The answer differs from the handed-over record in name, so the checks below can tell which
    // of the two reached the home screen and the push registration.
    fleet.on('GET', '/drivers/5', { body: { success: true, data: { id: 5, name: 'Full Name', assigned_vehicle_id: 9 } } });
    render(<App />);
    await signIn(handed, org);
    expect(current().name).toBe('HomeScreen');
    expect(current().props.driver).toEqual({ id: 5, name: 'Full Name', assigned_vehicle_id: 9 });
    expect(current().props.organization).toBe(org);
    expect(Object.keys(current().props).sort()).toEqual(['driver', 'onLogout', 'onOpenMessages', 'onStartRoute', 'organization', 'summary']);
    expect(push.savePushToken).toHaveBeenCalledWith({ id: 5, name: 'Full Name', assigned_vehicle_id: 9 });
  });

  test.each([
    ['fails', { status: 500, body: { success: false } }],
    ['has no record in data', { status: 200, body: { success: true } }],
    ['is not JSON', { status: 200, raw: 'oops' }],
  ])('when the full-record request %s the record handed over is used', async (_name, answer) => {
    // Whether the request rejects or readDriver finds no record, fetchFullDriver falls back to
    // this very object; toBe therefore checks identity and not just equal fields.
    const handed = makeDriver({ id: 6 });
    fleet.on('GET', '/drivers/6', answer);
    render(<App />);
    await signIn(handed, null);
    expect(current().props.driver).toBe(handed);
    expect(current().props.organization).toBeNull();
    expect(push.savePushToken).toHaveBeenCalledWith(handed);
  });

  test('a completion without a driver is refused and the sign-in screen stays', async () => {
    render(<App />);
    await signIn(null, makeOrganization());
    // An object alone is not enough: its id must be a number or a string. Both refusals come
    // before the request is made, which is why the fleet has seen nothing.
    await signIn({ name: 'no id' } as unknown as Driver, null);
    expect(current().name).toBe('LoginScreen');
    expect(fleet.requests).toHaveLength(0);
  });

  test('of two completions racing through the full-record request, the later one wins whole', async () => {
    const first = makeDriver({ id: 1 });
    const second = makeDriver({ id: 2 });
    const orgA = makeOrganization();
    const orgB = makeOrganization();
    const slow = fleet.hold('GET', '/drivers/1');
    fleet.on('GET', '/drivers/2', { body: { data: { id: 2, name: 'Second full' } } });
    render(<App />);
    // Read once, so that both completions go through the callback of the same sign-in screen.
    const onLogin = current().props.onLogin;
    let firstDone!: Promise<void>;
    await act(async () => {
      // Not awaited here: its answer is held until the next act, so waiting would never end. This
      // call is attempt 1 and the next is attempt 2.
      firstDone = onLogin(first, orgA);
      await onLogin(second, orgB);
    });
    // The older answer arrives last. Attempt 1 no longer equals the latest number, 2, so it
    // returns before touching the session or saving a token. Waiting for firstDone makes sure that
    // check has run before the expectations.
    await act(async () => {
      slow.release({ body: { data: { id: 1, name: 'First full' } } });
      await firstDone;
    });
    expect(current().props.driver).toMatchObject({ id: 2, name: 'Second full' });
    expect(current().props.organization).toBe(orgB);
    expect(push.savePushToken).toHaveBeenCalledTimes(1);
  });

  test('conversation and route runs come back to a newly created home screen', async () => {
    // With no answer the session keeps the handed-over object, which the identity check on the
    // conversation screen relies on.
    fleet.on('GET', '/drivers/7', 'network-error');
    const driver = makeDriver({ id: 7 });
    render(<App />);
    await signIn(driver, makeOrganization());
    const firstHome = current().mountId;

    await act(async () => current().props.onOpenMessages());
    expect(current().name).toBe('MessagesScreen');
    expect(Object.keys(current().props).sort()).toEqual(['driver', 'onBack']);
    expect(current().props.driver).toBe(driver);
    await act(async () => current().props.onBack());
    expect(current().name).toBe('HomeScreen');
    expect(current().mountId).not.toBe(firstHome);

    const route: Route = makeRoute();
    const vehicle: Vehicle = makeVehicle();
    await act(async () => current().props.onStartRoute(route, vehicle));
    expect(current().name).toBe('ActiveRouteScreen');
    expect(current().props).toEqual({ route, vehicle, onEndRoute: expect.any(Function), onRouteCompleted: expect.any(Function) });
    // filter returns a new array, so pop takes the latest home entry without removing it from the
    // shared list.
    const homeBeforeRoute = shownScreens.filter((s) => s.name === 'HomeScreen').pop()!.mountId;
    await act(async () => current().props.onEndRoute());
    expect(current().name).toBe('HomeScreen');
    expect(current().mountId).not.toBe(homeBeforeRoute);
  });

  test("today's summary counts accepted completions since sign-in; a logout starts from zero", async () => {
    fleet.on('GET', '/drivers/1', { status: 404 });
    fleet.on('GET', '/drivers/2', { status: 404 });
    render(<App />);
    await signIn(makeDriver({ id: 1 }), makeOrganization());
    expect(current().props.summary).toEqual({ trips: 0, passengers: 0, distanceKm: 0 });

    // Each step has its own act, since the next one needs the props of the screen that the
    // previous one brought up. The totals are 12 + 5 = 17 passengers and 8.25 + 4.1 = 12.35 km
    // over two trips.
    for (const run of [{ passengers: 12, distanceKm: 8.25 }, { passengers: 5, distanceKm: 4.1 }]) {
      await act(async () => current().props.onStartRoute(makeRoute(), makeVehicle()));
      await act(async () => current().props.onRouteCompleted(run));
      await act(async () => current().props.onEndRoute());
    }
    expect(current().name).toBe('HomeScreen');
    expect(current().props.summary).toEqual({ trips: 2, passengers: 17, distanceKm: 12.35 });

    // A completion accepted after the driver logged out (the answer was slow) counts for no one.
    await act(async () => current().props.onStartRoute(makeRoute(), makeVehicle()));
    // This callback keeps the driver it was rendered with, driver 1. When it is called under
    // driver 2, withCompletedRun gets a run driver that is not the session's, and the summary
    // stays at zero.
    const lateCompletion = current().props.onRouteCompleted;
    await act(async () => current().props.onEndRoute());
    await act(async () => current().props.onLogout());
    await signIn(makeDriver({ id: 2 }), makeOrganization());
    await act(async () => lateCompletion({ passengers: 9, distanceKm: 3 }));
    expect(current().props.summary).toEqual({ trips: 0, passengers: 0, distanceKm: 0 });
  });

  test('logging out and signing in as another driver keeps nothing of the first', async () => {
    fleet.on('GET', '/drivers/1', { status: 404 });
    fleet.on('GET', '/drivers/2', { status: 404 });
    const first = makeDriver({ id: 1 });
    const second = makeDriver({ id: 2 });
    render(<App />);
    await signIn(first, makeOrganization());
    await act(async () => current().props.onStartRoute(makeRoute(), makeVehicle()));
    await act(async () => current().props.onEndRoute());
    await act(async () => current().props.onLogout());
    expect(current().name).toBe('LoginScreen');
    // Signing in without an organisation would expose one left over from the first driver.
    await signIn(second, null);
    expect(current().name).toBe('HomeScreen');
    expect(current().props.driver).toBe(second);
    expect(current().props.organization).toBeNull();
    // One request for each sign-in, in order; the route run and the logout send none.
    expect(fleet.requests.map((r) => r.path)).toEqual(['/drivers/1', '/drivers/2']);
  });
});
