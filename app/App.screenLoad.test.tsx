// The root when a later screen's code cannot be fetched: each screen's failure keeps that screen's way
// out, and Try Again draws it once the code arrives.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeFleet } from '../test/fakeFleet';
import { captureLog } from '../test/log';
import { makeDriver, makeRoute, makeVehicle } from '../test/records';
import { currentScreen as current } from '../test/standInScreens';
import { App } from './App';

// The named screens' code fails to arrive, as a chunk that cannot be downloaded, until a test takes the
// name out. Both fail from the start: the root fetches them once the sign-in screen is up, and a screen
// fetched keeps its code for the run.
const mockOffline = new Set<string>(['MessagesScreen', 'ActiveRouteScreen']);
function mockScreen(name: string) {
  if (mockOffline.has(name)) throw new Error(`${name} chunk failed`);
  return jest.requireActual('../test/standInScreens').standInModule(name);
}
jest.mock('../screens/login/LoginScreen', () => jest.requireActual('../test/standInScreens').standInModule('LoginScreen'));
jest.mock('../screens/home/HomeScreen', () => mockScreen('HomeScreen'));
jest.mock('../screens/route/ActiveRouteScreen', () => mockScreen('ActiveRouteScreen'));
jest.mock('../screens/messages/MessagesScreen', () => mockScreen('MessagesScreen'));
jest.mock('./push', () => ({
  savePushToken: jest.fn(() => Promise.resolve()),
  useNotificationListeners: jest.fn(),
  setForegroundPresentation: jest.fn(),
}));

const fleet = installFakeFleet();
captureLog();

test.each([
  ['the conversation', 'MessagesScreen', 'Back', () => current().props.onOpenMessages()],
  ['the route run', 'ActiveRouteScreen', 'Back to Home', () => current().props.onStartRoute(makeRoute(), makeVehicle())],
])('%s failing to arrive: its way out leads home, Try Again draws it once it arrives', async (_, name, exit, open) => {
  expect(mockOffline.has(name)).toBe(true);
  fleet.on('GET', '/drivers/1', { status: 500, body: { success: false } });
  render(<App />);
  await act(async () => current().props.onLogin(makeDriver({ id: 1 }), null));
  expect(screen.getByText('HomeScreen')).toBeTruthy();

  await act(async () => open());
  expect(await screen.findByText('Could not load this screen')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: exit }));
  expect(screen.getByText('HomeScreen')).toBeTruthy();

  await act(async () => open());
  expect(await screen.findByText('Could not load this screen')).toBeTruthy();
  mockOffline.delete(name);
  fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(await screen.findByText(name)).toBeTruthy();
  expect(screen.queryByText('Could not load this screen')).toBeNull();
});
