// A stand-in for the platform's notification module: every call is a bare jest.fn() for the test to
// arrange. For jest.mock factories, which may not use imported names:
// `jest.mock('expo-notifications', () => jest.requireActual('../test/notifications').notificationsModule())`.
export function notificationsModule() {
  return {
    AndroidImportance: { DEFAULT: 5, HIGH: 6, MAX: 7 },
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(),
    getExpoPushTokenAsync: jest.fn(),
    setNotificationHandler: jest.fn(),
    addNotificationReceivedListener: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(),
  };
}
