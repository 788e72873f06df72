// The root with the real push module: only the platform's notification modules and the screens stand in.
import { act, render, screen } from '@testing-library/react-native';

import type { Driver, Organization } from '../api';
import { installFakeFleet } from '../test/fakeFleet';
import { captureLog } from '../test/log';
import { makeDriver, makeOrganization } from '../test/records';
import * as Notifications from 'expo-notifications';
import { currentScreen, shownScreens } from '../test/standInScreens';
import { App } from './App';

// Jest lifts these calls above the imports, so each factory fetches its helper with
// `jest.requireActual` instead of using an imported name that may not be set yet.
jest.mock('../screens/login/LoginScreen', () => jest.requireActual('../test/standInScreens').standInModule('LoginScreen'));
jest.mock('../screens/home/HomeScreen', () => jest.requireActual('../test/standInScreens').standInModule('HomeScreen'));
jest.mock('../screens/route/ActiveRouteScreen', () =>
  jest.requireActual('../test/standInScreens').standInModule('ActiveRouteScreen'),
);
jest.mock('../screens/messages/MessagesScreen', () => jest.requireActual('../test/standInScreens').standInModule('MessagesScreen'));

// Makes the run count as a physical device, whatever machine the tests run on.
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-notifications', () => jest.requireActual('../test/notifications').notificationsModule());

/**
 * This is the same mocked module the app imports; `jest.mocked` adds just the mock types.
 */
const notifications = jest.mocked(Notifications);

/**
 * The `root-secret` part is a marker that the first test searches for in the log.
 */
const TOKEN = 'ExponentPushToken[root-secret]';
const fleet = installFakeFleet();
const log = captureLog();

const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as never;
const refused = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;

const current = currentScreen;

/**
 * Signs in through the `onLogin` prop of the screen now shown, so the login screen must be the
 * current one. `act` lets the resulting state changes finish before the test goes on.
 */
async function signIn(driver: Driver, organization: Organization | null) {
  await act(async () => {
    await current().props.onLogin(driver, organization);
  });
}

/** Lets the detached token save run to its end. */
async function settle() {
  // Each `setImmediate` round lets the promise callbacks already waiting run, and ten rounds leave
  // room for a chain of several awaits. Awaiting `onLogin` is not enough, because the save runs
  // apart from it.
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

const removeReceived = jest.fn();
const removeTapped = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  fleet.reset();
  log.clear();
  shownScreens.length = 0;
  notifications.getPermissionsAsync.mockResolvedValue(granted);
  notifications.requestPermissionsAsync.mockResolvedValue(refused);
  notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: TOKEN });
  notifications.addNotificationReceivedListener.mockReturnValue({ remove: removeReceived });
  notifications.addNotificationResponseReceivedListener.mockReturnValue({ remove: removeTapped });
});

describe('push registration from the root', () => {
  test('a sign-in whose full-record request failed saves the token under the id handed over', async () => {
    // With the full record unavailable, the id 41 from the sign-in itself is the one left to save
    // under.
    fleet.on('GET', '/drivers/41', { status: 500, body: { success: false } });
    fleet.on('PATCH', '/drivers/41', { body: { success: true } });
    render(<App />);
    await signIn(makeDriver({ id: 41 }), makeOrganization());
    await settle();
    expect(fleet.requestsTo('PATCH', '/drivers/41').map((r) => r.body)).toEqual([{ push_token: TOKEN }]);
    expect(log.infos).toEqual(['Driver push token saved:']);
    // Looks through all logged lines, not just the infos, for the token's marker.
    expect(log.lines().join('\n')).not.toContain('root-secret');
  });

  test('a logout before the save ends still saves the token on the driver who signed in', async () => {
    fleet.on('GET', '/drivers/1', { status: 404 });
    fleet.on('PATCH', '/drivers/1', { body: { success: true } });
    let issueToken!: () => void;
    // Holds the token back until the test calls `issueToken`, which makes room for a logout in
    // between. The promise runs its callback at once, so `issueToken` is already assigned when the
    // app asks for the token.
    notifications.getExpoPushTokenAsync.mockReturnValueOnce(
      new Promise((resolve) => (issueToken = () => resolve({ type: 'expo', data: TOKEN }))),
    );
    render(<App />);
    await signIn(makeDriver({ id: 1 }), null);
    await settle();
    await act(async () => current().props.onLogout());
    expect(current().name).toBe('LoginScreen');
    // Proves the order the test depends on: the logout is done and nothing has been saved yet.
    expect(fleet.requestsTo('PATCH', '/drivers/1')).toHaveLength(0);
    issueToken();
    await settle();
    expect(fleet.requestsTo('PATCH', '/drivers/1').map((r) => r.body)).toEqual([{ push_token: TOKEN }]);
    // The late save must not bring the signed-in screen back.
    expect(current().name).toBe('LoginScreen');
  });

  test('a refused permission sends nothing, logs nothing, and the home screen is shown as usual', async () => {
    // Overrides the default grant, so the app has to ask, and the default answer to asking is a
    // refusal.
    notifications.getPermissionsAsync.mockResolvedValue(refused);
    fleet.on('GET', '/drivers/3', { body: { success: true, data: { id: 3, name: 'Full' } } });
    render(<App />);
    await signIn(makeDriver({ id: 3 }), null);
    await settle();
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // Comparing the whole list of requests also rules out a PATCH to any other path.
    expect(fleet.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /drivers/3']);
    expect(log.lines()).toEqual([]);
    expect(screen.getByText('HomeScreen')).toBeTruthy();
  });

  test('a failed token save leaves the session as it was', async () => {
    fleet.on('GET', '/drivers/4', { status: 404 });
    fleet.on('PATCH', '/drivers/4', 'network-error');
    render(<App />);
    await signIn(makeDriver({ id: 4 }), null);
    // Taken before the save has run its course, so the `mountId` comparison below can show a
    // remount that the screen's name alone would hide.
    const home = current();
    await settle();
    // Just the start of the line is fixed; the error text after it may vary.
    expect(log.infos).toEqual([expect.stringMatching(/^Push setup error: /)]);
    expect(current().name).toBe('HomeScreen');
    expect(current().mountId).toBe(home.mountId);
  });
});

describe('notification listeners of the root', () => {
  test('a notification and a tap are logged, and the screen shown does not change', async () => {
    fleet.on('GET', '/drivers/9', { status: 404 });
    render(<App />);
    await signIn(makeDriver({ id: 9 }), null);
    await settle();
    // Drops what the sign-in logged, so the exact comparison below sees the listeners' lines
    // alone.
    log.clear();
    const home = current();
    const shownBefore = shownScreens.length;
    const notification = { date: 1, request: { identifier: 'n-7', content: { title: 'Hello' }, trigger: null } };

    await act(async () => {
      // `calls[0][0]` is the callback the root handed over at its first registration. Calling it
      // directly plays the platform's part, and it works just once the root has been rendered.
      notifications.addNotificationReceivedListener.mock.calls[0][0](notification as never);
      notifications.addNotificationResponseReceivedListener.mock.calls[0][0]({ notification, actionIdentifier: 'open' } as never);
    });

    expect(log.infos).toEqual([
      'Driver notification: {"id":"n-7","title":"Hello"}',
      'Driver notification tapped: {"id":"n-7","title":"Hello","action":"open"}',
    ]);
    expect(shownScreens.length).toBe(shownBefore);
    expect(current().mountId).toBe(home.mountId);
  });

  test('are installed once while the root is open, through sign-in and logout, and removed when it closes', async () => {
    fleet.on('GET', '/drivers/8', { status: 404 });
    const view = render(<App />);
    await signIn(makeDriver({ id: 8 }), null);
    await settle();
    await act(async () => current().props.onLogout());
    // Counted after a sign-in and a logout: listeners tied to the session instead of the root
    // would show up as a second call or an early removal.
    expect(notifications.addNotificationReceivedListener).toHaveBeenCalledTimes(1);
    expect(notifications.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    expect(removeReceived).not.toHaveBeenCalled();
    // Closing the root is the one step between the two checks, so the removals must come from it.
    view.unmount();
    expect(removeReceived).toHaveBeenCalledTimes(1);
    expect(removeTapped).toHaveBeenCalledTimes(1);
  });
});
