// The root when the later screens' code cannot be fetched, or a screen fails as it is drawn: each keeps
// its screen's way out, and Try Again draws it once it works.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeFleet } from '../test/fakeFleet';
import { captureLog } from '../test/log';
import { makeDriver, makeRoute, makeVehicle } from '../test/records';
import { currentScreen as current } from '../test/standInScreens';
import { App } from './App';

// The later screens' code fails to arrive, as a chunk that cannot be downloaded, while `mockOffline`
// holds. Once arrived, a screen named in `mockBroken` fails as it is drawn (a fault of its own code):
// the same place catches it and keeps the screen's way out.
let mockOffline = false;
const mockBroken = new Set<string>();
jest.mock('../screens/login/LoginScreen', () => jest.requireActual('../test/standInScreens').standInModule('LoginScreen'));
jest.mock('./afterSignIn', () => {
  if (mockOffline) throw new Error('later screens chunk failed');
  const { standInScreen } = jest.requireActual('../test/standInScreens');
  const screen = (name: string) => {
    const Drawn = standInScreen(name);
    return function MaybeBroken(props: object) {
      if (mockBroken.has(name)) throw new Error(`${name} failed`);
      return <Drawn {...props} />;
    };
  };
  return { HomeScreen: screen('HomeScreen'), MessagesScreen: screen('MessagesScreen'), ActiveRouteScreen: screen('ActiveRouteScreen') };
});
jest.mock('./push', () => ({
  savePushToken: jest.fn(() => Promise.resolve()),
  useNotificationListeners: jest.fn(),
  setForegroundPresentation: jest.fn(),
}));

const fleet = installFakeFleet();
captureLog();

beforeEach(() => {
  fleet.on('GET', '/drivers/1', { status: 500, body: { success: false } });
});

test('the later screens failing to arrive: home says so with Logout, and Try Again draws it once they arrive', async () => {
  mockOffline = true;
  render(<App />);
  await act(async () => current().props.onLogin(makeDriver({ id: 1 }), null));
  expect(await screen.findByText('Could not load this screen')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(await screen.findByText('Could not load this screen')).toBeTruthy();

  // The way out works without the missing code.
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  expect(screen.getByText('LoginScreen')).toBeTruthy();
  await act(async () => current().props.onLogin(makeDriver({ id: 1 }), null));
  expect(await screen.findByText('Could not load this screen')).toBeTruthy();

  mockOffline = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(await screen.findByText('HomeScreen')).toBeTruthy();
  expect(screen.queryByText('Could not load this screen')).toBeNull();
});

test.each([
  ['the conversation', 'MessagesScreen', 'Back', () => current().props.onOpenMessages()],
  ['the route run', 'ActiveRouteScreen', 'Back to Home', () => current().props.onStartRoute(makeRoute(), makeVehicle())],
])('%s failing as it is drawn: its way out leads home, Try Again draws it once it works', async (_, name, exit, open) => {
  mockBroken.add(name);
  render(<App />);
  await act(async () => current().props.onLogin(makeDriver({ id: 1 }), null));
  expect(await screen.findByText('HomeScreen')).toBeTruthy();

  await act(async () => open());
  expect(await screen.findByText('Could not load this screen')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: exit }));
  expect(screen.getByText('HomeScreen')).toBeTruthy();

  await act(async () => open());
  expect(await screen.findByText('Could not load this screen')).toBeTruthy();
  mockBroken.delete(name);
  fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(await screen.findByText(name)).toBeTruthy();
  expect(screen.queryByText('Could not load this screen')).toBeNull();
});
