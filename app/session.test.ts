import { makeDriver, makeRoute, makeVehicle } from '../test/records';
import { chooseScreen, signedIn, signedOut, withRoute, withoutRoute } from './session';

describe('screen choice', () => {
  const driver = makeDriver();
  const route = makeRoute();
  const vehicle = makeVehicle();
  test.each([
    ['signed out', signedOut, 'login'],
    ['signed in', signedIn(driver, null), 'home'],
    ['conversation open', { ...signedIn(driver, null), messagesOpen: true }, 'messages'],
    ['route chosen', withRoute(signedIn(driver, null), route, vehicle), 'route'],
    ['conversation wins over a route', { ...withRoute(signedIn(driver, null), route, vehicle), messagesOpen: true }, 'messages'],
    ['signed out wins over everything', { ...withRoute(signedIn(driver, null), route, vehicle), isLoggedIn: false }, 'login'],
    ['route ended', withoutRoute(withRoute(signedIn(driver, null), route, vehicle)), 'home'],
  ] as const)('%s shows %s', (_name, session, screen) => {
    expect(chooseScreen(session)).toBe(screen);
  });

  test('a fresh session holds every initial value', () => {
    expect(signedOut).toEqual({
      isLoggedIn: false,
      driver: null,
      organization: null,
      route: null,
      vehicle: null,
      messagesOpen: false,
    });
  });
});
