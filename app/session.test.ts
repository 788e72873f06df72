/*
 * Checks which screen a session leads to and what each session change keeps or clears, without
 * rendering anything. Sessions are built by chaining the helpers, each returning a new object. The
 * first group pins the precedence between overlapping conditions; the second compares whole
 * sessions, so a field wrongly kept or dropped fails.
 */
import { makeDriver, makeOrganization, makeRoute, makeVehicle } from '../test/records';
import { EMPTY_DAY } from '../screens/home/format';
import { chooseScreen, signedIn, signedOut, withRoute, withoutRoute } from './session';

describe('screen choice', () => {
  const driver = makeDriver();
  const route = makeRoute();
  const vehicle = makeVehicle();
  // Overlapping rows fix the order: the last login row still holds a driver, route and open
  // conversation, so `isLoggedIn: false` alone must decide it.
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

});

describe('a session from sign-in to sign-out', () => {
  test('route start and end keep the driver and organisation; signing out and in again keeps nothing', () => {
    const organization = makeOrganization();
    const route = makeRoute();
    const vehicle = makeVehicle();
    const first = makeDriver({ id: 1 });
    // Starts with the conversation open so that the `messagesOpen: false` expected below proves
    // that choosing a route closes it.
    const chatting = { ...signedIn(first, organization), messagesOpen: true };

    const onRoute = withRoute(chatting, route, vehicle);
    expect(onRoute).toEqual({ isLoggedIn: true, driver: first, organization, route, vehicle, messagesOpen: false, today: EMPTY_DAY });
    // Spreading `onRoute` demands that ending a route clears the route and vehicle and changes
    // nothing else.
    expect(withoutRoute(onRoute)).toEqual({ ...onRoute, route: null, vehicle: null });

    // Signing out puts the session back to the state the app starts in.
    expect(signedOut).toEqual({
      isLoggedIn: false,
      driver: null,
      organization: null,
      route: null,
      vehicle: null,
      messagesOpen: false,
      today: EMPTY_DAY,
    });
    // A different id and a null organisation would expose anything left from the first driver.
    const second = makeDriver({ id: 2 });
    expect(signedIn(second, null)).toEqual({
      isLoggedIn: true,
      driver: second,
      organization: null,
      route: null,
      vehicle: null,
      messagesOpen: false,
      today: EMPTY_DAY,
    });
  });
});
