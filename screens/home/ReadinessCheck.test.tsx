/*
 * Runs ReadinessCheck against a fake phone and checks which items it lists, what their buttons do
 * and when it checks again. The modules for location, battery, notifications and settings screens
 * are replaced by fakes whose state a test sets before drawing and may change afterwards.
 * showCheck draws the component and lets its first check finish; after that a test presses a
 * button, emits an app state or changes the battery, settles, and reads the screen. Holding a call
 * open lets a test look at the time in between or make answers arrive out of order. The fakes, the
 * log and the permission state are shared by all tests, so the setup before each test puts them
 * back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Profiler } from 'react';
import { Linking, Platform } from 'react-native';

import { resetLanguageForTests, setLanguage } from '../../i18n/catalogue';
import { expoLocation, fakeLocation, installFakeAppState } from '../../test/fakeLocation';
import { captureLog } from '../../test/log';
import { settle } from '../../test/timers';
import { ReadinessCheck } from './ReadinessCheck';
import * as WebPlatform from './readinessPlatform.web';

// Jest lifts these calls above the imports, so the factories may not use imported names and fetch
// the fake themselves. They get the same module instance as the import of fakeLocation above, so
// what a test sets there is what the component reads.
jest.mock('expo-location', () => jest.requireActual('../../test/fakeLocation').expoLocation);
// Battery and location come from one fake, so its reset and its list of calls cover both.
jest.mock('expo-battery', () => jest.requireActual('../../test/fakeLocation').expoBattery);
jest.mock('expo-notifications', () => jest.requireActual('../../test/notifications').notificationsModule());
// The action names are written out because the item cases compare against these exact strings.
// startActivityAsync has no behaviour here; the setup before each test gives it one.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  },
  startActivityAsync: jest.fn(),
}));

/**
 * Installed once, before any component is drawn, so the listener the check adds lands in the fake,
 * where tests can emit states and count what is still attached.
 */
const appState = installFakeAppState('active');
const log = captureLog();
/**
 * jest.mocked only changes the type and mocks nothing itself. The functions behind these names
 * must already be mocks, or the mockReset calls below would fail.
 */
const notifications = jest.mocked(Notifications);
const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
const openSettings = jest.mocked(Linking.openSettings);

/**
 * Read before any test changes the platform, so that the cleanup has the real value to restore.
 */
const originalOS = Platform.OS;
/**
 * The property has to stay configurable: a second call with another value, such as 'ios' after
 * 'android', would otherwise throw.
 */
function setOS(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

/**
 * What the phone currently says about notifications. Both notification mocks read it at call time,
 * so a test can change it between two checks.
 */
let notificationsAllowed: { granted: boolean; canAskAgain: boolean };
/**
 * Builds a new answer on each call and derives status from granted, so the two cannot contradict
 * each other.
 */
const notificationAnswer = () => ({ ...notificationsAllowed, status: notificationsAllowed.granted ? 'granted' : 'denied', expires: 'never' }) as never;

// Starts each test from a phone where everything is fine, in the default language and on Android,
// the platform on which all items can appear. A test then only has to break what it is about.
beforeEach(() => {
  jest.useFakeTimers();
  resetLanguageForTests();
  fakeLocation.reset();
  log.clear();
  setOS('android');
  notificationsAllowed = { granted: true, canAskAgain: true };
  // mockReset comes first because a test may have left a rejection or another implementation
  // behind. By default a request only reports the present state, so a refusal stays a refusal
  // unless a test makes the prompt grant.
  notifications.getPermissionsAsync.mockReset().mockImplementation(async () => notificationAnswer());
  notifications.requestPermissionsAsync.mockReset().mockImplementation(async () => notificationAnswer());
  startActivity.mockReset().mockResolvedValue({ resultCode: 0 });
  openSettings.mockReset().mockResolvedValue(undefined);
});
// Platform and timers are global to the file's run and are put back even when a test fails
// halfway.
afterEach(() => {
  setOS(originalOS);
  jest.useRealTimers();
});

/**
 * For onRetry, left out and null differ: left out gives a mock, null means there is nothing to
 * reload.
 */
interface CheckProps {
  fleetFine?: boolean;
  hasVehicle?: boolean;
  onRetry?: (() => Promise<void>) | null;
}

/**
 * Draws the check with everything fine unless told otherwise, and returns after the first answers
 * are in. A test that needs the moment before those answers calls render itself.
 */
async function showCheck(props: CheckProps = {}) {
  // Compares with undefined instead of using ??, which would turn a deliberate null into a mock
  // and bring the "Retry" button back.
  const onRetry = props.onRetry === undefined ? jest.fn(async () => {}) : props.onRetry;
  // A value is taken from the redraw, else from the first props, else true. Redraws do not add up:
  // after a start with only hasVehicle false and a redraw with fleetFine false, a redraw with just
  // hasVehicle true has fleetFine true again.
  const element = (next: CheckProps = {}) => (
    <ReadinessCheck fleetFine={next.fleetFine ?? props.fleetFine ?? true} hasVehicle={next.hasVehicle ?? props.hasVehicle ?? true} onRetry={onRetry} />
  );
  const view = render(element());
  await settle();
  return { view, onRetry, rerender: (next: CheckProps) => view.rerender(element(next)) };
}

/**
 * A function, so the element is looked up anew each time and not kept from before a redraw. It
 * throws when nothing is drawn, which is why the test below uses queryByTestId for absence.
 */
const shown = () => screen.getByTestId('home-readiness');
const READY = '✅ Ready to drive';

// Drawing nothing while the answer is open keeps the check from claiming readiness, or a problem,
// that it does not know yet.
test('nothing is drawn until the first check answers; all fine is one line', async () => {
  // Keeps the permission reading unanswered, so the first check cannot finish until release.
  const hold = fakeLocation.hold('getForegroundPermissionsAsync');
  render(<ReadinessCheck fleetFine hasVehicle onRetry={jest.fn()} />);
  await settle();
  expect(screen.queryByTestId('home-readiness')).toBeNull();
  await act(async () => hold.release());
  await settle();
  expect(shown()).toHaveTextContent(READY);
  expect(screen.queryByRole('button')).toBeNull();
  expect(log.errors).toEqual([]);
});

// Each item that is not fine, its texts in English and French, its button, and what the button does:
// asks (the prompt grants), or opens a settings screen where the driver makes it fine before coming back.
interface ItemCase {
  name: string;
  /**
   * Runs before the component is drawn, so that the first check already finds the fault.
   */
  arrange(): void;
  testID: string;
  /**
   * Title, hint and button label run together because the text of nested elements is joined
   * without spaces: "GPS", "Turn on GPS" and "Open Settings" give "GPSTurn on GPSOpen Settings".
   */
  english: string;
  french: string;
  /**
   * The accessible names, English first and French second, picked by the index of the language
   * run. Null stands for an item the app can offer no button for.
   */
  button: [string, string] | null;
  /**
   * Checks which call the button made; the shared test body itself checks that the item has gone.
   */
  fixed?(): void;
}

/** What the driver does at a prompt the fix brought up, if the case holds it. */
let afterPress = () => {};

/** What the driver does on the settings screen a fix opens, before coming back. */
function settingsScreenDoes(change: () => void) {
  // The change happens before the promise resolves, as it would on a real settings screen, so the
  // check that follows the fix already reads the new state.
  startActivity.mockImplementation(async () => {
    change();
    return { resultCode: 0 };
  });
}

/**
 * Each case breaks exactly one thing, since the test expects one item under the heading. The cases
 * run once per language, so arrange must set everything it needs and rely on nothing from an
 * earlier run.
 */
const itemCases: ItemCase[] = [
  {
    name: 'location not yet granted',
    arrange: () => fakeLocation.setPermissions({ foreground: 'grant-at-prompt' }),
    testID: 'checkLocation',
    english: 'Location accessAllow location so the office can see the busAllow',
    french: 'Accès à la positionAutorisez la localisation pour que le bureau voie le busAutoriser',
    button: ['Allow: Location access', 'Autoriser: Accès à la position'],
    fixed: () => expect(fakeLocation.callsTo('requestForegroundPermissionsAsync')).toHaveLength(1),
  },
  {
    name: 'location granted only approximately',
    // The prompt is held open so that the accuracy can change while it is up, as when a driver
    // switches to precise in the dialog.
    arrange: () => {
      fakeLocation.setPermissions({ accuracy: 'coarse' });
      // At the prompt the driver turns on precise location.
      const prompt = fakeLocation.hold('requestForegroundPermissionsAsync');
      // Accuracy first, release second: the check starts again once the prompt has answered and
      // must then find 'fine'.
      afterPress = () => {
        fakeLocation.setPermissions({ accuracy: 'fine' });
        prompt.release();
      };
    },
    // Android shows its upgrade dialog when asked again.
    testID: 'checkPrecise',
    english: 'Precise locationChoose Precise so the office sees the right streetAllow',
    french: 'Position exacteChoisissez « Position exacte » pour que le bureau voie la bonne rueAutoriser',
    button: ['Allow: Precise location', 'Autoriser: Position exacte'],
    fixed: () => expect(fakeLocation.callsTo('requestForegroundPermissionsAsync')).toHaveLength(1),
  },
  {
    name: 'GPS off',
    arrange: () => {
      fakeLocation.setServicesEnabled(false);
      settingsScreenDoes(() => fakeLocation.setServicesEnabled(true));
    },
    testID: 'checkGps',
    english: 'GPSTurn on GPSOpen Settings',
    french: 'Localisation GPSActivez le GPSOuvrir les paramètres',
    button: ['Open Settings: GPS', 'Ouvrir les paramètres: Localisation GPS'],
    fixed: () => expect(startActivity).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS'),
  },
  {
    name: 'battery optimisation on',
    // The optimisation is switched off only inside the faked settings screen. If the button opened
    // nothing, the item would stay and the test would fail.
    arrange: () => {
      fakeLocation.setBatteryOptimised(true);
      settingsScreenDoes(() => fakeLocation.setBatteryOptimised(false));
    },
    testID: 'checkBatteryOptimisation',
    english: 'Battery optimisationTurn off battery optimisation for Kuvaro Driver so tracking goes on with the screen offOpen Settings',
    french: "Optimisation de la batterieDésactivez l'optimisation de la batterie pour Kuvaro Driver afin que le suivi continue écran éteintOuvrir les paramètres",
    button: ['Open Settings: Battery optimisation', 'Ouvrir les paramètres: Optimisation de la batterie'],
    fixed: () => expect(startActivity).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'),
  },
  {
    name: 'notifications not allowed',
    // Replaces the default request, which would leave the refusal in place. This prompt flips the
    // shared state before it answers, so both the answer and the next reading say granted.
    arrange: () => {
      notificationsAllowed = { granted: false, canAskAgain: true };
      notifications.requestPermissionsAsync.mockImplementation(async () => {
        notificationsAllowed = { granted: true, canAskAgain: true };
        return notificationAnswer();
      });
    },
    testID: 'checkNotifications',
    english: "NotificationsAllow notifications to get the office's messages and see that tracking is onAllow",
    french: 'Autorisation des notificationsAutorisez les notifications pour recevoir les messages du bureau et voir que le suivi est actifAutoriser',
    button: ['Allow: Notifications', 'Autoriser: Autorisation des notifications'],
    fixed: () => expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1),
  },
  {
    name: 'battery at 19 % and not charging',
    // Just under the limit of 20 %. The level is a fraction, so 0.19 is shown as 19 %.
    arrange: () => fakeLocation.setBattery(0.19),
    testID: 'checkBattery',
    english: 'Phone battery · 19 %Battery low: charge the phone before you start',
    french: 'Batterie du téléphone · 19 %Batterie faible : chargez le téléphone avant de partir',
    button: null,
  },
];

// The index selects the matching entry of each button pair and the expected text. English passes
// no code and so relies on the language reset in the setup.
describe.each([
  ['English', undefined, 0, 'Before you drive', READY],
  ['French', 'fr', 1, 'Avant de partir', '✅ Prêt à partir'],
] as const)('in %s', (_language, code, index, title, ready) => {
  test.each(itemCases)('$name: the item with its hint and fix, then fine', async (item) => {
    // Only the precise location case sets this. Without the reset its action would run again in
    // the cases after it, on a prompt that has long been answered.
    afterPress = () => {};
    if (code) setLanguage(code);
    item.arrange();
    await showCheck();
    expect(screen.getByRole('heading')).toHaveTextContent(title);
    expect(screen.getByTestId(`readiness-${item.testID}`)).toHaveTextContent(index === 0 ? item.english : item.french);
    // Only what is not fine is listed.
    expect(shown().children).toHaveLength(2);
    // The battery case ends here: with no button to press there is no fix to follow, and the fault
    // stays.
    if (item.button === null) {
      expect(screen.queryByRole('button')).toBeNull();
      return;
    }
    // The press, the driver's action and the outcome are settled separately, so that a held prompt
    // is really open when afterPress answers it.
    fireEvent.press(screen.getByRole('button', { name: item.button[index] }));
    await settle();
    await act(async () => afterPress());
    await settle();
    item.fixed?.();
    // The check ran again once the fix's action was over.
    expect(shown()).toHaveTextContent(ready);
    expect(log.errors).toEqual([]);
  });
});

// Unlike the phone's items, this one has its state from a prop, while its button hands the work to
// onRetry.
test('the fleet service: "Retry" stays busy until the reload it started ends; the item follows the newest load', async () => {
  let endReload = () => {};
  // The promise stays open until the test calls endReload, which stands for a reload that takes
  // its time. The resolver exists only after "Retry" was pressed; before that endReload does
  // nothing.
  const onRetry = jest.fn(() => new Promise<void>((resolve) => (endReload = resolve)));
  const { rerender } = await showCheck({ fleetFine: false, onRetry });
  expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Fleet serviceCannot reach the fleet serviceRetry');
  // Finds the button by its name, which has to stay the same while it is busy, or the lookup would
  // throw.
  const retry = () => screen.getByRole('button', { name: 'Retry: Fleet service' });
  fireEvent.press(retry());
  await settle();
  expect(onRetry).toHaveBeenCalledTimes(1);
  expect(retry()).toBeBusy();
  // The reload answered; the check after it is what ends the wait.
  rerender({ fleetFine: false });
  await act(async () => endReload());
  await settle();
  expect(retry()).not.toBeBusy();
  rerender({ fleetFine: true });
  await settle();
  expect(shown()).toHaveTextContent(READY);
  // No settle follows: the item must come back with the redraw itself, straight from the prop,
  // without waiting for the phone to be read again.
  rerender({ fleetFine: false });
  expect(screen.getByTestId('readiness-checkFleet')).toBeTruthy();
});

// The problem is still reported; only the button goes, since there would be nothing for it to
// load.
test('with no organisation to load, the fleet item has no "Retry"', async () => {
  await showCheck({ fleetFine: false, onRetry: null });
  expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Fleet serviceCannot reach the fleet service');
  expect(screen.queryByRole('button')).toBeNull();
});

// A missing vehicle must hold back the ready line even though the phone itself is in order. The
// item has no button because only the office can change it.
test('an organisation without a vehicle: the vehicle item, and no "Ready to drive"', async () => {
  const { rerender } = await showCheck({ hasVehicle: false });
  expect(shown()).not.toHaveTextContent(READY);
  expect(screen.getByTestId('readiness-checkVehicle')).toHaveTextContent('VehicleNo bus in your organisation yet: ask the office');
  expect(screen.queryByRole('button')).toBeNull();
  // A load that failed cannot tell whether there is a vehicle: the fleet item alone says so.
  rerender({ fleetFine: false, hasVehicle: false });
  expect(screen.queryByTestId('readiness-checkVehicle')).toBeNull();
  rerender({ hasVehicle: true });
  expect(shown()).toHaveTextContent(READY);
});

test('charging, or 20 % and more, is fine; the browser\'s unknown level warns of nothing', async () => {
  // At 5 % the level alone would warn, so the ready line can come only from the charging state,
  // which is 2 here; 1 is running on the battery.
  fakeLocation.setBattery(0.05);
  fakeLocation.setBatteryState(2);
  const { view } = await showCheck();
  expect(shown()).toHaveTextContent(READY);
  view.unmount();
  // 0.2 is the edge of the rule: 0.19 warns in the cases above, 0.2 does not. -1 means the level
  // is unknown and must not be taken for a number below 20 %.
  for (const level of [0.2, -1]) {
    fakeLocation.setBatteryState(1);
    fakeLocation.setBattery(level);
    const next = await showCheck();
    expect(shown()).toHaveTextContent(READY);
    next.view.unmount();
  }
});

// Covers the case where asking again would show no prompt, so a button that merely asked would
// appear to do nothing.
test('a permission the phone will not ask again: "Allow" opens the app\'s settings', async () => {
  fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
  // Uses up the prompt before the component exists, which makes the refusal a standing one. It
  // also accounts for the single request counted further down.
  await expoLocation.requestForegroundPermissionsAsync();
  notificationsAllowed = { granted: false, canAskAgain: false };
  await showCheck();
  // Each button names its item, so a reader or a voice command tells the two "Allow" apart.
  const location = screen.getByRole('button', { name: 'Allow: Location access' });
  const notification = screen.getByRole('button', { name: 'Allow: Notifications' });
  expect(screen.getAllByText('Allow')).toHaveLength(2);
  fireEvent.press(location);
  await settle();
  expect(openSettings).toHaveBeenCalledTimes(1);
  // Still the one request made by the test itself, so the press went to the settings without
  // asking first.
  expect(fakeLocation.callsTo('requestForegroundPermissionsAsync')).toHaveLength(1);

  fireEvent.press(notification);
  await settle();
  expect(openSettings).toHaveBeenCalledTimes(2);
  expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  // The settings mock changed nothing, so the check that follows has to list both items again.
  expect(screen.getAllByRole('button', { name: /^Allow: / })).toHaveLength(2);
});

// Each reading fails on its own: the three that throw are reported, and the location permission,
// which was read normally, is not drawn into it.
test('a reading that throws says the phone could not tell, keeps its button, and is logged', async () => {
  fakeLocation.fail('hasServicesEnabledAsync', new Error('no location manager'));
  notifications.getPermissionsAsync.mockRejectedValue(new Error('no permissions module'));
  fakeLocation.fail('getBatteryLevelAsync', new Error('no battery'));
  await showCheck();
  const failed = 'Could not check this on the phone';
  expect(screen.getByTestId('readiness-checkGps')).toHaveTextContent(`GPS${failed}Open Settings`);
  expect(screen.getByTestId('readiness-checkNotifications')).toHaveTextContent(`Notifications${failed}Allow`);
  // No level was read: the title carries none.
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent(`Phone battery${failed}`, { exact: true });
  expect(screen.queryByTestId('readiness-checkLocation')).toBeNull();
  // Sorted before comparing, so the test does not depend on the order in which the readings fail.
  expect(log.errors.sort()).toEqual([
    'Readiness check failed: no battery',
    'Readiness check failed: no location manager',
    'Readiness check failed: no permissions module',
  ]);
  // The GPS switch may well be off: its button still opens the settings screen.
  fireEvent.press(screen.getByRole('button', { name: 'Open Settings: GPS' }));
  await settle();
  expect(startActivity).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
});

// A failure of the fix itself must neither go unseen nor leave the check stuck.
test('a settings screen that cannot open is logged; the item stays and the check goes on', async () => {
  fakeLocation.setBatteryOptimised(true);
  startActivity.mockRejectedValue(new Error('No Activity found'));
  await showCheck();
  fireEvent.press(screen.getByRole('button', { name: 'Open Settings: Battery optimisation' }));
  await settle();
  expect(log.errors).toEqual(['Readiness check failed: No Activity found']);
  expect(screen.getByTestId('readiness-checkBatteryOptimisation')).toBeTruthy();
  // One reading from opening the screen and one from the check after the failed fix, which shows
  // that the error did not stop it.
  expect(fakeLocation.callsTo('isBatteryOptimizationEnabledAsync')).toHaveLength(2);
});

test('each return to the front checks again; an older check answering late changes nothing', async () => {
  await showCheck();
  expect(shown()).toHaveTextContent(READY);

  // GPS goes off while the app is behind. Going to the background does not start a check, so the
  // ready line is still there until the app returns.
  fakeLocation.setServicesEnabled(false);
  await act(async () => appState.emit('background'));
  await settle();
  expect(shown()).toHaveTextContent(READY);

  // Holds the GPS reading of the first return. The second return gets its answer at once, so the
  // newer check finishes while the older one is still waiting.
  const older = fakeLocation.hold('hasServicesEnabledAsync');
  await act(async () => appState.emit('active'));
  await act(async () => appState.emit('active'));
  await settle();
  expect(screen.getByTestId('readiness-checkGps')).toBeTruthy();
  // The late answer claims GPS is on, the opposite of what the newer check found. If it were
  // accepted, the item would disappear.
  await act(async () => older.release(true));
  await settle();
  expect(screen.getByTestId('readiness-checkGps')).toBeTruthy();
});

// Closes the screen while the first check is still waiting for the permission answer.
test('a check answering after the screen closed changes nothing, and no listener stays', async () => {
  const hold = fakeLocation.hold('getForegroundPermissionsAsync');
  const view = render(<ReadinessCheck fleetFine hasVehicle onRetry={jest.fn()} />);
  // The listeners are attached on mounting, before any answer is in, so that a change during the
  // first check is not missed. Each of them must be gone after unmount.
  expect(appState.listenerCount()).toBe(1);
  expect(fakeLocation.batteryListenerCount()).toBe(2);
  view.unmount();
  expect(appState.listenerCount()).toBe(0);
  expect(fakeLocation.batteryListenerCount()).toBe(0);
  await act(async () => hold.release());
  await settle();
  expect(log.errors).toEqual([]);
});

// All three faults are set up, yet only the GPS item may appear, and without a button.
test('off Android: no battery optimisation or notification items, and GPS has no settings to open', async () => {
  setOS('ios');
  fakeLocation.setServicesEnabled(false);
  fakeLocation.setBatteryOptimised(true);
  notificationsAllowed = { granted: false, canAskAgain: true };
  await showCheck();
  expect(screen.getByTestId('readiness-checkGps')).toHaveTextContent('GPSTurn on GPS');
  expect(screen.queryByRole('button')).toBeNull();
  // Looks at the calls and not only the screen: off Android these readings must not be made at
  // all.
  expect(fakeLocation.callsTo('isBatteryOptimizationEnabledAsync')).toEqual([]);
  expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  // The web build's variant has no settings of the phone at all.
  expect(WebPlatform.phoneSettings()).toBeNull();
});

// No settle after setLanguage: texts already on screen have to change with the redraw. The figure
// comes from the reading and stays, 0.1 being 10 % in either language.
test('a language change redraws the check at once', async () => {
  fakeLocation.setBattery(0.1);
  await showCheck({ fleetFine: false });
  await act(async () => setLanguage('sw'));
  expect(screen.getByRole('heading')).toHaveTextContent('Kabla ya kuendesha');
  expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Mfumo wa ofisiImeshindwa kufikia mfumo wa ofisiJaribu tena');
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent('Betri ya simu · 10 %Chaji iko chini: chaji simu kabla ya kuanza');
  // Both halves of a button's name follow the language.
  expect(screen.getByRole('button', { name: 'Jaribu tena: Mfumo wa ofisi' })).toBeTruthy();
});

// Sets up three faults, two of them with a button; the low battery is listed without one.
test('one fix at a time: while the phone is asked, every button waits, and a second tap asks nothing', async () => {
  fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
  fakeLocation.setBattery(0.1);
  fakeLocation.setBatteryOptimised(true);
  await showCheck();
  // Keeps the permission prompt open, so that the waiting state can be looked at and pressed
  // against.
  const prompt = fakeLocation.hold('requestForegroundPermissionsAsync');
  const allow = () => screen.getByRole('button', { name: 'Allow: Location access' });
  const settings = () => screen.getByRole('button', { name: 'Open Settings: Battery optimisation' });
  // Two taps before the screen has redrawn: the buttons are not yet drawn as waiting.
  act(() => {
    fireEvent.press(allow());
    fireEvent.press(allow());
  });
  await settle();
  expect(allow()).toBeBusy();
  expect(allow()).toBeDisabled();
  // Both buttons are disabled, but only the pressed one is busy, so a driver can tell which action
  // is under way.
  expect(settings()).toBeDisabled();
  expect(settings()).not.toBeBusy();
  // Presses after the redraw, in addition to the double tap before it. The counts below cover all
  // of them: one request, no settings screen.
  fireEvent.press(allow());
  fireEvent.press(settings());
  await settle();
  expect(fakeLocation.callsTo('requestForegroundPermissionsAsync')).toHaveLength(1);
  expect(startActivity).not.toHaveBeenCalled();

  // Refused at the prompt: the check after it still lists the item, and the buttons work again.
  await act(async () => prompt.release());
  await settle();
  expect(allow()).not.toBeBusy();
  expect(allow()).toBeEnabled();
  // Proves that the lock was given back: the button that was blocked before now opens its screen.
  fireEvent.press(settings());
  await settle();
  expect(startActivity).toHaveBeenCalledTimes(1);
});

// No app state is emitted here, so each change on screen must come from the battery's own events.
test('the check follows the battery: a charger plugged in clears the item, a falling level brings it back with its figure', async () => {
  fakeLocation.setBattery(0.19);
  await showCheck();
  // The live region has to be there before its content changes, as screen readers announce changes
  // within an existing region.
  expect(shown()).toHaveProp('aria-live', 'polite');
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent(/^Phone battery · 19 %/);

  await act(async () => fakeLocation.changeBattery({ state: 2 }));
  await settle();
  expect(shown()).toHaveTextContent(READY);
  // The same live region now holds the ready line, so a reader hears the change.
  expect(shown()).toHaveProp('aria-live', 'polite');

  // Unplugged at 18 %: Android's battery broadcast carries the state again.
  await act(async () => fakeLocation.changeBattery({ state: 1, level: 0.18 }));
  await settle();
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent(/^Phone battery · 18 %/);

  // Falling past the low warning level while still on the phone's own power.
  await act(async () => fakeLocation.changeBattery({ level: 0.14 }));
  await settle();
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent(/^Phone battery · 14 %/);
});

test('a battery change asks the phone for the battery alone, and draws only when what is shown changed', async () => {
  fakeLocation.setBattery(0.19);
  // Counts how often React commits a change inside the Profiler, which shows redraws that leave
  // the visible text as it was.
  let commits = 0;
  render(
    <Profiler id="check" onRender={() => commits++}>
      <ReadinessCheck fleetFine hasVehicle onRetry={jest.fn()} />
    </Profiler>,
  );
  await settle();
  // Takes the number of calls so far per reading, so that one comparison covers both what must
  // grow and what must not.
  const asked = () => ({
    location: fakeLocation.callsTo('getForegroundPermissionsAsync').length,
    gps: fakeLocation.callsTo('hasServicesEnabledAsync').length,
    optimisation: fakeLocation.callsTo('isBatteryOptimizationEnabledAsync').length,
    notifications: notifications.getPermissionsAsync.mock.calls.length,
    level: fakeLocation.callsTo('getBatteryLevelAsync').length,
    state: fakeLocation.callsTo('getBatteryStateAsync').length,
  });
  // The baseline after the first check. Everything below is measured against it, whatever number
  // of calls or draws the opening took.
  const opened = asked();
  const drawn = commits;

  // Android broadcasts a level that moved by less than a whole percent: the item reads as before.
  await act(async () => fakeLocation.changeBattery({ level: 0.192 }));
  await settle();
  // Level and state are each read once more and all other counts stay the same. 0.192 still rounds
  // to 19 %, so the number of commits must not move.
  expect(asked()).toEqual({ ...opened, level: opened.level + 1, state: opened.state + 1 });
  expect(commits).toBe(drawn);
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent(/^Phone battery · 19 %/);

  // A charger plugged in clears the item: one redraw, and still only the battery asked.
  await act(async () => fakeLocation.changeBattery({ state: 2 }));
  await settle();
  // Plus 2 because both changes are counted from the opening: one reading for the small drop and
  // one for the charger.
  expect(asked()).toEqual({ ...opened, level: opened.level + 2, state: opened.state + 2 });
  expect(commits).toBe(drawn + 1);
  expect(shown()).toHaveTextContent(READY);
});

test('a battery reading newer than a check still under way is the one shown when that check answers', async () => {
  fakeLocation.setBattery(0.19);
  await showCheck();
  // The check started by the return cannot finish while its location answer is held back.
  const slowCheck = fakeLocation.hold('getForegroundPermissionsAsync');
  // The phone is on a charger when the slow check starts, so a battery reading from that moment
  // would make the item go away.
  fakeLocation.setBatteryState(2);
  await act(async () => appState.emit('active'));
  // Unplugged again while the check waits for the location answer: the battery alone is read again.
  await act(async () => fakeLocation.changeBattery({ state: 1 }));
  await settle();
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent(/^Phone battery · 19 %/);
  // The slow check now completes. Its result for the other items may be used, but the battery item
  // must keep the newer reading, which is on battery at 19 %.
  await act(async () => slowCheck.release());
  await settle();
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent(/^Phone battery · 19 %/);
});

// Here 'ios' stands for a platform on which the check has no settings screen to open, so a refusal
// can only be answered with a different hint.
test('where no settings screen opens: "Allow" answered with a standing refusal says where the block is lifted', async () => {
  setOS('ios');
  fakeLocation.setPermissions({ foreground: 'grant-at-prompt' });
  await showCheck();
  const item = () => screen.getByTestId('readiness-checkLocation');
  // A prompt dismissed without an answer may be asked again: the hint stays.
  const dismissed = fakeLocation.hold('requestForegroundPermissionsAsync');
  fireEvent.press(screen.getByRole('button', { name: 'Allow: Location access' }));
  // The release brings its own answer in place of the fake's: not granted, but canAskAgain true.
  // That flag, not the missing permission, decides which hint is shown.
  await act(async () => dismissed.release({ granted: false, status: 'undetermined', canAskAgain: true }));
  await settle();
  expect(item()).toHaveTextContent('Location accessAllow location so the office can see the busAllow');

  // This time the refusal is final, so the same press must replace the hint with the one about
  // site settings. The button stays.
  fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
  fireEvent.press(screen.getByRole('button', { name: 'Allow: Location access' }));
  await settle();
  expect(item()).toHaveTextContent("Location accessLocation is blocked for this page: allow it in the browser's site settingsAllow");

  // Allowed in the site settings: the next return to the front finds it fine.
  fakeLocation.setPermissions({ foreground: 'granted' });
  await act(async () => appState.emit('active'));
  await settle();
  expect(shown()).toHaveTextContent(READY);
});
