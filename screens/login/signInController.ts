// The sign-in screen's held state and operations, outside React: credentials, then the e-mailed code
// when the fleet service asks for one, with the resend countdown and the lock-out. The screen reads it
// through `subscribe`/`getSnapshot`; the clock, the fleet requests and the alert are handed in when it
// is made, the screen's side (the code boxes' focus, the hand-over) while it shows, so that it is
// driven in tests without drawing.
import type { Driver, Organization, ResendAnswer, SignInAnswer } from '../../api';
import type { AlertButton } from '../../platform/alert';
import {
  RESEND_SECONDS,
  TEXT,
  deadlineIn,
  emptyCode,
  focusAfterKey,
  followClock,
  isCodeComplete,
  judgeResend,
  judgeSignIn,
  secondsLeft,
  typeIntoBox,
  type Deadline,
  type Mode,
} from './signIn';

/**
 * Hands the signed-in driver to the root. The screen stays busy until a returned promise settles: the
 * root replaces the screen once it holds the session, and nothing may send a second sign-in before.
 */
export type OnLogin = (driver: Driver, organization: Organization | null) => void | Promise<void>;

export interface SignInState {
  mode: Mode;
  codeInput: string;
  phoneInput: string;
  otpDigits: readonly string[];
  otpEmail: string;
  otpMessage: string;
  busy: boolean;
  errorMessage: string;
  resendCountdown: number;
  /** Seconds left of a lock-out after too many wrong codes: no resend until it has passed. */
  lockedSeconds: number;
}

/** The clock and the one repeating timer the countdowns need. */
export interface SignInClock {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SignInPlatform {
  clock: SignInClock;
  loginDriver(code: string, phone: string): Promise<SignInAnswer>;
  verifyDriverOtp(email: string, otp: string): Promise<SignInAnswer>;
  resendDriverOtp(email: string): Promise<ResendAnswer>;
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
}

/** What the controller reaches of the screen while it shows. */
export interface SignInScreenSide {
  /** Moves the focus to code box `index` (0–5). */
  focusBox(index: number): void;
  onLogin: OnLogin;
}

const INITIAL_SIGN_IN_STATE: SignInState = {
  mode: 'login',
  codeInput: '',
  phoneInput: '',
  otpDigits: emptyCode(),
  otpEmail: '',
  otpMessage: '',
  busy: false,
  errorMessage: '',
  resendCountdown: 0,
  lockedSeconds: 0,
};

/**
 * Its handlers are bound, so that the screen hands them to its controls as they are. Key presses arrive
 * before the box reports its content, and both may come before a redraw: every rule reads the state
 * held here, never a value caught by an older render.
 */
export class SignInController {
  private state = INITIAL_SIGN_IN_STATE;
  private readonly listeners = new Set<() => void>();
  private countdownEnd: Deadline | null = null;
  private lockoutEnd: Deadline | null = null;
  private lockoutMessage = '';
  private timer: unknown = null;
  private resendInFlight = false;
  // Null while no screen shows: answers that arrive then change nothing.
  private screen: SignInScreenSide | null = null;

  constructor(private readonly platform: SignInPlatform) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SignInState => this.state;

  /** The screen shows (again): a wait still under way goes on counting. */
  open(screen: SignInScreenSide): void {
    this.screen = screen;
    if (this.timer === null && (this.countdownEnd || this.lockoutEnd)) this.startTimer();
  }

  /** The screen closed: no countdown runs on, and answers still under way change nothing. */
  close(): void {
    this.screen = null;
    this.stopTimer();
  }

  readonly setCodeInput = (codeInput: string): void => this.update({ codeInput });

  readonly setPhoneInput = (phoneInput: string): void => this.update({ phoneInput });

  readonly handleLogin = async (): Promise<void> => {
    if (this.state.busy) return;
    const code = this.state.codeInput.trim();
    const phone = this.state.phoneInput.trim();
    if (code === '' || phone === '') {
      this.update({ errorMessage: TEXT.missingCredentials });
      return;
    }
    await this.whileBusy(() => this.platform.loginDriver(code, phone), (answer) => this.judgeLogin(answer));
  };

  readonly handleVerifyOtp = async (): Promise<void> => {
    if (this.state.busy) return;
    const { otpEmail, otpDigits } = this.state;
    if (!isCodeComplete(otpDigits)) {
      this.update({ errorMessage: TEXT.incompleteCode });
      return;
    }
    // Handled in whichever mode is shown when it arrives: after an early "Back to login" an accepted
    // code still signs the driver in.
    await this.whileBusy(
      () => this.platform.verifyDriverOtp(otpEmail, otpDigits.join('')),
      (answer) => this.judgeVerification(answer),
    );
  };

  readonly handleResend = async (): Promise<void> => {
    // One resend at a time: a second tap while the first is under way would mail a second code
    // that voids the one the driver is about to read.
    if (this.state.resendCountdown > 0 || this.state.lockedSeconds > 0 || this.resendInFlight) return;
    this.resendInFlight = true;
    try {
      const answer = await this.platform.resendDriverOtp(this.state.otpEmail);
      if (this.screen) this.judgeResendAnswer(answer);
    } catch {
      if (this.screen) this.platform.showAlert('Error', TEXT.resendFailed);
    } finally {
      this.resendInFlight = false;
    }
  };

  readonly handleOtpChange = (index: number, text: string): void => {
    const typed = typeIntoBox(this.state.otpDigits, index, text);
    if (!typed) return;
    this.update({ otpDigits: typed.digits });
    if (typed.focus !== null) this.screen?.focusBox(typed.focus);
  };

  /** True when the key moved the focus, so that the key must do nothing more. */
  readonly handleOtpKeyPress = (index: number, key: string): boolean => {
    const target = focusAfterKey(this.state.otpDigits, index, key);
    if (target === null) return false;
    this.screen?.focusBox(target);
    return true;
  };

  readonly handleBackToLogin = (): void => this.update({ mode: 'login', errorMessage: '' });

  private update(change: Partial<SignInState>): void {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }

  /**
   * The main button's request: the button spins and the old message goes while it is under way, and
   * the answer is handled only while the screen is still open. The spin lasts through the handling,
   * so a sign-in stays busy until the root has taken the driver. No answer is a connection error.
   */
  private async whileBusy<T>(request: () => Promise<T>, handle: (answer: T) => void | Promise<void>): Promise<void> {
    this.update({ busy: true, errorMessage: '' });
    try {
      const answer = await request();
      if (this.screen) await handle(answer);
    } catch {
      if (this.screen) this.update({ errorMessage: TEXT.connectionError });
    } finally {
      if (this.screen) this.update({ busy: false });
    }
  }

  private judgeLogin(answer: SignInAnswer): void | Promise<void> {
    const outcome = judgeSignIn(answer, TEXT.loginFailed, true);
    switch (outcome.kind) {
      case 'refused':
      case 'lockedOut':
        this.update({ errorMessage: outcome.message });
        return;
      case 'broken':
        this.update({ errorMessage: TEXT.connectionError });
        return;
      case 'codeSent':
        // A code was issued, so no earlier lock-out holds.
        this.lockoutEnd = null;
        this.update({ otpEmail: outcome.email, otpMessage: outcome.message, otpDigits: emptyCode(), mode: 'otp', lockedSeconds: 0 });
        this.startResendCooldown();
        return;
      case 'signedIn':
        return this.screen?.onLogin(outcome.driver, outcome.organization);
    }
  }

  private judgeVerification(answer: SignInAnswer): void | Promise<void> {
    const outcome = judgeSignIn(answer, TEXT.verificationFailed, false);
    if (outcome.kind === 'signedIn') return this.screen?.onLogin(outcome.driver, outcome.organization);
    // The boxes keep the code either way: a refusal leaves it to the driver to mend it.
    if (outcome.kind === 'lockedOut') this.startLockout(outcome.seconds, outcome.message);
    else this.update({ errorMessage: outcome.kind === 'refused' ? outcome.message : TEXT.connectionError });
  }

  private judgeResendAnswer(answer: ResendAnswer): void {
    const outcome = judgeResend(answer);
    if (outcome.sent) {
      this.update({ otpDigits: emptyCode() });
      this.screen?.focusBox(0);
      this.startResendCooldown();
    } else if (outcome.waitSeconds !== undefined) {
      // Shown where the code's own refusals are, and kept while the wait lasts.
      this.startLockout(outcome.waitSeconds, outcome.message);
    } else {
      this.platform.showAlert('Error', outcome.message);
    }
  }

  private startResendCooldown(): void {
    this.countdownEnd = deadlineIn(RESEND_SECONDS, this.platform.clock.now());
    this.update({ resendCountdown: RESEND_SECONDS });
    this.startTimer();
  }

  /** The fleet service refuses codes for `seconds`: the resend waits as long, and says so. */
  private startLockout(seconds: number, message: string): void {
    this.lockoutMessage = message;
    this.update({ errorMessage: message });
    if (seconds <= 0) return;
    this.lockoutEnd = deadlineIn(seconds, this.platform.clock.now());
    this.update({ lockedSeconds: seconds });
    this.startTimer();
  }

  // Started anew with each wait, so that its ticks fall on the wait's whole seconds.
  private startTimer(): void {
    this.stopTimer();
    if (this.screen) this.timer = this.platform.clock.setInterval(() => this.tick(), 1000);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.platform.clock.clearInterval(this.timer);
    this.timer = null;
  }

  // One timer serves the resend countdown and the lock-out; each tick reads the clock.
  private tick(): void {
    const now = this.platform.clock.now();
    if (this.countdownEnd) this.countdownEnd = followClock(this.countdownEnd, now);
    if (this.lockoutEnd) this.lockoutEnd = followClock(this.lockoutEnd, now);
    const resendCountdown = this.countdownEnd ? secondsLeft(this.countdownEnd) : 0;
    const lockedSeconds = this.lockoutEnd ? secondsLeft(this.lockoutEnd) : 0;
    if (resendCountdown === 0) this.countdownEnd = null;
    let { errorMessage } = this.state;
    if (lockedSeconds === 0 && this.lockoutEnd) {
      this.lockoutEnd = null;
      // Its "try again in" no longer holds once the wait is over.
      if (errorMessage === this.lockoutMessage) errorMessage = '';
    }
    if (!this.countdownEnd && !this.lockoutEnd) this.stopTimer();
    this.update({ resendCountdown, lockedSeconds, errorMessage });
  }
}
