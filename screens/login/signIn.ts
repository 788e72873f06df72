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

/** A resend counts as sent only when the fleet service accepted it. */
export function judgeResend(answer: { status: number; message?: string }): { sent: true } | { sent: false; message: string } {
  if (answer.status >= 200 && answer.status <= 299) return { sent: true };
  return { sent: false, message: answer.message || TEXT.resendFailed };
}

export function emptyCode(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}

const DIGITS_ONLY = /^[0-9]*$/;

/**
 * The boxes after box `index` reports `text`, and the box to focus next (null: focus stays), or null
 * when the change is refused. A box takes the last character, so a digit typed after the one already
 * there replaces it.
 */
export function typeIntoBox(
  digits: readonly string[],
  index: number,
  text: string,
): { digits: string[]; focus: number | null } | null {
  if (!DIGITS_ONLY.test(text)) return null;
  const next = [...digits];
  next[index] = text === '' ? '' : text[text.length - 1];
  const focus = text !== '' && index < CODE_LENGTH - 1 ? index + 1 : null;
  return { digits: next, focus };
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

export function resendLabel(countdown: number): string {
  return countdown > 0 ? `Resend in ${countdown}s` : 'Resend code';
}

export function codeSentLine(otpMessage: string, otpEmail: string): string {
  return otpMessage !== '' ? otpMessage : `Code sent to ${otpEmail}`;
}
