/*
 * Renders ReadinessCheck against a faked phone and checks what the driver sees and which phone
 * calls a button makes. The fakes hold the phone's state: a test changes that state, showCheck
 * mounts the component and waits for its first check, and the queries then read the drawn result.
 * With nothing arranged the phone is wholly fine, so a listed item comes from the fault its own
 * test set up. The fakes, the log and the app state are shared by the whole suite and timers are
 * fake, so beforeEach must restore the defaults and tests await settle before they read an
 * asynchronous result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { resetLanguageForTests, setLanguage, setupTranslations } from '../../i18n/catalogue';
import { expoLocation, fakeLocation, installFakeAppState } from '../../test/fakeLocation';
import { captureLog } from '../../test/log';
import { settle } from '../../test/timers';
import { ReadinessCheck } from './ReadinessCheck';
import * as WebPlatform from './readinessPlatform.web';

// Jest lifts jest.mock calls above the imports, so a factory cannot use the imported names and has
// to require the module itself. requireActual returns the same module instance as the import
// above, which is why changes made through fakeLocation reach the component.
jest.mock('expo-location', () => jest.requireActual('../../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../../test/fakeLocation').expoBattery);
jest.mock('expo-notifications', () => jest.requireActual('../../test/notifications').notificationsModule());
// The item cases compare against these two action strings, so the component must pass them on
// unchanged. startActivityAsync returns undefined until beforeEach gives it a promise.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  },
  startActivityAsync: jest.fn(),
}));

const appState = installFakeAppState('active');
const log = captureLog();
const notifications = jest.mocked(Notifications);
const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
/**
 * jest.mocked only changes the type. The mockReset in beforeEach works because React Native's Jest
 * setup has already made openSettings a mock function.
 */
const openSettings = jest.mocked(Linking.openSettings);

/**
 * Read once, before setOS has run, so afterEach can put the real value back.
 */
const originalOS = Platform.OS;
function setOS(os: typeof Platform.OS) {
  // Without configurable, the next defineProperty with another value would throw, and both
  // beforeEach and afterEach redefine OS around each test.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

let notificationsAllowed: { granted: boolean; canAskAgain: boolean };
/**
 * Reads notificationsAllowed at the moment of the call, so a test that changes the variable after
 * rendering changes what the next check is told. The cast spares the fake the remaining fields of
 * the real response type.
 */
const notificationAnswer = () => ({ ...notificationsAllowed, status: notificationsAllowed.granted ? 'granted' : 'denied', expires: 'never' }) as never;

beforeAll(() => setupTranslations());
beforeEach(() => {
  jest.useFakeTimers();
  resetLanguageForTests();
  fakeLocation.reset();
  log.clear();
  // Android is the default because the battery optimisation and notification items are checked
  // only there; the off-Android test overrides it before rendering.
  setOS('android');
  notificationsAllowed = { granted: true, canAskAgain: true };
  // mockReset also removes implementations, not just recorded calls. Otherwise a rejection set by
  // one test, or the granting prompt of the notifications case, would leak into the next.
  notifications.getPermissionsAsync.mockReset().mockImplementation(async () => notificationAnswer());
  notifications.requestPermissionsAsync.mockReset().mockImplementation(async () => notificationAnswer());
  startActivity.mockReset().mockResolvedValue({ resultCode: 0 });
  openSettings.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  setOS(originalOS);
  jest.useRealTimers();
});

/**
 * Arrange the phone before calling this: mounting starts the first check, and the component draws
 * nothing until that check has answered.
 */
async function showCheck(props: { fleetFine?: boolean; onRetry?: () => void } = {}) {
  const onRetry = props.onRetry ?? jest.fn();
  const view = render(<ReadinessCheck fleetFine={props.fleetFine ?? true} onRetry={onRetry} />);
  await settle();
  return { view, onRetry };
}

/**
 * Looks the card up afresh on each call, since the ready card and the list are different views
 * under one testID. It throws while nothing is drawn, so the test of the empty state uses
 * queryByTestId.
 */
const shown = () => screen.getByTestId('home-readiness');
const READY = '✅ Ready to drive';

test('nothing is drawn until the first check answers; all fine is one line', async () => {
  // The hold has to be in place before render, because the permission is read as soon as the
  // component mounts. Until release, one unanswered reading keeps the whole card away.
  const hold = fakeLocation.hold('getForegroundPermissionsAsync');
  render(<ReadinessCheck fleetFine onRetry={jest.fn()} />);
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
  arrange(): void;
  testID: string;
  /**
   * The row's texts joined without spaces: name, hint, then button label. "GPS", "Turn on GPS" and
   * "Open Settings" become "GPSTurn on GPSOpen Settings".
   */
  english: string;
  french: string;
  /**
   * English label first, French second, picked by the index of the describe.each row; null for an
   * item the app offers no fix for.
   */
  button: [string, string] | null;
  fixed?(): void;
}

/** What the driver does at a prompt the fix brought up, if the case holds it. */
let afterPress = () => {};

/** What the driver does on the settings screen a fix opens, before coming back. */
function settingsScreenDoes(change: () => void) {
  // The change is made before the promise resolves, so a check that waits for the launch to finish
  // already reads the repaired state.
  startActivity.mockImplementation(async () => {
    change();
    return { resultCode: 0 };
  });
}

const itemCases: ItemCase[] = [
  {
    name: 'location not yet granted',
    arrange: () => fakeLocation.setPermissions({ foreground: 'grant-at-prompt' }),
    testID: 'checkLocation',
    english: 'Location accessAllow location so the fleet can see the busAllow',
    french: 'Accès à la positionAutorisez la localisation pour que la flotte voie le busAutoriser',
    button: ['Allow', 'Autoriser'],
    fixed: () => expect(fakeLocation.callsTo('requestForegroundPermissionsAsync')).toHaveLength(1),
  },
  {
    name: 'location granted only approximately',
    // Holding the prompt keeps it open after the press, which leaves room for the driver's choice
    // in afterPress.
    arrange: () => {
      fakeLocation.setPermissions({ accuracy: 'coarse' });
      // At the prompt the driver turns on precise location.
      const prompt = fakeLocation.hold('requestForegroundPermissionsAsync');
      // Accuracy changes before the prompt is released. The other way round, the following check
      // could still read the coarse grant and list the item again.
      afterPress = () => {
        fakeLocation.setPermissions({ accuracy: 'fine' });
        prompt.release();
      };
    },
    testID: 'checkLocation',
    english: 'Location accessAllow location so the fleet can see the busAllow',
    french: 'Accès à la positionAutorisez la localisation pour que la flotte voie le busAutoriser',
    button: ['Allow', 'Autoriser'],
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
    button: ['Open Settings', 'Ouvrir les paramètres'],
    fixed: () => expect(startActivity).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS'),
  },
  {
    name: 'battery optimisation on',
    arrange: () => {
      fakeLocation.setBatteryOptimised(true);
      settingsScreenDoes(() => fakeLocation.setBatteryOptimised(false));
    },
    testID: 'checkBatteryOptimisation',
    english: 'Battery optimisationAndroid may stop tracking with the screen offOpen Settings',
    french: "Optimisation de la batterieAndroid peut arrêter le suivi quand l'écran est éteintOuvrir les paramètres",
    button: ['Open Settings', 'Ouvrir les paramètres'],
    fixed: () => expect(startActivity).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'),
  },
  {
    name: 'notifications not allowed',
    arrange: () => {
      notificationsAllowed = { granted: false, canAskAgain: true };
      // Permission turns to granted only when the prompt is called, so the first check still sees
      // the refusal and the second sees the grant.
      notifications.requestPermissionsAsync.mockImplementation(async () => {
        notificationsAllowed = { granted: true, canAskAgain: true };
        return notificationAnswer();
      });
    },
    testID: 'checkNotifications',
    english: 'NotificationsAllow notifications to see tracking and messagesAllow',
    french: 'Autorisation des notificationsAutorisez les notifications pour voir le suivi et les messagesAutoriser',
    button: ['Allow', 'Autoriser'],
    fixed: () => expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1),
  },
  {
    name: 'battery at 19 % and not charging',
    // Just under the limit: 0.19 warns, while 0.2 counts as fine in the charging test below.
    arrange: () => fakeLocation.setBattery(0.19),
    testID: 'checkBattery',
    english: 'Phone batteryCharge the phone before a long route',
    french: 'Batterie du téléphoneChargez le téléphone avant un long trajet',
    button: null,
  },
];

// Runs the six cases once per language, twelve tests in all. An undefined code leaves the language
// as beforeEach reset it.
describe.each([
  ['English', undefined, 0, 'Before you drive', READY],
  ['French', 'fr', 1, 'Avant de partir', '✅ Prêt à partir'],
] as const)('in %s', (_language, code, index, title, ready) => {
  test.each(itemCases)('$name: the item with its hint and fix, then fine', async (item) => {
    // beforeEach does not reset afterPress, so it is cleared here, and before arrange, which may
    // set it for the case at hand.
    afterPress = () => {};
    if (code) setLanguage(code);
    item.arrange();
    await showCheck();
    expect(screen.getByRole('heading')).toHaveTextContent(title);
    expect(screen.getByTestId(`readiness-${item.testID}`)).toHaveTextContent(index === 0 ? item.english : item.french);
    // Only what is not fine is listed.
    expect(shown().children).toHaveLength(2);
    // Without a button there is no action to follow, so the low battery case ends once its row has
    // been checked.
    if (item.button === null) {
      expect(screen.queryByRole('button')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByRole('button', { name: item.button[index] }));
    await settle();
    // The first settle lets the press reach the prompt, this step answers it if the case holds it,
    // and the second settle lets the repeated check finish. For the other cases afterPress does
    // nothing.
    await act(async () => afterPress());
    await settle();
    item.fixed?.();
    // The check ran again once the fix's action was over.
    expect(shown()).toHaveTextContent(ready);
    expect(log.errors).toEqual([]);
  });
});

test('the fleet service: "Retry" loads the home data again, and the item follows the newest load', async () => {
  const { view, onRetry } = await showCheck({ fleetFine: false });
  expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Fleet serviceCannot reach the fleet serviceRetry');
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  // onRetry is a bare mock that loads nothing, so the item goes away only when the rerender below
  // passes fleetFine as true.
  expect(onRetry).toHaveBeenCalledTimes(1);
  view.rerender(<ReadinessCheck fleetFine onRetry={onRetry} />);
  await settle();
  expect(shown()).toHaveTextContent(READY);
  // No settle follows: the fleet item comes from the prop and must appear in the same render,
  // without waiting for the phone to be read again.
  view.rerender(<ReadinessCheck fleetFine={false} onRetry={onRetry} />);
  expect(screen.getByTestId('readiness-checkFleet')).toBeTruthy();
});

test('charging, or 20 % and more, is fine; the browser\'s unknown level warns of nothing', async () => {
  // A level of 0.05 would warn by itself, so the ready line here depends on the battery state
  // alone.
  fakeLocation.setBattery(0.05);
  fakeLocation.setBatteryState(2);
  const { view } = await showCheck();
  expect(shown()).toHaveTextContent(READY);
  view.unmount();
  // 0.2 is the lowest level that passes. -1 is also below 0.2 as a number, so a bare comparison
  // with the limit would wrongly warn about it. The state goes back to 1 so that charging cannot
  // explain the result.
  for (const level of [0.2, -1]) {
    fakeLocation.setBatteryState(1);
    fakeLocation.setBattery(level);
    const next = await showCheck();
    expect(shown()).toHaveTextContent(READY);
    next.view.unmount();
  }
});

test('a permission the phone will not ask again: "Allow" opens the app\'s settings', async () => {
  fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
  // Uses up the prompt before the component exists. This call is recorded too, so the count of one
  // checked after the press means that the button itself asked nothing.
  await expoLocation.requestForegroundPermissionsAsync();
  notificationsAllowed = { granted: false, canAskAgain: false };
  await showCheck();
  // Relies on the drawing order, in which the location row comes before the notification row.
  const [location, notification] = screen.getAllByRole('button', { name: 'Allow' });
  fireEvent.press(location);
  // The first fix must be over before the second press, because all buttons are disabled while a
  // fix runs.
  await settle();
  expect(openSettings).toHaveBeenCalledTimes(1);
  expect(fakeLocation.callsTo('requestForegroundPermissionsAsync')).toHaveLength(1);

  fireEvent.press(notification);
  await settle();
  expect(openSettings).toHaveBeenCalledTimes(2);
  expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  // The mocked settings screen changes nothing, so both items are still listed after the checks
  // that follow.
  expect(screen.getAllByRole('button', { name: 'Allow' })).toHaveLength(2);
});

test('a reading that throws shows its item as not fine and is logged; the other items still show', async () => {
  fakeLocation.fail('hasServicesEnabledAsync', new Error('no location manager'));
  notifications.getPermissionsAsync.mockRejectedValue(new Error('no permissions module'));
  fakeLocation.setBattery(0.1);
  await showCheck();
  expect(screen.getByTestId('readiness-checkGps')).toBeTruthy();
  expect(screen.getByTestId('readiness-checkNotifications')).toBeTruthy();
  expect(screen.getByTestId('readiness-checkBattery')).toBeTruthy();
  // Location was read without trouble and stays off the list, so one failed reading does not
  // condemn the others.
  expect(screen.queryByTestId('readiness-checkLocation')).toBeNull();
  // Sorted because the order in which the two failures are logged is not part of the rule.
  expect(log.errors.sort()).toEqual(['Readiness check failed: no location manager', 'Readiness check failed: no permissions module']);
});

test('a settings screen that cannot open is logged; the item stays and the check goes on', async () => {
  fakeLocation.setBatteryOptimised(true);
  startActivity.mockRejectedValue(new Error('No Activity found'));
  await showCheck();
  fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
  await settle();
  expect(log.errors).toEqual(['Readiness check failed: No Activity found']);
  expect(screen.getByTestId('readiness-checkBatteryOptimisation')).toBeTruthy();
  // One reading on mounting and one after the failed launch: a fix that fails still leads to a new
  // check.
  expect(fakeLocation.callsTo('isBatteryOptimizationEnabledAsync')).toHaveLength(2);
});

test('each return to the front checks again; an older check answering late changes nothing', async () => {
  await showCheck();
  expect(shown()).toHaveTextContent(READY);

  fakeLocation.setServicesEnabled(false);
  await act(async () => appState.emit('background'));
  await settle();
  // GPS is already off, yet the ready line stays, because going to the background starts no check.
  expect(shown()).toHaveTextContent(READY);

  // The hold catches the first of the two returns to the front. The second reads GPS as off and
  // lists the item while the older check is still waiting.
  const older = fakeLocation.hold('hasServicesEnabledAsync');
  await act(async () => appState.emit('active'));
  await act(async () => appState.emit('active'));
  await settle();
  expect(screen.getByTestId('readiness-checkGps')).toBeTruthy();
  // The older check now learns that GPS is on. If its answer were applied, the item would vanish
  // although the newer check found GPS off.
  await act(async () => older.release(true));
  await settle();
  expect(screen.getByTestId('readiness-checkGps')).toBeTruthy();
});

test('a check answering after the screen closed changes nothing, and no listener stays', async () => {
  const hold = fakeLocation.hold('getForegroundPermissionsAsync');
  const view = render(<ReadinessCheck fleetFine onRetry={jest.fn()} />);
  // Exactly one listener also shows that screens from earlier tests have taken theirs away.
  expect(appState.listenerCount()).toBe(1);
  view.unmount();
  expect(appState.listenerCount()).toBe(0);
  // The reading outlives the component, and its late answer must neither draw nor log anything.
  await act(async () => hold.release());
  await settle();
  expect(log.errors).toEqual([]);
});

test('off Android: no battery optimisation or notification items, and GPS has no settings to open', async () => {
  setOS('ios');
  fakeLocation.setServicesEnabled(false);
  // On Android this fault and the refused notifications would each list an item, so their absence
  // below is due to the platform.
  fakeLocation.setBatteryOptimised(true);
  notificationsAllowed = { granted: false, canAskAgain: true };
  await showCheck();
  expect(screen.getByTestId('readiness-checkGps')).toHaveTextContent('GPSTurn on GPS');
  expect(screen.queryByRole('button')).toBeNull();
  // The readings themselves are skipped, not merely hidden from the list.
  expect(fakeLocation.callsTo('isBatteryOptimizationEnabledAsync')).toEqual([]);
  expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  // The web build's variant has no settings of the phone at all.
  expect(WebPlatform.phoneSettings()).toBeNull();
});

test('a language change redraws the check at once', async () => {
  fakeLocation.setBattery(0.1);
  // Two faults are arranged so that a row with a button and a row without one are both checked in
  // the new language.
  await showCheck({ fleetFine: false });
  await act(async () => setLanguage('sw'));
  expect(screen.getByRole('heading')).toHaveTextContent('Kabla ya kuendesha');
  expect(screen.getByTestId('readiness-checkFleet')).toHaveTextContent('Huduma ya magariImeshindwa kufikia huduma ya magariJaribu tena');
  expect(screen.getByTestId('readiness-checkBattery')).toHaveTextContent('Betri ya simuChaji simu kabla ya safari ndefu');
});

test('one fix at a time: while the phone is asked, every button waits, and a second tap asks nothing', async () => {
  fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
  fakeLocation.setBattery(0.1);
  // Supplies a second button, needed to show that a running fix blocks the other rows as well.
  fakeLocation.setBatteryOptimised(true);
  await showCheck();
  const prompt = fakeLocation.hold('requestForegroundPermissionsAsync');
  const allow = () => screen.getByRole('button', { name: 'Allow' });
  const settings = () => screen.getByRole('button', { name: 'Open Settings' });
  // Two taps before the screen has redrawn: the buttons are not yet drawn as waiting.
  act(() => {
    // Both presses share one act, so no render comes between them and the disabled prop cannot
    // stop the second. The component needs a guard that takes effect at once.
    fireEvent.press(allow());
    fireEvent.press(allow());
  });
  await settle();
  expect(allow()).toBeBusy();
  expect(allow()).toBeDisabled();
  expect(settings()).toBeDisabled();
  // Busy marks only the row whose fix is running; the other rows are merely disabled.
  expect(settings()).not.toBeBusy();
  // These presses meet buttons already drawn as disabled, unlike the double tap above. The count
  // of one below therefore covers three taps on "Allow".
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
  // A launch now goes through, which shows that a refused prompt releases the block just as a
  // granted one does.
  fireEvent.press(settings());
  await settle();
  expect(startActivity).toHaveBeenCalledTimes(1);
});
