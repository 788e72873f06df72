// The sign-in screen's held state and operations: credentials, then the e-mailed code when the fleet
// service asks for one, with the resend countdown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { loginDriver, resendDriverOtp, verifyDriverOtp, type Driver, type Organization } from '../../api';
import { showAlert } from '../../platform/alert';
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

export function useSignIn(onLogin: OnLogin) {
  const [mode, setMode] = useState<Mode>('login');
  const [codeInput, setCodeInput] = useState('');
  const [phoneInput, setPhoneInput] = useState('');
  const [otpDigits, setOtpDigitsState] = useState<string[]>(emptyCode);
  const [otpEmail, setOtpEmail] = useState('');
  const [otpMessage, setOtpMessage] = useState('');
  const [busy, setBusyState] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [resendCountdown, setResendCountdown] = useState(0);
  // Seconds left of a lock-out after too many wrong codes: no resend until it has passed.
  const [lockedSeconds, setLockedSeconds] = useState(0);

  // Key presses arrive before the box reports its content, and both may come before a redraw: the
  // rules read these mirrors, never a value caught by an older render.
  const digitsRef = useRef<string[]>(otpDigits);
  const busyRef = useRef(false);
  const countdownRef = useRef(0);
  const lockedRef = useRef(0);
  const countdownEnd = useRef<Deadline | null>(null);
  const lockoutEnd = useRef<Deadline | null>(null);
  const lockoutMessage = useRef('');
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const resendInFlight = useRef(false);
  const otpBoxes = useRef<(TextInput | null)[]>([]);
  const mounted = useRef(true);

  const setOtpDigits = useCallback((digits: string[]) => {
    digitsRef.current = digits;
    setOtpDigitsState(digits);
  }, []);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const focusBox = useCallback((index: number) => {
    otpBoxes.current[index]?.focus();
  }, []);

  const stopResendTimer = useCallback(() => {
    if (resendTimer.current !== null) {
      clearInterval(resendTimer.current);
      resendTimer.current = null;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // A closed screen keeps no countdown, and answers still under way change nothing.
      mounted.current = false;
      stopResendTimer();
    };
  }, [stopResendTimer]);

  // Box 1 takes the focus each time the code mode opens.
  useEffect(() => {
    if (mode === 'otp') focusBox(0);
  }, [mode, focusBox]);

  // One timer serves the resend countdown and the lock-out; each tick reads the clock.
  const tick = useCallback(() => {
    const now = Date.now();
    if (countdownEnd.current) countdownEnd.current = followClock(countdownEnd.current, now);
    if (lockoutEnd.current) lockoutEnd.current = followClock(lockoutEnd.current, now);
    countdownRef.current = countdownEnd.current ? secondsLeft(countdownEnd.current) : 0;
    lockedRef.current = lockoutEnd.current ? secondsLeft(lockoutEnd.current) : 0;
    if (countdownRef.current === 0) countdownEnd.current = null;
    if (lockedRef.current === 0 && lockoutEnd.current) {
      lockoutEnd.current = null;
      // Its "try again in" no longer holds once the wait is over.
      setErrorMessage((shown) => (shown === lockoutMessage.current ? '' : shown));
    }
    if (!countdownEnd.current && !lockoutEnd.current) stopResendTimer();
    setResendCountdown(countdownRef.current);
    setLockedSeconds(lockedRef.current);
  }, [stopResendTimer]);

  // Started anew with each wait, so that its ticks fall on the wait's whole seconds.
  const startTimer = useCallback(() => {
    stopResendTimer();
    resendTimer.current = setInterval(tick, 1000);
  }, [stopResendTimer, tick]);

  const startResendCooldown = useCallback(() => {
    countdownEnd.current = deadlineIn(RESEND_SECONDS, Date.now());
    countdownRef.current = RESEND_SECONDS;
    setResendCountdown(RESEND_SECONDS);
    startTimer();
  }, [startTimer]);

  /** The fleet service refuses codes for `seconds`: the resend waits as long, and says so. */
  const startLockout = useCallback(
    (seconds: number, message: string) => {
      lockoutMessage.current = message;
      setErrorMessage(message);
      if (seconds <= 0) return;
      lockoutEnd.current = deadlineIn(seconds, Date.now());
      lockedRef.current = seconds;
      setLockedSeconds(seconds);
      startTimer();
    },
    [startTimer],
  );

  const endLockout = useCallback(() => {
    lockoutEnd.current = null;
    lockedRef.current = 0;
    setLockedSeconds(0);
  }, []);

  /**
   * The main button's request: the button spins and the old message goes while it is under way, and
   * the answer is handled only while the screen is still open. The spin lasts through the handling,
   * so a sign-in stays busy until the root has taken the driver. No answer is a connection error.
   */
  const whileBusy = useCallback(
    async <T>(request: () => Promise<T>, handle: (answer: T) => void | Promise<void>) => {
      setBusy(true);
      setErrorMessage('');
      try {
        const answer = await request();
        if (mounted.current) await handle(answer);
      } catch {
        if (mounted.current) setErrorMessage(TEXT.connectionError);
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [setBusy],
  );

  const handleLogin = useCallback(async () => {
    if (busyRef.current) return;
    const code = codeInput.trim();
    const phone = phoneInput.trim();
    if (code === '' || phone === '') {
      setErrorMessage(TEXT.missingCredentials);
      return;
    }
    await whileBusy(
      () => loginDriver(code, phone),
      (answer) => {
        const outcome = judgeSignIn(answer, TEXT.loginFailed, true);
        switch (outcome.kind) {
          case 'refused':
          case 'lockedOut':
            setErrorMessage(outcome.message);
            break;
          case 'broken':
            setErrorMessage(TEXT.connectionError);
            break;
          case 'codeSent':
            setOtpEmail(outcome.email);
            setOtpMessage(outcome.message);
            setOtpDigits(emptyCode());
            setMode('otp');
            // A code was issued, so no earlier lock-out holds.
            endLockout();
            startResendCooldown();
            break;
          case 'signedIn':
            return onLogin(outcome.driver, outcome.organization);
        }
      },
    );
  }, [codeInput, phoneInput, onLogin, setOtpDigits, endLockout, startResendCooldown, whileBusy]);

  const handleVerifyOtp = useCallback(async () => {
    if (busyRef.current) return;
    const code = digitsRef.current.join('');
    if (!isCodeComplete(digitsRef.current)) {
      setErrorMessage(TEXT.incompleteCode);
      return;
    }
    // Handled in whichever mode is shown when it arrives: after an early "Back to login" an accepted
    // code still signs the driver in.
    await whileBusy(
      () => verifyDriverOtp(otpEmail, code),
      (answer) => {
        const outcome = judgeSignIn(answer, TEXT.verificationFailed, false);
        if (outcome.kind === 'signedIn') return onLogin(outcome.driver, outcome.organization);
        // The boxes keep the code either way: a refusal leaves it to the driver to mend it.
        if (outcome.kind === 'lockedOut') startLockout(outcome.seconds, outcome.message);
        else setErrorMessage(outcome.kind === 'refused' ? outcome.message : TEXT.connectionError);
      },
    );
  }, [otpEmail, onLogin, startLockout, whileBusy]);

  const handleResend = useCallback(async () => {
    // One resend at a time: a second tap while the first is under way would mail a second code
    // that voids the one the driver is about to read.
    if (countdownRef.current > 0 || lockedRef.current > 0 || resendInFlight.current) return;
    resendInFlight.current = true;
    try {
      const answer = await resendDriverOtp(otpEmail);
      if (!mounted.current) return;
      const outcome = judgeResend(answer);
      if (outcome.sent) {
        setOtpDigits(emptyCode());
        focusBox(0);
        startResendCooldown();
      } else if (outcome.waitSeconds !== undefined) {
        // Shown where the code's own refusals are, and kept while the wait lasts.
        startLockout(outcome.waitSeconds, outcome.message);
      } else {
        showAlert('Error', outcome.message);
      }
    } catch {
      if (mounted.current) showAlert('Error', TEXT.resendFailed);
    } finally {
      resendInFlight.current = false;
    }
  }, [otpEmail, focusBox, setOtpDigits, startLockout, startResendCooldown]);

  const handleOtpChange = useCallback(
    (index: number, text: string) => {
      const typed = typeIntoBox(digitsRef.current, index, text);
      if (!typed) return;
      setOtpDigits(typed.digits);
      if (typed.focus !== null) focusBox(typed.focus);
    },
    [focusBox, setOtpDigits],
  );

  /** True when the key moved the focus, so that the key must do nothing more. */
  const handleOtpKeyPress = useCallback(
    (index: number, key: string): boolean => {
      const target = focusAfterKey(digitsRef.current, index, key);
      if (target === null) return false;
      focusBox(target);
      return true;
    },
    [focusBox],
  );

  const handleBackToLogin = useCallback(() => {
    setMode('login');
    setErrorMessage('');
  }, []);

  return {
    mode,
    codeInput,
    phoneInput,
    otpDigits,
    otpEmail,
    otpMessage,
    busy,
    errorMessage,
    resendCountdown,
    lockedSeconds,
    otpBoxes,
    setCodeInput,
    setPhoneInput,
    handleLogin,
    handleVerifyOtp,
    handleResend,
    handleOtpChange,
    handleOtpKeyPress,
    handleBackToLogin,
  };
}
