// The sign-in screen's rules, kept apart from drawing: the texts it shows, how an answer of the fleet
// service is judged, and how the six code boxes take what the driver types.
import type { Driver, Organization, SignInAnswer } from '../../api';

export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;

export const TEXT = {
  missingCredentials: 'Please enter your organisation code and phone number',
  loginFailed: 'Login failed',
  connectionError: 'Connection error. Please try again.',
  incompleteCode: 'Please enter the full 6-digit code',
  verificationFailed: 'Verification failed',
  resendFailed: 'Could not resend code. Try again.',
} as const;

export type Mode = 'login' | 'otp';

export type SignInOutcome =
  | { kind: 'refused'; message: string }
  | { kind: 'codeSent'; email: string; message: string }
  | { kind: 'signedIn'; driver: Driver; organization: Organization | null }
  /** Accepted, yet without the records the app needs: the driver sees the connection message. */
  | { kind: 'broken' };

/**
 * What a login or code check answer means. Only the login answer may ask for a code; the check's
 * `requiresOTP` is not read.
 */
export function judgeSignIn(answer: SignInAnswer, refusedText: string, mayAskForCode: boolean): SignInOutcome {
  if (!answer.accepted) return { kind: 'refused', message: answer.message || refusedText };
  if (mayAskForCode && answer.requiresOTP) {
    return { kind: 'codeSent', email: answer.email ?? '', message: answer.message ?? '' };
  }
  if (!answer.driver) return { kind: 'broken' };
  return { kind: 'signedIn', driver: answer.driver, organization: answer.organization };
}

/**
 * A resend counts as sent only when the fleet service accepted it: a 2xx status whose body does not
 * say `success` false.
 */
export function judgeResend(answer: {
  status: number;
  success?: boolean;
  message?: string;
}): { sent: true } | { sent: false; message: string } {
  if (answer.status >= 200 && answer.status <= 299 && answer.success !== false) return { sent: true };
  return { sent: false, message: answer.message || TEXT.resendFailed };
}

export function emptyCode(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}

const DIGITS_ONLY = /^[0-9]*$/;

/**
 * The boxes after box `index` reports `text`, and the box to focus next (null: focus stays), or null
 * when the change is refused. One typed character must be a digit, and the box takes the last
 * character, so a digit typed after the one already there replaces it. A change that brings several
 * characters at once (a paste, the keyboard's code suggestion, autofill) spreads its digits over the
 * boxes from this one on, dropping everything else, and the focus goes to the box after the last one
 * filled.
 */
export function typeIntoBox(
  digits: readonly string[],
  index: number,
  text: string,
): { digits: string[]; focus: number | null } | null {
  const before = digits[index] ?? '';
  const brought = before !== '' && (text.startsWith(before) || text.endsWith(before)) ? text.length - before.length : text.length;
  if (brought > 1) return spreadOverBoxes(digits, index, before, text);
  if (!DIGITS_ONLY.test(text)) return null;
  const next = [...digits];
  next[index] = text === '' ? '' : text[text.length - 1];
  const focus = text !== '' && index < CODE_LENGTH - 1 ? index + 1 : null;
  return { digits: next, focus };
}

function spreadOverBoxes(
  digits: readonly string[],
  index: number,
  before: string,
  text: string,
): { digits: string[]; focus: number | null } | null {
  let incoming = text.replace(/[^0-9]/g, '');
  // Pasted beside the digit the box held rather than over it: more digits than the boxes left can
  // take, one of which is the old digit.
  if (before !== '' && incoming.length > CODE_LENGTH - index) {
    if (incoming.startsWith(before)) incoming = incoming.slice(before.length);
    else if (incoming.endsWith(before)) incoming = incoming.slice(0, -before.length);
  }
  if (incoming === '') return null;
  const next = [...digits];
  const placed = Math.min(incoming.length, CODE_LENGTH - index);
  for (let i = 0; i < placed; i++) next[index + i] = incoming[i];
  return { digits: next, focus: Math.min(index + placed, CODE_LENGTH - 1) };
}

/**
 * The box a key press moves the focus to, or null. Backspace in an empty box steps back one box. A
 * digit typed over the same digit leaves the content as it was, which a browser does not report as a
 * change; it moves on as any typed digit does, or the next digit would land in the same box.
 */
export function focusAfterKey(digits: readonly string[], index: number, key: string): number | null {
  if (key === 'Backspace') return digits[index] === '' && index > 0 ? index - 1 : null;
  if (key.length === 1 && DIGITS_ONLY.test(key) && digits[index] === key) {
    return index < CODE_LENGTH - 1 ? index + 1 : null;
  }
  return null;
}

export function isCodeComplete(digits: readonly string[]): boolean {
  return digits.join('').length === CODE_LENGTH;
}

/** The seconds left of a countdown that began at `startedAt`, read from the clock, never below 0. */
export function secondsLeft(startedAt: number, now: number): number {
  return Math.max(0, RESEND_SECONDS - Math.floor((now - startedAt) / 1000));
}

export function resendLabel(countdown: number): string {
  return countdown > 0 ? `Resend in ${countdown}s` : 'Resend code';
}

export function codeSentLine(otpMessage: string, otpEmail: string): string {
  return otpMessage !== '' ? otpMessage : `Code sent to ${otpEmail}`;
}
