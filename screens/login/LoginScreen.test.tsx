/*
 * Drives the login screen through its rendered controls and checks three things: what it shows,
 * what it sends, and what it hands to `onLogin`. A test registers or holds the server's answer,
 * renders the screen, types and presses, then lets pending work settle before it looks. Sign-in
 * either ends at once with a driver or opens a code mode with six boxes, and the later groups
 * start from there through `openCodeMode`. Fake timers stand in for the clock, so countdowns and
 * waits can be checked to the millisecond. The fake server, the alert list and the focus mock are
 * shared by the tests and cleared before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { captureAlerts } from '../../test/alerts';
import { installFakeBackHandler } from '../../test/backHandler';
import { installFakeFleet, type FakeAnswer } from '../../test/fakeFleet';
import { makeDriver, makeOrganization } from '../../test/records';
import { advance, settle } from '../../test/timers';
import { LoginScreen } from './LoginScreen';

const fleet = installFakeFleet();
const alerts = captureAlerts();
const back = installFakeBackHandler();

const LOGIN = '/auth/driver/login';
const VERIFY = '/auth/driver/verify-otp';
const RESEND = '/auth/resend-otp';
const EMAIL = 'daniel@example.org';
/**
 * This answer turns a login into the code mode: it is accepted but carries no driver. The screen
 * shows `message` as it stands, and `email` is the address sent back with the verification and the
 * resend.
 */
const CODE_ANSWER = { success: true, requiresOTP: true, email: EMAIL, message: 'We sent a code to d•••@example.org' };

// Every box shares the mocked focus(); the instance it was called on tells which box got the focus.
const focus = TextInput.prototype.focus as jest.Mock;
/**
 * Looks only at the last focus() call and gives undefined when there was none since the mock was
 * cleared. Labels have the form "Digit 3".
 */
const focusedBox = (): string | undefined =>
  (focus.mock.contexts.at(-1) as { props: { accessibilityLabel?: string } } | undefined)?.props.accessibilityLabel;

// The fake clock is in place before any screen renders, so the timers a countdown starts are the
// ones the tests move. The focus mock sits on the shared prototype, and without the clearing a
// test would count the calls of the one before it.
beforeEach(() => {
  jest.useFakeTimers();
  fleet.reset();
  alerts.clear();
  focus.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

const codeField = () => screen.getByPlaceholderText('e.g. SUN-DRV-4098');
const phoneField = () => screen.getByPlaceholderText('e.g. 0712345678');
/**
 * Tests also look the button up by this name while its spinner shows, so the accessible name has
 * to stay the same when the button is busy.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign In →' });
const verifyButton = () => screen.getByRole('button', { name: 'Verify & Sign In →' });
const box = (n: number) => screen.getByLabelText(`Digit ${n}`);
const boxValues = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).props.value as string);
/**
 * Gives undefined when no error is shown, so one helper serves both cases. The mark and its two
 * spaces are part of the expected text, and the whole has to be a single string child for `toBe`
 * to match.
 */
const errorText = () => screen.queryByText(/^✕/)?.props.children as string | undefined;

function renderLogin() {
  const onLogin = jest.fn();
  render(<LoginScreen onLogin={onLogin} />);
  return onLogin;
}

/**
 * On return the answer has been handled, unless the test holds the request open; then the screen
 * is still waiting.
 */
async function submitCredentials(code: string, phone: string) {
  fireEvent.changeText(codeField(), code);
  fireEvent.changeText(phoneField(), phone);
  fireEvent.press(signInButton());
  await settle();
}

/**
 * The login answer is registered before the screen renders. The code is typed in small letters on
 * purpose: the tests that go back to the credentials expect it exactly as typed, not in the
 * capitals that are sent.
 */
async function openCodeMode(answer: object = CODE_ANSWER) {
  fleet.on('POST', LOGIN, { body: answer });
  const onLogin = renderLogin();
  await submitCredentials('sun-drv-4098', '0723456789');
  return onLogin;
}

/** Typing into a box as a phone delivers it: the key first, then the box's new content. */
function typeDigit(n: number, content: string) {
  // The key is the last character of the new content, as when a digit is typed behind an old one:
  // '27' arrives as key 7. The event needs a `preventDefault` because the screen calls it in some
  // cases.
  fireEvent(box(n), 'keyPress', { nativeEvent: { key: content.slice(-1) }, preventDefault() {} });
  fireEvent.changeText(box(n), content);
}
/**
 * Addresses the boxes by number and does not follow the focus, so a misplaced focus shows up only
 * where a test checks `focusedBox`. An empty string types nothing.
 */
function typeCode(code: string) {
  [...code].forEach((digit, i) => typeDigit(i + 1, digit));
}
/**
 * The box is looked up again after the key event, so the test below it sees the value the screen
 * left once it had handled the key.
 */
function backspace(n: number) {
  fireEvent(box(n), 'keyPress', { nativeEvent: { key: 'Backspace' }, preventDefault() {} });
  // An empty box has nothing to delete, so it reports no change.
  if (box(n).props.value !== '') fireEvent.changeText(box(n), '');
}

describe('credentials', () => {
  test('sends the code trimmed and in capitals, the phone trimmed only, and hands over the records', async () => {
    const driver = makeDriver({ id: 7, name: 'Amina' });
    const organization = makeOrganization({ id: 3 });
    fleet.on('POST', LOGIN, { body: { success: true, data: { driver, organization } } });
    const onLogin = renderLogin();

    await submitCredentials('  sun-drv-4098 ', ' +254 712 345678  ');

    // Comparing the whole list also proves that exactly one request went out and that its body has
    // no further fields. The spaces inside the phone number stay; only those at its ends go.
    expect(fleet.requestsTo('POST', LOGIN).map((r) => r.body)).toEqual([
      { driver_code: 'SUN-DRV-4098', phone: '+254 712 345678' },
    ]);
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onLogin).toHaveBeenCalledWith(driver, organization);
  });

  test('a sign-in without an organisation hands over null', async () => {
    const driver = makeDriver();
    fleet.on('POST', LOGIN, { body: { success: true, data: { driver } } });
    const onLogin = renderLogin();
    await submitCredentials('A', '1');
    // A missing organisation must become null and not undefined, because `toHaveBeenCalledWith`
    // tells the two apart.
    expect(onLogin).toHaveBeenCalledWith(driver, null);
  });

  test('while the request is under way the button spins, is disabled and sends nothing more', async () => {
    // Holding the answer keeps the request open, so the busy state can be looked at for as long as
    // the test needs.
    const held = fleet.hold('POST', LOGIN);
    renderLogin();
    await submitCredentials('A', '1');

    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
    expect(signInButton()).toBeDisabled();
    expect(signInButton()).toBeBusy();
    fireEvent.press(signInButton());
    await settle();
    expect(fleet.requestsTo('POST', LOGIN)).toHaveLength(1);

    // Released with a refusal, since that keeps the screen up and the button has to become usable
    // again.
    held.release({ status: 401, body: { success: false, message: 'Unknown code' } });
    await settle();
    expect(screen.queryByTestId('sign-in-spinner')).toBeNull();
    expect(signInButton()).toBeEnabled();
    expect(signInButton()).not.toBeBusy();
  });

  test('two presses before the screen redraws send one login', async () => {
    fleet.hold('POST', LOGIN);
    renderLogin();
    fireEvent.changeText(codeField(), 'SUN');
    fireEvent.changeText(phoneField(), '07');
    // Inside one `act` the redraw waits until the end, so the second press still meets an enabled
    // button. Disabling the button is therefore not enough: the screen needs a guard that takes
    // effect within the first press.
    act(() => {
      fireEvent.press(signInButton());
      fireEvent.press(signInButton());
    });
    await settle();
    expect(fleet.requestsTo('POST', LOGIN)).toHaveLength(1);
  });

  // Both ways in end with the same hand-over, so they share one body. `answerPath` tells which
  // request brings the driver, and `press` does what is left to do once the screen stands in the
  // right mode.
  test.each([
    { why: 'a direct sign-in', open: async () => void renderLogin(), answerPath: LOGIN, press: (): void => fireEvent.press(signInButton()) },
    {
      why: 'an accepted code',
      open: openCodeMode,
      answerPath: VERIFY,
      press: (): void => {
        typeCode('123456');
        fireEvent.press(verifyButton());
      },
    },
  ])('after $why the button stays busy until the root has taken the driver', async ({ open, answerPath, press }) => {
    fleet.on('POST', answerPath, { body: { success: true, data: { driver: makeDriver() } } });
    let finishHandOver = () => {};
    // The hand-over stays pending until the test calls `finishHandOver`, which is how the root
    // looks while it is still taking the driver.
    const onLogin = jest.fn(() => new Promise<void>((resolve) => (finishHandOver = resolve)));
    await open();
    // Swaps in the pending `onLogin` without remounting, so a screen already in code mode stays
    // there.
    screen.rerender(<LoginScreen onLogin={onLogin} />);
    if (answerPath === LOGIN) {
      fireEvent.changeText(codeField(), 'SUN');
      fireEvent.changeText(phoneField(), '07');
    }
    press();
    await settle();

    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
    const button = answerPath === LOGIN ? signInButton() : verifyButton();
    expect(button).toBeDisabled();
    // The answer is already in at this point, so only the pending hand-over can keep a second
    // request from being sent.
    fireEvent.press(button);
    await settle();
    expect(fleet.requestsTo('POST', answerPath)).toHaveLength(1);

    // A root that refuses the hand-over leaves the screen up: it is usable again.
    await act(async () => finishHandOver());
    expect(screen.queryByTestId('sign-in-spinner')).toBeNull();
  });

});

describe('credentials refused', () => {
  // The rows fix the order of judgement. A 500 counts as a refusal even when its body says
  // success, and an empty message counts as none. An answer that is accepted but holds no usable
  // driver, or cannot be parsed, is reported as a connection error.
  test.each<{ why: string; code: string; phone: string; answer?: FakeAnswer | 'network-error'; text: string }>([
    { why: 'code of spaces only', code: '   ', phone: '0712', text: 'Please enter your organisation code and phone number' },
    { why: 'phone of spaces only', code: 'SUN', phone: ' \t ', text: 'Please enter your organisation code and phone number' },
    { why: '401 with a message', code: 'SUN', phone: '07', answer: { status: 401, body: { success: false, message: 'Wrong phone' } }, text: 'Wrong phone' },
    { why: '401 whose body is not JSON', code: 'SUN', phone: '07', answer: { status: 401, raw: '<h1>Unauthorized</h1>' }, text: 'Connection error. Please try again.' },
    { why: '200 with success false and no message', code: 'SUN', phone: '07', answer: { body: { success: false } }, text: 'Login failed' },
    { why: '500 with an empty message', code: 'SUN', phone: '07', answer: { status: 500, body: { success: true, message: '' } }, text: 'Login failed' },
    { why: 'accepted without data', code: 'SUN', phone: '07', answer: { body: { success: true, message: 'Welcome' } }, text: 'Connection error. Please try again.' },
    { why: 'accepted with a driver lacking an id', code: 'SUN', phone: '07', answer: { body: { success: true, data: { driver: { name: 'X' } } } }, text: 'Connection error. Please try again.' },
    { why: 'no answer', code: 'SUN', phone: '07', answer: 'network-error', text: 'Connection error. Please try again.' },
  ])('$why shows "$text" and keeps what was typed', async ({ code, phone, answer, text }) => {
    // A row without an answer is one the screen turns down by itself, so nothing is registered and
    // the request count below must be 0.
    if (answer) fleet.on('POST', LOGIN, answer);
    const onLogin = renderLogin();
    await submitCredentials(code, phone);

    expect(errorText()).toBe(`✕  ${text}`);
    expect(fleet.requestsTo('POST', LOGIN)).toHaveLength(answer ? 1 : 0);
    expect(onLogin).not.toHaveBeenCalled();
    expect(signInButton()).toBeEnabled();
    // Trimming applies to what is sent or judged, not to the field: three spaces are still three
    // spaces afterwards.
    expect(codeField().props.value).toBe(code);
    expect(phoneField().props.value).toBe(phone);
  });

  test('the next press clears the old message while it waits', async () => {
    fleet.on('POST', LOGIN, { body: { success: false, message: 'Wrong phone' } });
    renderLogin();
    await submitCredentials('SUN', '07');
    expect(errorText()).toBe('✕  Wrong phone');

    // Replaces the refusal with a request that stays open, so the message can only have been
    // cleared by the press and not by a new answer.
    fleet.hold('POST', LOGIN);
    fireEvent.press(signInButton());
    await settle();
    expect(errorText()).toBeUndefined();
  });
});

describe('code mode', () => {
  test('opens with six empty boxes, box 1 focused, no error box and the countdown at 60', async () => {
    await openCodeMode();
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(screen.getByText('We sent a code to d•••@example.org')).toBeTruthy();
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(focusedBox()).toBe('Digit 1');
    // The login answer's message is information for the driver and must not end up in the error
    // box.
    expect(errorText()).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Resend in 60s' })).toBeDisabled();
    expect(verifyButton()).toBeDisabled();
  });

  test('without a message the line names the address', async () => {
    await openCodeMode({ success: true, requiresOTP: true, email: EMAIL });
    expect(screen.getByText(`Code sent to ${EMAIL}`)).toBeTruthy();
  });

  test('digits move the focus right, box 6 keeps it; letters and signs are refused', async () => {
    await openCodeMode();
    typeDigit(1, '4');
    expect(focusedBox()).toBe('Digit 2');
    // Refused input leaves both the box and the focus alone: 'x' puts nothing into box 2, and '4-'
    // leaves the 4 in box 1 without moving on.
    fireEvent.changeText(box(2), 'x');
    fireEvent.changeText(box(1), '4-');
    expect(boxValues()).toEqual(['4', '', '', '', '', '']);
    expect(focusedBox()).toBe('Digit 2');

    typeCode('40000');
    typeDigit(6, '9');
    expect(boxValues()).toEqual(['4', '0', '0', '0', '0', '9']);
    expect(focusedBox()).toBe('Digit 6');
  });

  // Each row starts with 1, 2, 3 in the first boxes. '48 2' in box 3 loses its space and fills
  // boxes 3 to 5, so the focus goes to box 6. '07' in box 1 overwrites boxes 1 and 2, keeps the 3
  // and focuses box 3. A full code has no box after it, so the focus stays on box 6.
  test.each([
    { why: 'a code pasted into box 1 fills all six boxes', into: 1, text: '482915', boxes: ['4', '8', '2', '9', '1', '5'], focus: 'Digit 6' },
    { why: 'a code suggestion with a space is spread from box 3 on', into: 3, text: '48 2', boxes: ['1', '2', '4', '8', '2', ''], focus: 'Digit 6' },
    { why: 'a two-digit paste focuses the box after it', into: 1, text: '07', boxes: ['0', '7', '3', '', '', ''], focus: 'Digit 3' },
  ])('$why', async ({ into, text, boxes, focus: target }) => {
    await openCodeMode();
    typeCode('123');
    fireEvent.changeText(box(into), text);
    expect(boxValues()).toEqual(boxes);
    expect(focusedBox()).toBe(target);
    // Gives an automatic send the chance to happen before its absence is checked; even a complete
    // paste waits for the button.
    await settle();
    expect(fleet.requestsTo('POST', VERIFY)).toHaveLength(0);
  });

  test('every box offers the code the phone read from the mail or the message', async () => {
    await openCodeMode();
    for (const n of [1, 2, 3, 4, 5, 6]) {
      // `textContentType` is the iOS property, while `autoComplete` is read on Android too. Each
      // box carries both, because the suggestion goes to whichever box has the focus.
      expect([box(n).props.autoComplete, box(n).props.textContentType]).toEqual(['one-time-code', 'oneTimeCode']);
    }
  });

  // Six digits are a whole code, so they fill from box 1 whichever box received them, unlike the
  // shorter pastes above, which spread from their own box. The refusal registered for Verify keeps
  // the screen up; only the code sent matters here.
  test.each([
    { why: 'after two typed digits, into the focused box 3', typed: '65', into: 3 },
    { why: 'into an empty box 3', typed: '', into: 3 },
    { why: 'into box 6 of a full code', typed: '123456', into: 6 },
  ])('a whole code pasted $why fills boxes 1–6 and is what Verify sends', async ({ typed, into }) => {
    fleet.on('POST', VERIFY, { status: 401, body: { success: false, message: 'Wrong' } });
    await openCodeMode();
    typeCode(typed);
    fireEvent.changeText(box(into), '659712');
    expect(boxValues()).toEqual(['6', '5', '9', '7', '1', '2']);
    expect(focusedBox()).toBe('Digit 6');
    fireEvent.press(verifyButton());
    await settle();
    expect(fleet.requestsTo('POST', VERIFY).map((r) => (r.body as { otp: string }).otp)).toEqual(['659712']);
  });

  test('a digit typed after the one in a box replaces it', async () => {
    await openCodeMode();
    typeCode('123');
    // Box 2 holds a 2, so the phone reports '27' with key 7 and only the new digit counts. This
    // must not be mistaken for a two-digit paste, which would overwrite the 3 in box 3.
    typeDigit(2, '27');
    expect(boxValues()).toEqual(['1', '7', '3', '', '', '']);
    expect(focusedBox()).toBe('Digit 3');
  });

  test('the same digit typed over a box moves on even when the box reports no change', async () => {
    await openCodeMode();
    typeCode('123');
    const preventDefault = jest.fn();
    // Only the key event is fired, without a change of content, because replacing 2 with 2 leaves
    // the box's text as it was. The move to box 3 has to come from the key handler, which also
    // stops the key's default action.
    fireEvent(box(2), 'keyPress', { nativeEvent: { key: '2' }, preventDefault });
    expect(focusedBox()).toBe('Digit 3');
    expect(preventDefault).toHaveBeenCalled();
    expect(boxValues()).toEqual(['1', '2', '3', '', '', '']);
  });

  test('Backspace: empty box 1 does nothing, an empty box steps back, a filled box empties in place', async () => {
    await openCodeMode();
    backspace(1);
    expect(focus).toHaveBeenCalledTimes(1); // only the opening focus

    typeCode('123');
    focus.mockClear();
    // Box 4 is empty, so the focus steps back to box 3, but the 3 in it stays; deleting it takes a
    // second Backspace.
    backspace(4);
    expect(focusedBox()).toBe('Digit 3');
    expect(boxValues()).toEqual(['1', '2', '3', '', '', '']);

    focus.mockClear();
    backspace(3);
    expect(focus).not.toHaveBeenCalled();
    expect(boxValues()).toEqual(['1', '2', '', '', '', '']);
  });

  test('five digits keep the button disabled; the sixth enables it and sends nothing by itself', async () => {
    await openCodeMode();
    // The leading 0 counts as a digit like the others: what matters is that the sixth box is still
    // empty.
    typeCode('01234');
    expect(verifyButton()).toBeDisabled();
    typeDigit(6, '5');
    expect(verifyButton()).toBeEnabled();
    await settle();
    expect(fleet.requestsTo('POST', VERIFY)).toHaveLength(0);
  });

});

describe('code check', () => {
  test('a code beginning with 0 is sent whole, with the address, and signs the driver in', async () => {
    const driver = makeDriver();
    const organization = makeOrganization();
    fleet.on('POST', VERIFY, { body: { success: true, data: { driver, organization } } });
    const onLogin = await openCodeMode();
    typeCode('007123');
    fireEvent.press(verifyButton());
    await settle();

    // The code has to travel as a string, since as a number 007123 would shrink to 7123. The
    // address is the one from the login answer; the driver never typed it.
    expect(fleet.requestsTo('POST', VERIFY).map((r) => r.body)).toEqual([{ email: EMAIL, otp: '007123' }]);
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onLogin).toHaveBeenCalledWith(driver, organization);
  });

  // The same judgement as for the login, with its own fallback text. Keeping the digits lets the
  // driver correct a single one.
  test.each<{ why: string; answer: FakeAnswer | 'network-error'; text: string }>([
    { why: '401 with a message', answer: { status: 401, body: { success: false, message: 'That code is not right.' } }, text: 'That code is not right.' },
    { why: '200 with success false and no message', answer: { body: { success: false } }, text: 'Verification failed' },
    { why: 'a body that is not JSON', answer: { status: 502, raw: 'Bad gateway' }, text: 'Connection error. Please try again.' },
    { why: 'accepted without data', answer: { body: { success: true } }, text: 'Connection error. Please try again.' },
    { why: 'no answer', answer: 'network-error', text: 'Connection error. Please try again.' },
  ])('a verification with $why shows "$text" and keeps the digits', async ({ answer, text }) => {
    fleet.on('POST', VERIFY, answer);
    const onLogin = await openCodeMode();
    typeCode('123456');
    fireEvent.press(verifyButton());
    await settle();

    expect(errorText()).toBe(`✕  ${text}`);
    expect(boxValues()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(verifyButton()).toBeEnabled();
    expect(onLogin).not.toHaveBeenCalled();
  });

  test('after a refused code, changing one digit sends the new code', async () => {
    fleet.on('POST', VERIFY, { status: 401, body: { success: false, message: 'Wrong' } });
    await openCodeMode();
    typeCode('123456');
    fireEvent.press(verifyButton());
    await settle();
    // Only box 4 changes, from 4 to 9, so the second request carries 123956. It also shows that
    // the guard against double sending is released after a refusal.
    typeDigit(4, '9');
    fireEvent.press(verifyButton());
    await settle();
    expect(fleet.requestsTo('POST', VERIFY).map((r) => (r.body as { otp: string }).otp)).toEqual(['123456', '123956']);
  });

  test.each([
    ['"← Back to login"', () => fireEvent.press(screen.getByRole('button', { name: '← Back to login' }))],
    ['the system back action', () => expect(back.press()).toBe(true)],
  ])('%s shows what was typed, without the error; there the back action is the platform\'s', async (_name, goBack) => {
    fleet.on('POST', VERIFY, { status: 401, body: { success: false, message: 'Wrong' } });
    await openCodeMode();
    typeCode('123456');
    fireEvent.press(verifyButton());
    await settle();
    goBack();
    // In code mode the screen takes the back action and answers true. Back at the credentials it
    // must answer false, or the driver could not leave the screen with it.
    expect(back.press()).toBe(false);

    expect(codeField().props.value).toBe('sun-drv-4098');
    expect(phoneField().props.value).toBe('0723456789');
    expect(errorText()).toBeUndefined();
  });

  test.each([
    { why: 'an accepted code still signs in', answer: { body: { success: true, data: { driver: makeDriver({ id: 5 }) } } }, signsIn: true, text: undefined },
    { why: 'a refusal shows in the credentials mode', answer: { status: 401, body: { success: false, message: 'Expired' } }, signsIn: false, text: '✕  Expired' },
  ])('a verification answer after "Back to login": $why', async ({ answer, signsIn, text }) => {
    // The answer is held so that it arrives after the mode has changed. Leaving the code mode does
    // not cancel the verification: its driver still signs in, and its refusal is shown where the
    // driver now is.
    const held = fleet.hold('POST', VERIFY);
    const onLogin = await openCodeMode();
    typeCode('123456');
    fireEvent.press(verifyButton());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '← Back to login' }));
    held.release(answer);
    await settle();

    expect(onLogin).toHaveBeenCalledTimes(signsIn ? 1 : 0);
    expect(errorText()).toBe(text);
    // The busy state belongs to a request started in the other mode, and it has to end here as
    // well.
    expect(signInButton()).toBeEnabled();
  });
});

describe('resend countdown', () => {
  test('counts down by exactly one a second and offers the resend 60 seconds after the start', async () => {
    await openCodeMode();
    // Stops one millisecond short of each change to pin down the boundary. The steps add up to 60
    // 000 ms: 999 + 1 + 57 000 leaves 2 s, another 1000 leaves 1 s, and the last 999 + 1 ends it.
    await advance(999);
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('Resend in 59s')).toBeTruthy();
    await advance(57_000);
    expect(screen.getByText('Resend in 2s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Resend in 1s')).toBeTruthy();
    await advance(999);
    expect(screen.queryByText('Resend code')).toBeNull();
    await advance(1);
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('follows the clock: after the timers stood still for 40 s it shows 20 s on the next tick', async () => {
    await openCodeMode();
    await advance(5000);
    expect(screen.getByText('Resend in 55s')).toBeTruthy();
    // The app in the background: the clock moves, no timer runs.
    jest.setSystemTime(Date.now() + 40_000);
    // 5 s ran normally, 40 s passed without a tick, and this tick adds 1 s: 60 - 46 = 14. Counting
    // ticks instead of reading the clock would show 54.
    await advance(1000);
    expect(screen.getByText('Resend in 14s')).toBeTruthy();
    // A jump far past the end must finish the countdown on the next tick, with no negative number
    // and no timer left.
    jest.setSystemTime(Date.now() + 120_000);
    await advance(1000);
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a clock set back never shows more than 60 s: the countdown goes on from where it stood', async () => {
    await openCodeMode();
    await advance(10_000);
    expect(screen.getByText('Resend in 50s')).toBeTruthy();
    // The tick that finds the clock set back cannot tell how much of the jump was its own second.
    jest.setSystemTime(Date.now() - 5 * 60_000);
    // The tick after the jump leaves 50 standing, so its own second is lost. The remaining 50 s
    // then run normally, and the countdown ends after 61 s of timer time.
    await advance(1000);
    expect(screen.getByText('Resend in 50s')).toBeTruthy();
    await advance(49_000);
    expect(screen.getByText('Resend in 1s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('signing in again after "Back to login" starts one fresh countdown at 60', async () => {
    await openCodeMode();
    await advance(20_500);
    fireEvent.press(screen.getByRole('button', { name: '← Back to login' }));
    fireEvent.press(signInButton());
    await settle();

    expect(screen.getByText('Resend in 60s')).toBeTruthy();
    // More than one timer would mean the first countdown is still running. Leaving at 20.5 s puts
    // it half a second out of step, so its ticks would also disturb the numbers checked below.
    expect(jest.getTimerCount()).toBe(1);
    await advance(1000);
    expect(screen.getByText('Resend in 59s')).toBeTruthy();
    await advance(3000);
    expect(screen.getByText('Resend in 56s')).toBeTruthy();
  });

  test('a resend before the countdown ends sends nothing', async () => {
    await openCodeMode();
    fireEvent.press(screen.getByRole('button', { name: 'Resend in 60s' }));
    await settle();
    expect(fleet.requestsTo('POST', RESEND)).toHaveLength(0);
  });
});

describe('resend', () => {
  // Leaves filled boxes, a visible error and a finished countdown, so a test can tell which of
  // them a resend changes. The focus mock is cleared last, so that only focus calls made by the
  // resend are counted.
  async function readyToResend() {
    fleet.on('POST', VERIFY, { status: 401, body: { success: false, message: 'Wrong code' } });
    await openCodeMode();
    typeCode('123456');
    fireEvent.press(verifyButton());
    await settle();
    await advance(60_000);
    focus.mockClear();
  }

  test('an accepted resend empties the boxes, focuses box 1 and restarts at 60; the error stays', async () => {
    fleet.on('POST', RESEND, { body: { success: true } });
    await readyToResend();
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    await settle();

    expect(fleet.requestsTo('POST', RESEND).map((r) => r.body)).toEqual([{ email: EMAIL, purpose: 'driver_login' }]);
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(focusedBox()).toBe('Digit 1');
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
    // The accepted resend leaves the error of the last verification alone, even though the boxes
    // it belonged to are empty now.
    expect(errorText()).toBe('✕  Wrong code');
    expect(alerts.list).toHaveLength(0);
  });

  // A failed resend is told in an alert and not in the error box. No new countdown starts, so the
  // driver can try again at once.
  test.each<{ why: string; answer: FakeAnswer | 'network-error'; message: string }>([
    { why: '500 with a message', answer: { status: 500, body: { success: false, message: 'Mail is down' } }, message: 'Mail is down' },
    { why: '500 whose body is not JSON', answer: { status: 500, raw: 'Internal Server Error' }, message: 'Could not resend code. Try again.' },
    { why: '429 with an empty message', answer: { status: 429, body: { message: '' } }, message: 'Could not resend code. Try again.' },
    { why: '200 with success false and a message', answer: { body: { success: false, message: 'Wait a minute' } }, message: 'Wait a minute' },
    { why: '200 with success false only', answer: { body: { success: false } }, message: 'Could not resend code. Try again.' },
    { why: 'no answer', answer: 'network-error', message: 'Could not resend code. Try again.' },
  ])('a resend with $why alerts and leaves boxes and countdown alone', async ({ answer, message }) => {
    fleet.on('POST', RESEND, answer);
    await readyToResend();
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    await settle();

    expect(alerts.list).toEqual([{ title: 'Error', message, buttons: [] }]);
    expect(boxValues()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    expect(focus).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second tap while a resend is under way sends no second code', async () => {
    const held = fleet.hold('POST', RESEND);
    await readyToResend();
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    await settle();
    // The link is still found as "Resend code" while the first request is open, so its label does
    // not stop the second tap; the request count shows that something else does.
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    await settle();
    expect(fleet.requestsTo('POST', RESEND)).toHaveLength(1);

    held.release({ body: { success: true } });
    await settle();
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
  });
});

describe('lock-out after too many wrong codes', () => {
  const LOCKED = 'Too many wrong codes. Try again in 15 minutes.';
  // Retry-After is given in seconds and as text, as an HTTP header carries it.
  const lockedAnswer = (seconds: string): FakeAnswer => ({
    status: 429,
    headers: { 'Retry-After': seconds },
    body: { success: false, message: LOCKED },
  });
  // Matches the label in each of its states, seconds, minutes and "Resend code", so one helper can
  // follow the link through the whole wait.
  const resendLink = () => screen.getByRole('button', { name: /^Resend/ });

  async function wrongCode(answer: FakeAnswer) {
    fleet.on('POST', VERIFY, answer);
    await openCodeMode();
    typeCode('123456');
    fireEvent.press(verifyButton());
    await settle();
  }

  test('a refused code shows the message, keeps the boxes and holds the resend for the wait, in minutes', async () => {
    await wrongCode(lockedAnswer('900'));
    expect(errorText()).toBe(`✕  ${LOCKED}`);
    expect(boxValues()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(resendLink()).toHaveTextContent('Resend in 15 min');
    expect(resendLink()).toBeDisabled();

    // Past the 60 s countdown the wait still holds, and a press sends nothing.
    await advance(60_000);
    // 900 s less 60 s leaves 840 s, which is 14 minutes. The ordinary countdown would have ended
    // here, so it is the longer wait that keeps the link disabled.
    expect(resendLink()).toHaveTextContent('Resend in 14 min');
    expect(resendLink()).toBeDisabled();
    fireEvent.press(resendLink());
    await settle();
    expect(fleet.requestsTo('POST', RESEND)).toHaveLength(0);

    // Minutes are rounded up. 839 s have now passed, so 61 s are left and read as 2 min; one
    // second later exactly 60 s read as 1 min. The label thus never promises less time than is
    // left.
    await advance(779_000);
    expect(resendLink()).toHaveTextContent('Resend in 2 min');
    await advance(1000);
    expect(resendLink()).toHaveTextContent('Resend in 1 min');
    await advance(60_000);
    expect(resendLink()).toHaveTextContent('Resend code');
    expect(resendLink()).toBeEnabled();
    // Its "try again in" is over with the wait.
    expect(errorText()).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);

    // The wait leaves nothing behind: the next accepted resend starts the ordinary 60 s countdown.
    fleet.on('POST', RESEND, { body: { success: true } });
    fireEvent.press(resendLink());
    await settle();
    expect(fleet.requestsTo('POST', RESEND)).toHaveLength(1);
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
  });

  test('a refused resend starts the same wait, without an alert', async () => {
    await wrongCode({ status: 401, body: { success: false, message: 'Wrong' } });
    await advance(60_000);
    // 61 s is just over a minute, so the link begins at 2 min and drops to 1 min after a single
    // second. The ordinary countdown has run out by now, so the label comes from this wait alone.
    fleet.on('POST', RESEND, lockedAnswer('61'));
    fireEvent.press(resendLink());
    await settle();

    expect(alerts.list).toHaveLength(0);
    expect(errorText()).toBe(`✕  ${LOCKED}`);
    expect(boxValues()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(resendLink()).toHaveTextContent('Resend in 2 min');
    await advance(1000);
    expect(resendLink()).toHaveTextContent('Resend in 1 min');
    await advance(60_000);
    expect(resendLink()).toHaveTextContent('Resend code');
    expect(resendLink()).toBeEnabled();
  });

  test('a clock set back does not make the wait longer', async () => {
    await wrongCode(lockedAnswer('120'));
    await advance(61_000);
    expect(resendLink()).toHaveTextContent('Resend in 1 min');
    jest.setSystemTime(Date.now() - 60 * 60_000);
    // 61 s of the 120 had passed before the clock went back an hour. 58 s later the wait is nearly
    // over, and the final 2 s leave room for the second lost on the tick that finds the jump.
    await advance(58_000);
    expect(resendLink()).toHaveTextContent('Resend in 1 min');
    await advance(2000);
    expect(resendLink()).toHaveTextContent('Resend code');
  });

  // Without a number of seconds there is no wait to show. The countdown already running goes on,
  // and a resend refused this way gives an alert, unlike the lock-out.
  test.each([
    { why: 'a 429 without Retry-After', answer: { status: 429, body: { success: false, message: 'Slow down' } } },
    { why: 'a 429 whose Retry-After is no wait', answer: { status: 429, headers: { 'Retry-After': 'soon' }, body: { success: false, message: 'Slow down' } } },
  ])('$why is an ordinary refusal', async ({ answer }) => {
    await wrongCode(answer);
    expect(errorText()).toBe('✕  Slow down');
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
    await advance(60_000);
    expect(resendLink()).toHaveTextContent('Resend code');

    fleet.on('POST', RESEND, answer);
    fireEvent.press(resendLink());
    await settle();
    expect(alerts.list).toEqual([{ title: 'Error', message: 'Slow down', buttons: [] }]);
    expect(resendLink()).toBeEnabled();
  });

  test('a new code from signing in again ends the wait', async () => {
    await wrongCode(lockedAnswer('900'));
    fireEvent.press(screen.getByRole('button', { name: '← Back to login' }));
    // The login is still answered with the code answer from `openCodeMode`, so this press opens a
    // new code mode, whose 60 s replace the 15 minutes.
    fireEvent.press(signInButton());
    await settle();
    expect(resendLink()).toHaveTextContent('Resend in 60s');
  });

  test('closing the screen during the wait leaves no timer', async () => {
    await wrongCode(lockedAnswer('900'));
    await advance(60_000);
    // The first minute is over, so the one timer left belongs to the wait. Checking that it runs
    // gives the 0 after unmounting its meaning.
    expect(jest.getTimerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('closing the screen', () => {
  test('stops a running countdown', async () => {
    await openCodeMode();
    expect(jest.getTimerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a resend answer that arrives after closing starts no countdown and shows nothing', async () => {
    const held = fleet.hold('POST', RESEND);
    await openCodeMode();
    await advance(60_000);
    fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
    await settle();
    screen.unmount();

    // The request outlives the screen. Acting on its answer would start a countdown that no
    // unmount is left to stop.
    held.release({ body: { success: true } });
    await settle();
    expect(jest.getTimerCount()).toBe(0);
    expect(alerts.list).toHaveLength(0);
  });

  test('a login answer that arrives after closing hands nothing over', async () => {
    const held = fleet.hold('POST', LOGIN);
    const onLogin = renderLogin();
    await submitCredentials('SUN', '07');
    screen.unmount();
    held.release({ body: { success: true, data: { driver: makeDriver() } } });
    await settle();
    // Unlike "Back to login", where a late answer still signs in, a closed screen must drop it.
    expect(onLogin).not.toHaveBeenCalled();
  });
});
