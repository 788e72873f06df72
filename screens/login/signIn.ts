// The sign-in screen's rules, kept apart from drawing: the texts it shows, how an answer of the fleet
// service is judged, and how the six code boxes take what the driver types.
import type { Driver, Organization, ResendAnswer, SignInAnswer } from '../../api';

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
  /** Refused for a while: a 429 whose `Retry-After` says how many seconds. */
  | { kind: 'lockedOut'; message: string; seconds: number }
  | { kind: 'codeSent'; email: string; message: string }
  | { kind: 'signedIn'; driver: Driver; organization: Organization | null }
  /** Accepted, yet without the records the app needs: the driver sees the connection message. */
  | { kind: 'broken' };

/**
 * What a login or code check answer means. Only the login answer may ask for a code; the check's
 * `requiresOTP` is not read.
 */
export function judgeSignIn(answer: SignInAnswer, refusedText: string, mayAskForCode: boolean): SignInOutcome {
  if (!answer.accepted) {
    const message = answer.message || refusedText;
    const seconds = waitOf(answer);
    return seconds === undefined ? { kind: 'refused', message } : { kind: 'lockedOut', message, seconds };
  }
  if (mayAskForCode && answer.requiresOTP) {
    return { kind: 'codeSent', email: answer.email ?? '', message: answer.message ?? '' };
  }
  if (!answer.driver) return { kind: 'broken' };
  return { kind: 'signedIn', driver: answer.driver, organization: answer.organization };
}

/** The wait a refusal asks for: only a 429 that says how long in `Retry-After` asks for one. */
function waitOf(answer: { status: number; retryAfterSeconds?: number }): number | undefined {
  return answer.status === 429 ? answer.retryAfterSeconds : undefined;
}

/**
 * A resend counts as sent only when the fleet service accepted it: a 2xx status whose body does not
 * say `success` false. A refusal that asks for a wait says how many seconds.
 */
export function judgeResend(answer: ResendAnswer): { sent: true } | { sent: false; message: string; waitSeconds?: number } {
  if (answer.status >= 200 && answer.status <= 299 && answer.success !== false) return { sent: true };
  const message = answer.message || TEXT.resendFailed;
  const waitSeconds = waitOf(answer);
  return waitSeconds === undefined ? { sent: false, message } : { sent: false, message, waitSeconds };
}

export function emptyCode(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}

const DIGITS_ONLY = /^[0-9]*$/;

/**
 * The boxes after box `index` reports `text`, and the box to focus next (null: focus stays), or null
 * when the change is refused. One typed character must be a digit, and the box takes the last
 * character, so a digit typed after the one already there replaces it. A change that brings several
 * characters at once (a paste, the keyboard's code suggestion, autofill) drops everything but digits:
 * a whole code (six digits or more) fills boxes 1–6 whichever box took it, fewer digits are spread
 * over the boxes from this one on; the focus goes to the box after the last one filled.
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
  // Pasted beside the digit the box held rather than over it: more digits than a code has, or than
  // the boxes left can take, one of which is the old digit.
  const room = incoming.length >= CODE_LENGTH ? CODE_LENGTH : CODE_LENGTH - index;
  if (before !== '' && incoming.length > room) {
    if (incoming.startsWith(before)) incoming = incoming.slice(before.length);
    else if (incoming.endsWith(before)) incoming = incoming.slice(0, -before.length);
  }
  if (incoming === '') return null;
  if (incoming.length >= CODE_LENGTH) return { digits: [...incoming.slice(0, CODE_LENGTH)], focus: CODE_LENGTH - 1 };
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

/**
 * A wait read from the clock rather than counted in ticks: timers stand still while the app is in the
 * background (the driver in the mail app), and the time shown on return must be right.
 */
export interface Deadline {
  endsAt: number;
  /** The clock when last read. */
  seenAt: number;
}

export function deadlineIn(seconds: number, now: number): Deadline {
  return { endsAt: now + seconds * 1000, seenAt: now };
}

/**
 * The deadline as the clock now reads. A clock set back (by hand, or by the network's time) carries
 * the end back by as much, so a wait never grows beyond what was left of it.
 */
export function followClock(deadline: Deadline, now: number): Deadline {
  const setBack = Math.max(0, deadline.seenAt - now);
  return { endsAt: deadline.endsAt - setBack, seenAt: now };
}

/** Whole seconds left, rounded up; never below 0. */
export function secondsLeft(deadline: Deadline): number {
  return Math.max(0, Math.ceil((deadline.endsAt - deadline.seenAt) / 1000));
}

/** The resend link: a lock-out's wait in whole minutes (rounded up), else the countdown's seconds. */
export function resendLabel(countdown: number, lockedSeconds = 0): string {
  if (lockedSeconds > 0) return `Resend in ${Math.ceil(lockedSeconds / 60)} min`;
  return countdown > 0 ? `Resend in ${countdown}s` : 'Resend code';
}

export function codeSentLine(otpMessage: string, otpEmail: string): string {
  return otpMessage !== '' ? otpMessage : `Code sent to ${otpEmail}`;
}
