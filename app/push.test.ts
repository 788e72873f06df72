/*
 * Runs the push set-up against a mocked notifications library, the fake fleet and a captured log.
 * The default mocks for permission, channel and token append to a shared list of steps, so a test
 * can check order as well as outcome; a case that needs a refusal or a failure replaces single
 * mocks, and the defaults are put back before each test. registerForPushNotifications is tested
 * alone first, then through savePushToken, which sends its token to the fleet and turns failures
 * into log lines. The last group loads the module again over the web platform functions.
 */
import { renderHook } from '@testing-library/react-native';
import React from 'react';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { pushProjectId } from '../platform/settings';
import type * as NativePlatform from './pushPlatform';
import * as WebPlatform from './pushPlatform.web';
import { installFakeFleet } from '../test/fakeFleet';
import { captureLog } from '../test/log';
import { makeDriver } from '../test/records';
import {
  registerForPushNotifications,
  savePushToken,
  setForegroundPresentation,
  summarizeNotification,
  useNotificationListeners,
} from './push';

/**
 * The "mock" prefix lets the hoisted factory below refer to this variable.
 */
let mockIsDevice = true;
jest.mock('expo-device', () => ({
  // A getter, so the flag is read at each access and a test can change it after the module has
  // been loaded.
  get isDevice() {
    return mockIsDevice;
  },
}));

jest.mock('expo-notifications', () => jest.requireActual('../test/notifications').notificationsModule());

const notifications = jest.mocked(Notifications);

/**
 * expectTokenNeverLogged searches for the text inside the brackets, so a log line holding only
 * that part of the token fails too.
 */
const TOKEN = 'ExponentPushToken[secret-abc123]';
const fleet = installFakeFleet();
const log = captureLog();
const originalOS = Platform.OS;

/**
 * The property has to stay configurable, or the next call, including the one that restores the
 * original value, would throw.
 */
function setOS(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

function permission(granted: boolean) {
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' } as never;
}

/** The order the platform steps were called in. */
let steps: string[];

// clearAllMocks forgets recorded calls but keeps implementations, so the defaults are set again
// here; otherwise a refusal or failure arranged by one test would leak into the next.
beforeEach(() => {
  jest.clearAllMocks();
  fleet.reset();
  log.clear();
  setOS(originalOS);
  mockIsDevice = true;
  steps = [];
  // Only these default implementations record a step. A test that replaces one with
  // mockResolvedValue gets no entry for it and checks call counts instead.
  notifications.getPermissionsAsync.mockImplementation(async () => {
    steps.push('read permission');
    return permission(true);
  });
  notifications.requestPermissionsAsync.mockImplementation(async () => {
    steps.push('ask permission');
    return permission(true);
  });
  notifications.setNotificationChannelAsync.mockImplementation(async () => {
    steps.push('channel');
    return null;
  });
  notifications.getExpoPushTokenAsync.mockImplementation(async () => {
    steps.push('token');
    return { type: 'expo', data: TOKEN };
  });
  fleet.on('PATCH', '/drivers/7', { body: { success: true } });
});

afterAll(() => setOS(originalOS));

function expectTokenNeverLogged() {
  for (const line of log.lines()) expect(line).not.toContain('secret-abc123');
}

describe('registerForPushNotifications', () => {
  it('on an emulator yields nothing and asks nothing', async () => {
    mockIsDevice = false;
    await expect(registerForPushNotifications()).resolves.toBeNull();
    // No entry at all, not even the permission read, so the device check has to come before every
    // platform step.
    expect(steps).toEqual([]);
    expect(log.lines()).toEqual([]);
  });

  it('does not ask again when the permission is already granted, and requests the project token', async () => {
    await expect(registerForPushNotifications()).resolves.toBe(TOKEN);
    expect(steps).toEqual(['read permission', 'token']);
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: pushProjectId });
  });

  it('asks when not granted and goes on when the driver grants it', async () => {
    // Only the read is changed; the request keeps its default, which grants.
    notifications.getPermissionsAsync.mockResolvedValue(permission(false));
    await expect(registerForPushNotifications()).resolves.toBe(TOKEN);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledTimes(1);
  });

  it('stops without channel or token when the driver refuses', async () => {
    // Set to Android because that is where the channel step applies; elsewhere the check that no
    // channel was made would prove nothing.
    setOS('android');
    notifications.getPermissionsAsync.mockResolvedValue(permission(false));
    notifications.requestPermissionsAsync.mockResolvedValue(permission(false));
    await expect(registerForPushNotifications()).resolves.toBeNull();
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it('on Android sets the channel after the permission and before the token', async () => {
    setOS('android');
    await expect(registerForPushNotifications()).resolves.toBe(TOKEN);
    expect(steps).toEqual(['read permission', 'channel', 'token']);
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Kuvaro Driver',
      importance: 7,
      vibrationPattern: [0, 250, 250, 250],
      sound: 'default',
      enableVibrate: true,
    });
  });

  it('waits for the channel before asking for the token', async () => {
    setOS('android');
    let finishChannel!: () => void;
    // The promise executor runs at once, so finishChannel is already set when the test calls it,
    // while the channel step stays pending until then.
    notifications.setNotificationChannelAsync.mockReturnValue(
      new Promise((resolve) => (finishChannel = () => resolve(null))),
    );
    const result = registerForPushNotifications();
    // setImmediate fires after the pending promise callbacks have run, so a token request that did
    // not wait for the channel would have shown up by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    finishChannel();
    await expect(result).resolves.toBe(TOKEN);
  });

  it('logs a failed token request as an error line and yields nothing', async () => {
    // A token failure is handled inside registerForPushNotifications, unlike the permission and
    // channel failures in the next test, which reject.
    notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('No web push configuration'));
    await expect(registerForPushNotifications()).resolves.toBeNull();
    expect(log.errors).toEqual(['Push token error: No web push configuration']);
  });

  it.each([
    ['permission read', () => notifications.getPermissionsAsync.mockRejectedValue(new Error('read broke'))],
    ['channel set-up', () => notifications.setNotificationChannelAsync.mockRejectedValue(new Error('channel broke'))],
  ])('lets a failed %s reach the caller', async (_name, arrange) => {
    // The channel row needs Android to reach its failing step. Both messages contain "broke", so
    // one expectation serves the two rows.
    setOS('android');
    arrange();
    await expect(registerForPushNotifications()).rejects.toThrow('broke');
    // Nothing is logged at this level; savePushToken writes the line for these failures, and
    // logging here too would report them twice.
    expect(log.lines()).toEqual([]);
  });
});

describe('savePushToken', () => {
  it('stores the token on the driver with a body holding only push_token, and logs without it', async () => {
    await savePushToken(makeDriver({ id: 7 }));
    const sent = fleet.requestsTo('PATCH', '/drivers/7');
    expect(sent.map((r) => r.body)).toEqual([{ push_token: TOKEN }]);
    expect(log.infos).toEqual(['Driver push token saved:']);
    expect(log.errors).toEqual([]);
  });

  it('encodes a text id in the path', async () => {
    fleet.on('PATCH', '/drivers/D/7', { body: { success: true } });
    await savePushToken(makeDriver({ id: 'D/7' }));
    // A raw slash would split the id into two path segments, so D/7 has to travel as D%2F7. The
    // full URL is compared because that is where the encoding shows.
    expect(fleet.requests.map((r) => r.url)).toEqual(['https://fleet.test/api/drivers/D%2F7']);
  });

  it.each([
    ['an emulator', () => (mockIsDevice = false)],
    ['a refused permission', () => {
      notifications.getPermissionsAsync.mockResolvedValue(permission(false));
      notifications.requestPermissionsAsync.mockResolvedValue(permission(false));
    }],
    ['a token answer without a token', () => notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: '' })],
  ])('sends nothing and logs nothing on %s', async (_name, arrange) => {
    arrange();
    await savePushToken(makeDriver({ id: 7 }));
    expect(fleet.requests).toEqual([]);
    expect(log.lines()).toEqual([]);
  });

  it('sends nothing for a driver without an id', async () => {
    // Without an id there is no driver to update. The empty log shows that this counts as nothing
    // to do, not as a failure.
    await savePushToken({ assigned_vehicle_id: null } as never);
    expect(fleet.requests).toEqual([]);
    expect(log.lines()).toEqual([]);
  });

  it('sends nothing after a failed token request, with only the error line', async () => {
    notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('offline'));
    await savePushToken(makeDriver({ id: 7 }));
    expect(fleet.requests).toEqual([]);
    // The token step has already logged its own error and yields null, so savePushToken stops
    // there without adding a "Push setup error:" line.
    expect(log.errors).toEqual(['Push token error: offline']);
    expect(log.infos).toEqual([]);
  });

  it.each([
    ['permission request', () => {
      notifications.getPermissionsAsync.mockResolvedValue(permission(false));
      notifications.requestPermissionsAsync.mockRejectedValue(new Error('prompt broke'));
    }, 'Push setup error: prompt broke'],
    ['channel set-up', () => {
      setOS('android');
      notifications.setNotificationChannelAsync.mockRejectedValue(new Error('channel broke'));
    }, 'Push setup error: channel broke'],
    ['driver update', () => fleet.on('PATCH', '/drivers/7', { status: 500, body: { message: 'db down' } }),
      'Push setup error: PATCH /drivers/7 failed with status 500: db down'],
    ['driver update without an answer', () => fleet.on('PATCH', '/drivers/7', 'network-error'),
      'Push setup error: No answer from the fleet service (PATCH /drivers/7): Network request failed'],
  ])('logs a failed %s as "Push setup error:" and resolves', async (_name, arrange, line) => {
    arrange();
    // It must resolve whichever step fails: App starts it with void after sign-in, so a rejection
    // would go unhandled.
    await expect(savePushToken(makeDriver({ id: 7 }))).resolves.toBeUndefined();
    // These failures are informational lines; among the failures tested here, only the token
    // request writes an error line.
    expect(log.infos).toEqual([line]);
    expect(log.errors).toEqual([]);
  });

  it('never writes the token, even when the fleet service echoes it in a failure', async () => {
    // The fleet's own message becomes part of the logged failure, so the token can come back by
    // that way. The logged line must carry "[push token]" in its place.
    fleet.on('PATCH', '/drivers/7', { status: 422, body: { message: `bad push_token ${TOKEN}` } });
    await savePushToken(makeDriver({ id: 7 }));
    expect(log.infos).toEqual(['Push setup error: PATCH /drivers/7 failed with status 422: bad push_token [push token]']);
    fleet.on('PATCH', '/drivers/7', { body: { success: true } });
    await savePushToken(makeDriver({ id: 7 }));
    // The log is not cleared between the two saves, so this covers the failed one and the
    // successful one.
    expectTokenNeverLogged();
  });

  it('runs all steps again on a second sign-in, without asking a granted permission again', async () => {
    setOS('android');
    await savePushToken(makeDriver({ id: 7 }));
    await savePushToken(makeDriver({ id: 7 }));
    // Nothing is remembered from the first sign-in: the permission is read again and the token
    // fetched and sent again. "ask permission" is absent because each read reports it as granted.
    expect(steps).toEqual(['read permission', 'channel', 'token', 'read permission', 'channel', 'token']);
    expect(fleet.requestsTo('PATCH', '/drivers/7')).toHaveLength(2);
  });
});

describe('foreground presentation', () => {
  it('shows the alert, plays the sound and sets the badge', async () => {
    setForegroundPresentation();
    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    const handler = notifications.setNotificationHandler.mock.calls[0][0]!;
    // The notification passed in is empty, so the rule has to give its answer without reading
    // anything from it.
    await expect(handler.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});

describe('notification listeners', () => {
  // The body and the data are filled in so that the exact log lines below prove both are left out.
  const notification = {
    date: 1,
    request: { identifier: 'n-1', content: { title: 'Route change', body: 'Stop 3 closed', data: { secret: 1 } }, trigger: null },
  };

  // The subscriptions are arranged before the hook is rendered, because its effect calls the two
  // add functions during renderHook. The callbacks they were given are then taken from the mocks,
  // so a test can deliver a notification or a tap by hand.
  function install() {
    const removeReceived = jest.fn();
    const removeTapped = jest.fn();
    notifications.addNotificationReceivedListener.mockReturnValue({ remove: removeReceived });
    notifications.addNotificationResponseReceivedListener.mockReturnValue({ remove: removeTapped });
    const hook = renderHook(() => useNotificationListeners());
    const received = notifications.addNotificationReceivedListener.mock.calls[0][0];
    const tapped = notifications.addNotificationResponseReceivedListener.mock.calls[0][0];
    return { hook, received, tapped, removeReceived, removeTapped };
  }

  it('logs each notification and each tap as a small informational line', () => {
    const { received, tapped } = install();
    received(notification as never);
    tapped({ notification, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' } as never);
    expect(log.infos).toEqual([
      'Driver notification: {"id":"n-1","title":"Route change"}',
      'Driver notification tapped: {"id":"n-1","title":"Route change","action":"expo.modules.notifications.actions.DEFAULT"}',
    ]);
  });

  it('installs both once and removes both when the root closes', () => {
    const { hook, removeReceived, removeTapped } = install();
    // App renders again on each session change, so a render must neither add a second pair of
    // listeners nor remove the first.
    hook.rerender(undefined);
    expect(notifications.addNotificationReceivedListener).toHaveBeenCalledTimes(1);
    expect(removeReceived).not.toHaveBeenCalled();
    hook.unmount();
    expect(removeReceived).toHaveBeenCalledTimes(1);
    expect(removeTapped).toHaveBeenCalledTimes(1);
  });

  // In the last value the identifier is a number and the content is null, so neither an id nor a
  // title can be taken from it and the summary is empty, like that of a value that is no object.
  it.each([null, undefined, 'text', {}, { request: { identifier: 5, content: null } }])(
    'summarises a malformed notification %p without throwing',
    (value) => {
      expect(summarizeNotification(value)).toEqual({});
    },
  );
});

describe('the web build', () => {
  // The web build resolves the platform module to its .web version; the names must match.
  const webFunctions: Omit<typeof NativePlatform, 'ANDROID_CHANNEL' | 'ANDROID_CHANNEL_ID' | 'FOREGROUND_BEHAVIOR'> =
    WebPlatform;

  it('registers nothing, asks nothing, sets no rule and listens to nothing', async () => {
    let web!: typeof import('./push');
    // doMock is not hoisted, so it takes effect from this point on; the push module required
    // afterwards in the same isolated registry gets the web functions, while the copy imported at
    // the top keeps the native ones.
    jest.isolateModules(() => {
      jest.doMock('./pushPlatform', () => webFunctions);
      jest.doMock('react', () => React); // one React for the hook and the renderer
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh against the web platform
      web = require('./push');
    });
    web.setForegroundPresentation();
    await expect(web.savePushToken(makeDriver({ id: 7 }))).resolves.toBeUndefined();
    // Mounting and unmounting at once runs both the subscribing and the clean-up path, so the web
    // functions must cope with each.
    renderHook(() => web.useNotificationListeners()).unmount();
    for (const fn of Object.values(notifications)) {
      // Exports that are not mock functions, such as constants, are skipped because the call
      // matcher accepts only mocks.
      if (jest.isMockFunction(fn)) expect(fn).not.toHaveBeenCalled();
    }
    expect(fleet.requests).toEqual([]);
    expect(log.lines()).toEqual([]);
  });
});
