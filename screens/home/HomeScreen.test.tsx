/*
 * Renders the whole `HomeScreen` against a fake fleet service and fake phone modules, and checks
 * what a driver sees and what the screen requests. Most tests set the fleet's answers first,
 * render, let the load finish with `settle()`, then read the cards by test id. Held requests stop
 * a load halfway, which is how the order of vehicles before routes, the busy states and late
 * answers are observed. Fleet, phone, alerts, log, language and clock are shared between tests and
 * put back before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import type { Driver, Organization } from '../../api';
import { resetLanguageForTests, setLanguage } from '../../i18n/catalogue';
import { captureAlerts } from '../../test/alerts';
import { installFakeFleet } from '../../test/fakeFleet';
import { fakeLocation } from '../../test/fakeLocation';
import { captureLog } from '../../test/log';
import { makeDriver, makeOrganization, makeRoute, makeVehicle } from '../../test/records';
import { EMPTY_DAY, type DaySummary } from './format';
import { HomeScreen } from './HomeScreen';
import { settle } from '../../test/timers';

// Each drawing of a route card writes its type line once: the count of lines written is the count of
// cards drawn.
let mockTypeLinesWritten = 0;
// Jest lifts this call above the imports, so the screen gets the counting version too. A factory
// may refer to an outer variable only when its name starts with `mock`, which is why the counter
// is named so.
jest.mock('./format', () => {
  const actual = jest.requireActual<typeof import('./format')>('./format');
  return {
    ...actual,
    // The counter is touched only when a card is drawn, long after the module has finished
    // loading, so its declaration further up the file has already run by then.
    routeTypeLine: (type: string | undefined) => {
      mockTypeLinesWritten++;
      return actual.routeTypeLine(type);
    },
  };
});

// The check before driving reads the phone; here it finds everything fine unless a test says otherwise.
jest.mock('expo-location', () => jest.requireActual('../../test/fakeLocation').expoLocation);
// The fakes are fetched inside the factory because Jest moves it above the imports, where the
// imported names are not yet usable.
jest.mock('expo-battery', () => jest.requireActual('../../test/fakeLocation').expoBattery);
jest.mock('expo-notifications', () => jest.requireActual('../../test/notifications').notificationsModule());

const fleet = installFakeFleet();
const alerts = captureAlerts();
const log = captureLog();

const organization = makeOrganization({ id: 12, name: 'Sunrise Academy' });
/**
 * Its number id 7 equals the default driver's `assigned_vehicle_id`. The default fleet lists the
 * spare bus ahead of it, so a screen that simply took the first vehicle would show the wrong name.
 */
const bus = makeVehicle({ id: 7, name: 'Bus 7', registration_number: 'KDA 777G', status: 'on_route' });
const spare = makeVehicle({ id: 3, name: 'Spare', registration_number: 'KCB 303C', status: 'idle' });
const morning = makeRoute({ id: 21, name: 'Westlands Morning', type: 'morning' });
/**
 * The id is text while the morning route's is a number: the tests cover both kinds the service may
 * send.
 */
const afternoon = makeRoute({ id: '22', name: 'Karen Afternoon', type: 'afternoon' });

/**
 * Builds new mock callbacks at each call, so press counts never carry over between tests. A test
 * that needs to check a callback keeps the returned object. `over` is spread last, so an explicit
 * `organization: null` replaces the default.
 */
function baseProps(over: { driver?: Driver; organization?: Organization | null; summary?: DaySummary } = {}) {
  return {
    driver: makeDriver({ name: 'Amina Odhiambo', assigned_vehicle_id: 7 }),
    organization,
    onLogout: jest.fn(),
    onStartRoute: jest.fn(),
    onOpenMessages: jest.fn(),
    summary: EMPTY_DAY,
    ...over,
  };
}

/**
 * Sets the standing answers for both requests of a load. Calling it again in a test changes what
 * the next load receives.
 */
function answerFleet(vehicles: unknown[] = [spare, bus], routes: unknown[] = [morning, afternoon]) {
  fleet.on('GET', '/vehicles', { body: { success: true, data: vehicles } });
  fleet.on('GET', '/routes', { body: { success: true, data: routes } });
}

/**
 * Calls the refresh handler straight from the scroll view's `refreshControl` prop, as there is no
 * gesture to simulate. It does not wait for the load to end, so tests call `settle()` afterwards
 * or look at the refreshing state first.
 */
async function pullDown() {
  const page = screen.getByTestId('home-screen');
  await act(async () => {
    page.props.refreshControl.props.onRefresh();
  });
}

const refreshing = () => screen.getByTestId('home-screen').props.refreshControl.props.refreshing;
// Each card as a screen reader reads it: its visible texts, the icon left out.
const routeCardNames = () =>
  screen
    .queryAllByRole('button', { name: /Start →/ })
    .map((card) => within(card).queryAllByText(/./).map((text) => text.props.children).join(', '));

beforeEach(() => {
  // The clock has to be faked before the system time can be set. The month counts from 0, so 11 is
  // December, and the hour is local, which is what the greeting goes by.
  jest.useFakeTimers();
  // A local morning hour.
  jest.setSystemTime(new Date(2026, 11, 23, 9, 30));
  fleet.reset();
  fakeLocation.reset();
  alerts.clear();
  log.clear();
  // The chosen language lives in the catalogue module, not in the screen, so without this a test
  // that picked Swahili would leave it to the next.
  resetLanguageForTests();
});
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('vehicles first, then routes only after the vehicle is shown', async () => {
    // Both requests are held, so each step of the load can be looked at before the next one is
    // allowed to happen.
    const vehicles = fleet.hold('GET', '/vehicles');
    const routes = fleet.hold('GET', '/routes');
    render(<HomeScreen {...baseProps()} />);

    expect(screen.getByTestId('home-loading')).toHaveTextContent('loading');
    await settle();
    // One request only: the routes wait for the vehicles' answer. The organisation's number id 12
    // arrives as the text '12' because query values are text.
    expect(fleet.requests.map((r) => [r.path, r.query])).toEqual([['/vehicles', { organization_id: '12' }]]);

    await act(async () => vehicles.release({ body: { success: true, data: [spare, bus] } }));
    await settle();
    expect(fleet.requests.map((r) => [r.path, r.query])).toEqual([
      ['/vehicles', { organization_id: '12' }],
      ['/routes', { organization_id: '12' }],
    ]);
    // The vehicle is stored at once, but the first load has not ended yet.
    expect(screen.getByTestId('home-loading')).toBeTruthy();

    await act(async () => routes.release({ body: { success: true, data: [morning, afternoon] } }));
    await settle();
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Good Morning,');
    expect(screen.getByTestId('home-driver-name')).toHaveTextContent('Amina Odhiambo 👋');
    expect(screen.getByTestId('home-organization')).toHaveTextContent('Sunrise Academy');
    // The texts of a card are joined without separators, so name, registration, model and status
    // run together here. The assigned "Bus 7" is shown although "Spare" comes first in the answer.
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent('🚌Bus 7KDA 777GIsuzu NQR · 33 seatsOn Route');
    expect(screen.getByTestId('home-route-21')).toHaveTextContent('🌅Westlands MorningMorning RouteStart →');
    expect(screen.getByTestId('home-route-22')).toHaveTextContent('🌆Karen AfternoonAfternoon RouteStart →');
    expect(screen.getByTestId('home-summary')).toHaveTextContent('🛣️0Trips👥0Passengers📍0.0 kmDistance');
    expect(alerts.list).toEqual([]);
    expect(log.errors).toEqual([]);
  });

  test('the summary shows what the root counted, the distance with one decimal', async () => {
    fleet.on('GET', '/vehicles', { body: { success: true, data: [bus] } });
    fleet.on('GET', '/routes', { body: { success: true, data: [] } });
    // Rounded to one decimal, 12.449 gives 12.4. The value tells a single rounding from one done
    // in two steps, which would pass through 12.45 and could end at 12.5.
    render(<HomeScreen {...baseProps({ summary: { trips: 2, passengers: 17, distanceKm: 12.449 } })} />);
    await settle();
    expect(screen.getByTestId('home-summary')).toHaveTextContent('🛣️2Trips👥17Passengers📍12.4 kmDistance');
  });

  // The assignment is matched by value and type: the number 7 finds the bus with id 7, the text
  // '7' does not. Without a match the first vehicle of the answer is shown, which is "Spare" in
  // this list.
  test.each([
    ['a number id', 'Bus 7', 7],
    ['the same value as text', 'Spare', '7'],
    ['no assignment', 'Spare', null],
    ['a vehicle the organisation lacks', 'Spare', 99],
  ])('a driver with %s is shown %s', async (_, shown, assigned) => {
    answerFleet([spare, bus]);
    const props = baseProps({ driver: makeDriver({ assigned_vehicle_id: assigned }) });
    render(<HomeScreen {...props} />);
    await settle();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(new RegExp(`^🚌${shown}`));

    // The route must start with the same vehicle the card names, including when that vehicle is
    // the fallback.
    fireEvent.press(screen.getByTestId('home-route-21'));
    expect(props.onStartRoute).toHaveBeenCalledWith(morning, shown === 'Bus 7' ? bus : spare);
  });

  test('the greeting follows the local hour of the drawing', async () => {
    // Replaces the 9:30 set before each test. At 17:00 the greeting is already the evening one.
    jest.setSystemTime(new Date(2026, 11, 23, 17, 0));
    answerFleet();
    render(<HomeScreen {...baseProps()} />);
    await settle();
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Good Evening,');
  });

  // Each body answers both requests. Anything that is not a list counts as an empty list, and
  // entries without an id are dropped, so 'ghost', the bare text and the null leave nothing to
  // show. None of this counts as a failure, hence no alert.
  test.each([
    ['no data', { success: true }],
    ['data that is not a list', { success: true, data: { id: 7 } }],
    ['a null data', { success: true, data: null }],
    ['records without ids', { success: true, data: [{ name: 'ghost' }, 'text', null] }],
  ])('answers with %s show the empty cards without an alert', async (_, body) => {
    fleet.on('GET', '/vehicles', { body });
    fleet.on('GET', '/routes', { body });
    render(<HomeScreen {...baseProps()} />);
    await settle();
    expect(screen.getByTestId('home-no-vehicle')).toHaveTextContent('🚌No vehicle assignedContact your admin');
    expect(screen.getByTestId('home-no-routes')).toHaveTextContent('🗺️No routes available');
    expect(alerts.list).toEqual([]);
  });

  test('records missing fields leave their places empty', async () => {
    // An id is all a record needs to be kept. The vehicle lacks registration, model and seat
    // count, the first route lacks a type, and the second has neither name nor type.
    answerFleet([{ id: 'v1', name: 'Bare bus', status: 'emergency' }], [{ id: 5, name: 'No type' }, { id: 6 }]);
    render(<HomeScreen {...baseProps()} />);
    await settle();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent('🚌Bare bus  ·  seatsIdle');
    // The status 'emergency' is drawn with the label "Idle" and this grey background instead of a
    // label of its own.
    expect(screen.getByTestId('home-vehicle-status').props.style).toContainEqual({
      backgroundColor: 'rgba(107,114,128,0.15)',
    });
    expect(screen.getByTestId('home-route-5')).toHaveTextContent('🛣️No typeStart →');
    expect(screen.getByTestId('home-route-6')).toHaveTextContent('🛣️Start →');
  });

  test('routes keep the order received; ids of both kinds with the same value are two cards', async () => {
    // React compares keys as text, so 8 and '8' used bare would be the same key and one card could
    // be lost or doubled. Both cards would also share a test id, which is why they are read by
    // name. Id 1 comes last to show that nothing is sorted.
    const a = makeRoute({ id: 8, name: 'Eight' });
    const b = makeRoute({ id: '8', name: 'Eight text' });
    const c = makeRoute({ id: 1, name: 'One' });
    answerFleet([bus], [a, b, c]);
    render(<HomeScreen {...baseProps()} />);
    await settle();
    expect(routeCardNames()).toEqual(['Eight, Morning Route, Start →', 'Eight text, Morning Route, Start →', 'One, Morning Route, Start →']);
  });
});

describe('failures', () => {
  test('a failing vehicle request: one alert, a log line, no route request, empty cards; a pull loads again', async () => {
    fleet.on('GET', '/vehicles', { status: 500, body: { success: false } });
    fleet.on('GET', '/routes', { body: { success: true, data: [morning] } });
    render(<HomeScreen {...baseProps()} />);
    await settle();

    expect(alerts.list).toEqual([{ title: 'Error', message: 'Could not load data. Pull down to refresh.', buttons: [] }]);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^Error fetching data: /);
    // The load stops at its first failure: without vehicles the routes are not asked for, although
    // an answer for them stands ready.
    expect(fleet.requestsTo('GET', '/routes')).toEqual([]);
    expect(screen.getByTestId('home-no-vehicle')).toBeTruthy();
    expect(screen.getByTestId('home-no-routes')).toBeTruthy();

    // The pull runs the full load again. The alert list still has one entry at the end, so a load
    // that succeeds adds none.
    answerFleet([bus], [morning]);
    await pullDown();
    await settle();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/Bus 7/);
    expect(screen.getByTestId('home-route-21')).toBeTruthy();
    expect(alerts.list).toHaveLength(1);
  });

  test('a network failure of the vehicle request is handled the same way', async () => {
    fleet.on('GET', '/vehicles', 'network-error');
    render(<HomeScreen {...baseProps()} />);
    await settle();
    expect(alerts.titles()).toEqual(['Error']);
    // The failure text after the fixed words is left open, since it depends on how the request
    // failed.
    expect(log.errors).toEqual([expect.stringMatching(/^Error fetching data: /)]);
    expect(screen.getByTestId('home-no-vehicle')).toBeTruthy();
  });

  test('a failing route request keeps the new vehicle and the earlier routes', async () => {
    answerFleet([bus], [morning]);
    render(<HomeScreen {...baseProps()} />);
    await settle();

    // The new status arrives in a body without a `success` flag and is still used: the screen goes
    // by `data`.
    fleet.on('GET', '/vehicles', { body: { data: [{ ...bus, status: 'delayed' }] } });
    fleet.on('GET', '/routes', { status: 503, body: {} });
    await pullDown();
    await settle();
    // The vehicle is stored as soon as its answer is in, so a failure at the routes does not undo
    // it. The routes stay those of the load before, and the refresh indicator must stop even
    // though the load failed.
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/Delayed$/);
    expect(screen.getByTestId('home-route-21')).toBeTruthy();
    expect(alerts.titles()).toEqual(['Error']);
    expect(refreshing()).toBe(false);
  });

  test('the first load failing at the routes still leaves the loading view', async () => {
    fleet.on('GET', '/vehicles', { body: { data: [bus] } });
    // The answer is both an error status and a body that cannot be parsed. It has to end in the
    // usual alert and must not leave the driver on the loading view.
    fleet.on('GET', '/routes', { status: 404, raw: 'not json' });
    render(<HomeScreen {...baseProps()} />);
    await settle();
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('home-vehicle-card')).toBeTruthy();
    expect(screen.getByTestId('home-no-routes')).toBeTruthy();
    expect(alerts.titles()).toEqual(['Error']);
  });
});

describe('pull-to-refresh', () => {
  test('keeps the dashboard with the old values until the new ones arrive', async () => {
    answerFleet([bus], [morning]);
    render(<HomeScreen {...baseProps()} />);
    await settle();
    expect(refreshing()).toBe(false);

    // Holding the vehicles keeps the reload open, so the state between the pull and the answer can
    // be checked: the indicator turns while the old dashboard stays, and the full loading view is
    // not used again.
    const vehicles = fleet.hold('GET', '/vehicles');
    await pullDown();
    expect(refreshing()).toBe(true);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/On Route$/);

    // Set while the vehicles are still held, so the second half of this same load already gets the
    // new list.
    fleet.on('GET', '/routes', { body: { data: [afternoon] } });
    await act(async () => vehicles.release({ body: { data: [{ ...bus, status: 'at_stop' }] } }));
    await settle();
    expect(refreshing()).toBe(false);
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/At Stop$/);
    expect(routeCardNames()).toEqual(['Karen Afternoon, Afternoon Route, Start →']);
  });

  test('an older load answering after a newer one changes nothing', async () => {
    answerFleet([bus], [morning]);
    render(<HomeScreen {...baseProps()} />);
    await settle();

    // The first pull's request is caught here and stays open, while the second pull gets the
    // standing answer and finishes. Two loads are then out of order, the older one still waiting.
    const slow = fleet.hold('GET', '/vehicles');
    await pullDown();
    await pullDown();
    await settle();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/On Route$/);
    // The indicator belongs to the newest load: it stops although the older request is still
    // unanswered.
    expect(refreshing()).toBe(false);

    // The late answer is a failure on purpose. If the outdated load were still listened to, it
    // would raise an alert.
    await act(async () => slow.release({ status: 500, body: {} }));
    await settle();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/On Route$/);
    expect(alerts.list).toEqual([]);
  });
});

describe('actions', () => {
  test('a route card starts the route with the shown vehicle; header buttons call their actions', async () => {
    answerFleet();
    const props = baseProps();
    render(<HomeScreen {...props} />);
    await settle();

    fireEvent.press(screen.getByRole('button', { name: /Karen Afternoon/ }));
    // The handler gets the route record as received, with its text id '22', together with the
    // assigned bus.
    expect(props.onStartRoute).toHaveBeenCalledWith(afternoon, bus);
    fireEvent.press(screen.getByRole('button', { name: 'Messages' }));
    expect(props.onOpenMessages).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Logout'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  test('an organisation without vehicles: every route card answers with "No Vehicle"', async () => {
    answerFleet([], [morning, afternoon]);
    const props = baseProps();
    render(<HomeScreen {...props} />);
    await settle();

    expect(screen.getByTestId('home-no-vehicle')).toBeTruthy();
    // The check says so before a route is tried, and the cards still offer "Start →".
    expect(screen.getByTestId('readiness-checkVehicle')).toHaveTextContent('VehicleNo bus in your organisation yet: ask the office');
    expect(screen.getByTestId('home-readiness')).not.toHaveTextContent('Ready to drive');
    expect(screen.getByTestId('home-route-22')).toHaveTextContent(/Start →$/);
    // Each press raises its own alert. The cards are not disabled, and `onStartRoute` is never
    // reached because there is no vehicle to hand over.
    fireEvent.press(screen.getByTestId('home-route-21'));
    fireEvent.press(screen.getByTestId('home-route-22'));
    expect(alerts.list).toEqual([
      { title: 'No Vehicle', message: 'You are not assigned to any vehicle.', buttons: [] },
      { title: 'No Vehicle', message: 'You are not assigned to any vehicle.', buttons: [] },
    ]);
    expect(props.onStartRoute).not.toHaveBeenCalled();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});

describe('closing and missing organisation', () => {
  test('a load that ends after the screen closed stores nothing and sends no route request', async () => {
    const vehicles = fleet.hold('GET', '/vehicles');
    const view = render(<HomeScreen {...baseProps()} />);
    await settle();
    // The screen goes away while its first request is open. The failure released next would alert
    // on an open screen, so an empty alert list shows that the closed one ignores its answers.
    view.unmount();

    await act(async () => vehicles.release({ status: 500, body: {} }));
    await settle();
    expect(alerts.list).toEqual([]);
    expect(fleet.requestsTo('GET', '/routes')).toEqual([]);
  });

  test('without an organisation the screen says so and asks for nothing', async () => {
    const props = baseProps({ organization: null });
    render(<HomeScreen {...props} />);
    await settle();
    expect(screen.getByTestId('home-no-organization')).toHaveTextContent(/No organisation came with this sign-in/);
    expect(screen.getByTestId('home-no-vehicle')).toBeTruthy();
    // Nothing to load again: the fleet item offers no "Retry" that would do nothing.
    expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Fleet serviceCannot reach the fleet service');
    expect(screen.queryByRole('button', { name: /Retry/ })).toBeNull();
    // A pull must still end when there is nothing to load: the indicator stops and no request is
    // sent.
    await pullDown();
    await settle();
    expect(refreshing()).toBe(false);
    expect(fleet.requests).toEqual([]);
    // Logging out has to keep working here, as it is the way out for a driver whose sign-in
    // brought no organisation.
    fireEvent.press(screen.getByText('Logout'));
    expect(props.onLogout).toHaveBeenCalled();
  });
});

describe('language', () => {
  test('a change redraws the looked-up texts at once and leaves the fixed ones', async () => {
    answerFleet([bus], [morning]);
    render(<HomeScreen {...baseProps()} />);
    await settle();

    // No reload takes place: the texts change on the screen that is already drawn, from the data
    // it already holds.
    await act(async () => setLanguage('sw'));
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Habari za Asubuhi,');
    expect(screen.getByText('Toka')).toBeTruthy();
    expect(screen.getByText('Gari Lako')).toBeTruthy();
    expect(screen.getByText('Njia Zinazopatikana')).toBeTruthy();
    expect(screen.getByText('Muhtasari wa Leo')).toBeTruthy();
    // Within one card "Start" is looked up and becomes "Anza", while the route's name and its type
    // line stay as they were. The vehicle card below is unchanged as a whole.
    expect(screen.getByTestId('home-route-21')).toHaveTextContent('🌅Westlands MorningMorning RouteAnza →');
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent('🚌Bus 7KDA 777GIsuzu NQR · 33 seatsOn Route');
    expect(screen.getByTestId('home-summary')).toHaveTextContent('🛣️0Safari👥0Abiria📍0.0 kmUmbali');
    expect(screen.getByTestId('language-switcher')).toHaveTextContent('🇰🇪 Kiswahili▼');

    await act(async () => setLanguage('ar'));
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('صباح الخير,');
    expect(screen.getByTestId('home-route-21')).toHaveTextContent(/ابدأ →$/);
    fireEvent.press(screen.getByText('تسجيل الخروج'));
  });

  test('the empty cards and the alert: texts looked up, alert in English', async () => {
    // Chosen before the first drawing, so no screen has to be updated and `act` is not needed.
    setLanguage('fr');
    answerFleet([], [morning]);
    render(<HomeScreen {...baseProps()} />);
    // The loading view shows the word "loading" in French as well.
    expect(screen.getByTestId('home-loading')).toHaveTextContent('loading');
    await settle();
    expect(screen.getByTestId('home-no-vehicle')).toHaveTextContent('🚌Aucun véhicule assignéContactez votre administrateur');
    fireEvent.press(screen.getByTestId('home-route-21'));
    expect(alerts.last()).toEqual({ title: 'No Vehicle', message: 'You are not assigned to any vehicle.', buttons: [] });

    // First only the vehicles were missing; now the routes are empty too, which brings up the
    // second empty card in the same language.
    answerFleet([], []);
    await pullDown();
    await settle();
    expect(screen.getByTestId('home-no-routes')).toHaveTextContent('🗺️Aucun itinéraire disponible');
  });

  test('a new showing keeps the chosen language and loads afresh', async () => {
    answerFleet([bus], [morning]);
    const first = render(<HomeScreen {...baseProps()} />);
    await settle();
    await act(async () => setLanguage('hi'));
    // Unmounting drops the screen's own state, so what survives into the second showing must come
    // from outside it. The language does; the vehicles and routes do not.
    first.unmount();

    fleet.on('GET', '/vehicles', { body: { data: [{ ...bus, status: 'completed' }] } });
    render(<HomeScreen {...baseProps()} />);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await settle();
    // One request per showing: the second starts from the loading view and asks again, and so
    // picks up the changed status.
    expect(fleet.requestsTo('GET', '/vehicles')).toHaveLength(2);
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('सुप्रभात,');
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/Completed$/);
  });
});

describe('the check before driving', () => {
  // The sections in the order a driver scrolls through them.
  const sectionOrder = () =>
    screen
      .getAllByText(/./)
      .map((text) => text.props.children)
      .filter((text) => ['Your Vehicle', '✅ Ready to drive', 'Before you drive', 'Available Routes'].includes(text));

  test('sits between the vehicle and the routes; a failed load leaves the route cards pressable', async () => {
    answerFleet([bus], [morning]);
    render(<HomeScreen {...baseProps()} />);
    await settle();
    // The heading of the check doubles as its result: "✅ Ready to drive" when everything is fine,
    // "Before you drive" when something needs attention. The failed reload below switches it.
    expect(sectionOrder()).toEqual(['Your Vehicle', '✅ Ready to drive', 'Available Routes']);

    fleet.on('GET', '/vehicles', { status: 503, body: {} });
    await pullDown();
    await settle();
    expect(sectionOrder()).toEqual(['Your Vehicle', 'Before you drive', 'Available Routes']);
    expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Fleet serviceCannot reach the fleet serviceRetry');
    // The check never stands in a route's way.
    fireEvent.press(screen.getByTestId('home-route-21'));
    expect(screen.getByTestId('home-route-21')).toBeTruthy();
  });

  test('"Retry" loads the home data again; once it succeeds the phone is ready (in Hausa too)', async () => {
    fleet.on('GET', '/vehicles', 'network-error');
    const props = baseProps();
    render(<HomeScreen {...props} />);
    await settle();
    await act(async () => setLanguage('ha'));
    expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Tsarin ofisBa a iya haɗawa da tsarin ofis baSake gwadawa');
    // Looked up at each use because the button is redrawn between presses. Its accessible name
    // joins the translated "Retry" and the item's name, which tells it apart from the buttons of
    // other items.
    const retry = () => screen.getByRole('button', { name: 'Sake gwadawa: Tsarin ofis' });

    fleet.on('GET', '/vehicles', { status: 500, body: {} });
    fireEvent.press(retry());
    await settle();
    // The second request proves that the press started a load. As that load fails too, the item
    // stays and can be retried again.
    expect(fleet.requestsTo('GET', '/vehicles')).toHaveLength(2);
    expect(screen.getByTestId('readiness-checkFleet')).toBeTruthy();

    // Busy until the reload's last answer, the routes', has come.
    answerFleet([bus], [morning]);
    const routes = fleet.hold('GET', '/routes');
    fireEvent.press(retry());
    await settle();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/Bus 7/);
    // The vehicle is already on screen, but the load also includes the routes, so the button stays
    // busy until they have answered.
    expect(retry()).toBeBusy();
    await act(async () => routes.release());
    await settle();
    expect(screen.getByTestId('home-readiness')).toHaveTextContent('✅ A shirye don tuƙi');
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/Bus 7/);
    // The two failed loads write their own "Error fetching data" lines, so only lines of the phone
    // check are looked for.
    expect(log.errors.filter((line) => line.startsWith('Readiness'))).toEqual([]);
  });

  test('a phone check that throws is logged and the home screen goes on', async () => {
    // Makes one of the phone's permission calls throw, which is a different case from a permission
    // that is refused.
    fakeLocation.fail('getForegroundPermissionsAsync', new Error('permissions module missing'));
    answerFleet([bus], [morning]);
    const props = baseProps();
    render(<HomeScreen {...props} />);
    await settle();
    // The location item stays listed when its state could not be read. The route below still
    // starts, so the failure stays within the check.
    expect(screen.getByTestId('readiness-checkLocation')).toHaveTextContent(/^Location access/);
    expect(log.errors).toEqual(['Readiness check failed: permissions module missing']);
    fireEvent.press(screen.getByTestId('home-route-21'));
    expect(props.onStartRoute).toHaveBeenCalledWith(morning, bus);
  });
});

describe('redraws', () => {
  test('no timer redraws the screen; a language change draws it once', async () => {
    answerFleet();
    // `Profiler` calls `onRender` once for each commit that draws something inside it, so this
    // counts redraws of the whole screen from any cause.
    let commits = 0;
    render(
      <Profiler id="home" onRender={() => commits++}>
        <HomeScreen {...baseProps()} />
      </Profiler>,
    );
    await settle();
    // The number of commits during loading is not fixed here; only the difference from this point
    // matters.
    const afterLoad = commits;

    // The greeting changes only when the screen is drawn for another reason.
    jest.setSystemTime(new Date(2026, 11, 23, 18, 0));
    // Moving the clock to 18:00 fires no timers, so a full hour is then run through to give any
    // repeating timer its chance. The async form also lets promises between timers finish.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60 * 60_000);
    });
    expect(commits).toBe(afterLoad);
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Good Morning,');

    // One commit for the change of language, and it also brings the greeting up to date: the hour
    // is read during drawing, so it turns from morning to evening here.
    await act(async () => setLanguage('es'));
    expect(commits).toBe(afterLoad + 1);
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Buenas Noches,');
  });

  test('a refresh draws the route cards when the routes arrive, not when the vehicle does', async () => {
    answerFleet([bus], [morning, afternoon]);
    const props = baseProps();
    render(<HomeScreen {...props} />);
    await settle();

    const vehicles = fleet.hold('GET', '/vehicles');
    const routes = fleet.hold('GET', '/routes');
    await pullDown();
    // Set to zero after the pull, so drawings caused by the pull itself are not counted.
    mockTypeLinesWritten = 0;
    await act(async () => vehicles.release({ body: { data: [{ ...bus, status: 'delayed' }] } }));
    await settle();
    expect(screen.getByTestId('home-vehicle-card')).toHaveTextContent(/Delayed$/);
    // The cards stay undrawn although the vehicle they start with has changed. Their press handler
    // therefore has to find the current vehicle at the time of the press, which the next check
    // confirms with the 'delayed' status.
    expect(mockTypeLinesWritten).toBe(0);
    // A card pressed now starts its route with the vehicle just shown.
    fireEvent.press(screen.getByTestId('home-route-21'));
    expect(props.onStartRoute).toHaveBeenLastCalledWith(morning, { ...bus, status: 'delayed' });

    await act(async () => routes.release({ body: { data: [morning, afternoon] } }));
    await settle();
    // Two routes, each card drawn once: the end of the refresh must not cause a second drawing.
    expect(mockTypeLinesWritten).toBe(2);
  });
});
