/*
 * Checks the plain functions behind the sign-in screen, mostly with tables whose rows give an
 * input and the result expected from it. Box rules take the current digits, a zero-based index and
 * the new text or key, and tell which digits to show and where the focus goes, null meaning that
 * it stays. Waiting rules take clock readings as plain numbers, so no timer runs here. Judging
 * rules turn a service answer into one outcome for the screen to act on.
 */
import type { SignInAnswer } from '../../api';
import { makeDriver, makeOrganization } from '../../test/records';
import { deadlineIn, focusAfterKey, followClock, judgeResend, judgeSignIn, resendLabel, secondsLeft, typeIntoBox } from './signIn';

/**
 * Each box holds its index plus one, so a digit landing in the wrong box shows up. Rows share both
 * arrays, so a rule that changed its input in place would alter the rows after it.
 */
const filled = ['1', '2', '3', '4', '5', '6'];
const empty = ['', '', '', '', '', ''];

describe('typeIntoBox', () => {
  test.each([
    { why: 'a digit fills the box and moves on', digits: empty, index: 0, text: '7', box: '7', focus: 1 },
    { why: 'box 6 keeps the focus', digits: empty, index: 5, text: '7', box: '7', focus: null },
    { why: 'a second digit replaces the first', digits: filled, index: 2, text: '39', box: '9', focus: 3 },
    { why: 'emptied content empties the box, focus stays', digits: filled, index: 3, text: '', box: '', focus: null },
    { why: 'zero is a digit', digits: empty, index: 4, text: '0', box: '0', focus: 5 },
  ])('$why', ({ digits, index, text, box, focus }) => {
    // A refused change returns null, and `typed?.focus` is then undefined. `toBe(null)` does not
    // accept undefined, so the rows expecting the focus to stay also prove that the change was
    // taken.
    const typed = typeIntoBox(digits, index, text);
    expect(typed?.focus).toBe(focus);
    expect(typed?.digits).toEqual(digits.map((d, i) => (i === index ? box : d)));
  });

  // Box index 2 already holds 3, so '3a' and 'a3' bring no new digit and count as a refusal. The
  // Arabic-Indic digits are refused too: only 0 to 9 fill a box.
  test.each(['a', '3a', 'a3', '-', ' ', '٣', '+', 'ab', '--', '٣٤'])('refuses %j and leaves the boxes alone', (text) => {
    expect(typeIntoBox(filled, 2, text)).toBeNull();
  });

  // In `boxes` an underscore marks a box that keeps its digit. A whole code fills from the first
  // box wherever it lands, while a shorter run starts at its own box: '4829' at index 3 places 4,
  // 8 and 2, and the 9 has no box left. A seventh digit matching the one already there is dropped,
  // so '3659712' over a 3 gives 659712, yet exactly six digits stay whole even when the first
  // matches.
  test.each([
    { why: 'six digits into box 1 fill every box', digits: empty, index: 0, text: '482915', boxes: '482915', focus: 5 },
    { why: 'signs and spaces are dropped', digits: empty, index: 0, text: ' 482-915\n', boxes: '482915', focus: 5 },
    { why: 'a short run fills from the box on, focus after it', digits: empty, index: 1, text: '48', boxes: '_48___', focus: 3 },
    { why: 'a whole code pasted into box 4 fills boxes 1–6', digits: empty, index: 3, text: '482915', boxes: '482915', focus: 5 },
    { why: 'a whole code pasted into box 3 replaces what was typed', digits: ['6', '5', '', '', '', ''], index: 2, text: '659712', boxes: '659712', focus: 5 },
    { why: 'a whole code pasted over the selected digit of box 3', digits: filled, index: 2, text: '362514', boxes: '362514', focus: 5 },
    { why: 'a whole code pasted beside the digit of box 3', digits: filled, index: 2, text: '3659712', boxes: '659712', focus: 5 },
    { why: 'a message with the code keeps its first six digits', digits: empty, index: 4, text: 'Code 482915, valid 10 min', boxes: '482915', focus: 5 },
    { why: 'a short paste is spread from the box on', digits: empty, index: 3, text: '4829', boxes: '___482', focus: 5 },
    { why: 'pasted over a selected digit replaces it', digits: filled, index: 0, text: '987654', boxes: '987654', focus: 5 },
    { why: 'a code pasted over its own first digit stays whole', digits: filled, index: 0, text: '123456', boxes: '123456', focus: 5 },
    { why: 'pasted after the digit already there', digits: ['7', '', '', '', '', ''], index: 0, text: '7482915', boxes: '482915', focus: 5 },
    { why: 'pasted before the digit already there', digits: ['7', '', '', '', '', ''], index: 0, text: '4829157', boxes: '482915', focus: 5 },
    { why: 'a pasted digit and sign keep the digit', digits: filled, index: 2, text: '4a', boxes: '124456', focus: 3 },
    { why: 'later boxes are overwritten', digits: filled, index: 2, text: '00', boxes: '120056', focus: 4 },
  ])('a change bringing several characters: $why', ({ digits, index, text, boxes, focus }) => {
    const typed = typeIntoBox(digits, index, text);
    expect(typed?.digits).toEqual([...boxes].map((c, i) => (c === '_' ? digits[i] : c)));
    expect(typed?.focus).toBe(focus);
  });
});

describe('the resend wait', () => {
  test.each([
    { why: 'at the start', clock: [0], left: 60 },
    { why: 'just after the start', clock: [1], left: 60 },
    { why: 'on a second', clock: [1000], left: 59 },
    { why: 'after a long pause', clock: [45_300], left: 15 },
    { why: 'at the end', clock: [60_000], left: 0 },
    { why: 'long after the end', clock: [600_000], left: 0 },
    { why: 'with the clock set back 5 minutes', clock: [10_000, 10_000 - 300_000], left: 50 },
    { why: 'counting on after the clock was set back', clock: [10_000, -290_000, -280_000], left: 40 },
    { why: 'with the clock set back at the start', clock: [-1], left: 60 },
  ])('$why', ({ clock, left }) => {
    // The readings are fed in one after another, each step handing its deadline to the next.
    // `reduce` also passes the index and the array, so an optional third parameter on
    // `followClock` would silently receive the index. For 10,000, -290,000, -280,000 the wait
    // drops to 50, holds at 50 through the backward jump, then loses ten seconds more and ends at
    // 40.
    const deadline = clock.reduce(followClock, deadlineIn(60, 0));
    expect(secondsLeft(deadline)).toBe(left);
  });

  // Seconds of lock-out are rounded up to whole minutes: 840 is exactly 14, and 841 already reads
  // 15. A lock-out outranks the countdown, so 30 and 1 give one minute, not 30 seconds.
  test.each([
    [0, 0, 'Resend code'],
    [60, 0, 'Resend in 60s'],
    [1, 0, 'Resend in 1s'],
    [0, 900, 'Resend in 15 min'],
    [0, 841, 'Resend in 15 min'],
    [0, 840, 'Resend in 14 min'],
    [30, 1, 'Resend in 1 min'],
  ])('with %ss of countdown and %ss of lock-out the link reads "%s"', (countdown, locked, label) => {
    expect(resendLabel(countdown, locked)).toBe(label);
  });
});

// Retyping the digit a box already holds leaves its text the same, so the key itself has to move
// the focus on. For a different digit the key answers null, since `typeIntoBox` moves the focus
// when the text changes; moving in both places would risk skipping a box.
test.each([
  { why: 'Backspace in an empty box steps back', digits: ['1', '2', '3', '', '', ''], index: 3, key: 'Backspace', to: 2 },
  { why: 'Backspace in an empty box 1 goes nowhere', digits: empty, index: 0, key: 'Backspace', to: null },
  { why: 'Backspace in a filled box stays', digits: filled, index: 3, key: 'Backspace', to: null },
  { why: 'a digit over a different digit leaves it to the change', digits: filled, index: 3, key: '9', to: null },
  { why: 'a digit over the same digit moves on', digits: filled, index: 3, key: '4', to: 4 },
  { why: 'a digit over the same digit in box 6 stays', digits: filled, index: 5, key: '6', to: null },
  { why: 'a digit into an empty box leaves it to the change', digits: empty, index: 3, key: '5', to: null },
  { why: 'other keys move nothing', digits: filled, index: 3, key: 'Enter', to: null },
])('focusAfterKey: $why', ({ digits, index, key, to }) => {
  expect(focusAfterKey(digits, index, key)).toBe(to);
});

describe('judgeSignIn', () => {
  // The defaults describe an accepted answer without a driver, which on its own is judged broken,
  // so a test has to override what it needs. `over` is spread last so that its values win.
  const answer = (over: Partial<SignInAnswer>): SignInAnswer => ({
    accepted: true,
    status: 200,
    requiresOTP: false,
    driver: null,
    organization: null,
    ...over,
  });

  // The first row aside, the status stays 200, which shows that `accepted` decides a refusal.
  test.each([
    { why: 'the service message', over: { accepted: false, status: 401, message: 'Unknown code' }, message: 'Unknown code' },
    { why: 'the fallback for no message', over: { accepted: false }, message: 'Fallback' },
    { why: 'the fallback for an empty message', over: { accepted: false, message: '' }, message: 'Fallback' },
  ])('a refusal carries $why', ({ over, message }) => {
    expect(judgeSignIn(answer(over), 'Fallback', true)).toEqual({ kind: 'refused', message });
  });

  // The reverse is allowed: a driver without an organisation signs in, with the organisation left
  // null.
  test('an accepted answer without a driver is broken, even with an organisation', () => {
    expect(judgeSignIn(answer({ organization: makeOrganization() }), 'F', true)).toEqual({ kind: 'broken' });
  });

  // A lock-out needs both status 429 and a wait; with just one of them the answer is an ordinary
  // refusal and the seconds are left out.
  test.each([
    { why: 'a 429 with a wait', over: { status: 429, retryAfterSeconds: 840 }, outcome: { kind: 'lockedOut', message: 'Locked', seconds: 840 } },
    { why: 'a 429 without one', over: { status: 429 }, outcome: { kind: 'refused', message: 'Locked' } },
    { why: 'a wait on another status', over: { status: 503, retryAfterSeconds: 30 }, outcome: { kind: 'refused', message: 'Locked' } },
  ])('$why', ({ over, outcome }) => {
    expect(judgeSignIn(answer({ accepted: false, message: 'Locked', ...over }), 'F', false)).toEqual(outcome);
  });

  // One answer is judged twice, and only the last argument differs. With true the request for a
  // code wins even though a driver is present; with false that request is ignored and the driver
  // is signed in.
  test('only the login answer may ask for a code', () => {
    const driver = makeDriver();
    const asks = answer({ requiresOTP: true, email: 'd@x.org', message: 'Sent', driver });
    expect(judgeSignIn(asks, 'F', true)).toEqual({ kind: 'codeSent', email: 'd@x.org', message: 'Sent' });
    expect(judgeSignIn(asks, 'F', false)).toEqual({ kind: 'signedIn', driver, organization: null });
  });
});

// Statuses 200 to 299 count as sent unless `success` is explicitly false; leaving it out does no
// harm. The wait is passed on for 429 but not for 500.
test.each([
  { answer: { status: 200 }, outcome: { sent: true } },
  { answer: { status: 299, message: 'ok' }, outcome: { sent: true } },
  { answer: { status: 500, message: 'Mail server down' }, outcome: { sent: false, message: 'Mail server down' } },
  { answer: { status: 429 }, outcome: { sent: false, message: 'Could not resend code. Try again.' } },
  { answer: { status: 300 }, outcome: { sent: false, message: 'Could not resend code. Try again.' } },
  { answer: { status: 200, success: false, message: 'Too many codes' }, outcome: { sent: false, message: 'Too many codes' } },
  { answer: { status: 200, success: false }, outcome: { sent: false, message: 'Could not resend code. Try again.' } },
  { answer: { status: 200, success: true }, outcome: { sent: true } },
  { answer: { status: 429, message: 'Locked', retryAfterSeconds: 60 }, outcome: { sent: false, message: 'Locked', waitSeconds: 60 } },
  { answer: { status: 500, message: 'Down', retryAfterSeconds: 60 }, outcome: { sent: false, message: 'Down' } },
])('judgeResend $answer.status $answer.success', ({ answer, outcome }) => {
  expect(judgeResend(answer)).toEqual(outcome);
});
