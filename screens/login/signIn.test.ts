import type { SignInAnswer } from '../../api';
import { makeDriver, makeOrganization } from '../../test/records';
import { focusAfterKey, judgeResend, judgeSignIn, typeIntoBox } from './signIn';

const filled = ['1', '2', '3', '4', '5', '6'];
const empty = ['', '', '', '', '', ''];

describe('typeIntoBox', () => {
  test.each([
    { why: 'a digit fills the box and moves on', digits: empty, index: 0, text: '7', box: '7', focus: 1 },
    { why: 'box 6 keeps the focus', digits: empty, index: 5, text: '7', box: '7', focus: null },
    { why: 'a second digit replaces the first', digits: filled, index: 2, text: '39', box: '9', focus: 3 },
    { why: 'a pasted run keeps its last digit', digits: empty, index: 1, text: '482', box: '2', focus: 2 },
    { why: 'emptied content empties the box, focus stays', digits: filled, index: 3, text: '', box: '', focus: null },
    { why: 'zero is a digit', digits: empty, index: 4, text: '0', box: '0', focus: 5 },
  ])('$why', ({ digits, index, text, box, focus }) => {
    const typed = typeIntoBox(digits, index, text);
    expect(typed?.focus).toBe(focus);
    expect(typed?.digits).toEqual(digits.map((d, i) => (i === index ? box : d)));
  });

  test.each(['a', '4a', '-', ' ', '٣', '1.', '+'])('refuses %j and leaves the boxes alone', (text) => {
    expect(typeIntoBox(filled, 2, text)).toBeNull();
  });
});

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
  const answer = (over: Partial<SignInAnswer>): SignInAnswer => ({
    accepted: true,
    status: 200,
    requiresOTP: false,
    driver: null,
    organization: null,
    ...over,
  });

  test.each([
    { why: 'the service message', over: { accepted: false, status: 401, message: 'Unknown code' }, message: 'Unknown code' },
    { why: 'the fallback for no message', over: { accepted: false }, message: 'Fallback' },
    { why: 'the fallback for an empty message', over: { accepted: false, message: '' }, message: 'Fallback' },
  ])('a refusal carries $why', ({ over, message }) => {
    expect(judgeSignIn(answer(over), 'Fallback', true)).toEqual({ kind: 'refused', message });
  });

  test('an accepted answer without a driver is broken, even with an organisation', () => {
    expect(judgeSignIn(answer({ organization: makeOrganization() }), 'F', true)).toEqual({ kind: 'broken' });
  });

  test('only the login answer may ask for a code', () => {
    const driver = makeDriver();
    const asks = answer({ requiresOTP: true, email: 'd@x.org', message: 'Sent', driver });
    expect(judgeSignIn(asks, 'F', true)).toEqual({ kind: 'codeSent', email: 'd@x.org', message: 'Sent' });
    expect(judgeSignIn(asks, 'F', false)).toEqual({ kind: 'signedIn', driver, organization: null });
  });
});

test.each([
  { answer: { status: 200 }, outcome: { sent: true } },
  { answer: { status: 299, message: 'ok' }, outcome: { sent: true } },
  { answer: { status: 500, message: 'Mail server down' }, outcome: { sent: false, message: 'Mail server down' } },
  { answer: { status: 429 }, outcome: { sent: false, message: 'Could not resend code. Try again.' } },
  { answer: { status: 300 }, outcome: { sent: false, message: 'Could not resend code. Try again.' } },
])('judgeResend $answer.status', ({ answer, outcome }) => {
  expect(judgeResend(answer)).toEqual(outcome);
});
