// The sign-in screen's held state and operations: credentials, then the e-mailed code when the fleet
// service asks for one, with the resend countdown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { loginDriver, resendDriverOtp, verifyDriverOtp, type Driver, type Organization } from '../../api';
import { showAlert } from '../../platform/alert';
import {
  RESEND_SECONDS,
  TEXT,
  emptyCode,
  focusAfterKey,
  isCodeComplete,
  judgeResend,
  judgeSignIn,
  secondsLeft,
  typeIntoBox,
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

  // Key presses arrive before the box reports its content, and both may come before a redraw: the
  // rules read these mirrors, never a value caught by an older render.
  const digitsRef = useRef<string[]>(otpDigits);
  const busyRef = useRef(false);
  const countdownRef = useRef(0);
  const countdownStartedAt = useRef(0);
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

  const startResendCooldown = useCallback(() => {
    stopResendTimer();
    countdownStartedAt.current = Date.now();
    countdownRef.current = RESEND_SECONDS;
    setResendCountdown(RESEND_SECONDS);
    // Each tick reads the clock rather than counting ticks: timers stand still while the app is in
    // the background (the driver in the mail app), and the seconds shown on return must be right.
    resendTimer.current = setInterval(() => {
      countdownRef.current = secondsLeft(countdownStartedAt.current, Date.now());
      if (countdownRef.current === 0) stopResendTimer();
      setResendCountdown(countdownRef.current);
    }, 1000);
  }, [stopResendTimer]);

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
            startResendCooldown();
            break;
          case 'signedIn':
            return onLogin(outcome.driver, outcome.organization);
        }
      },
    );
  }, [codeInput, phoneInput, onLogin, setOtpDigits, startResendCooldown, whileBusy]);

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
        setErrorMessage(outcome.kind === 'refused' ? outcome.message : TEXT.connectionError);
      },
    );
  }, [otpEmail, onLogin, whileBusy]);

  const handleResend = useCallback(async () => {
    // One resend at a time: a second tap while the first is under way would mail a second code
    // that voids the one the driver is about to read.
    if (countdownRef.current > 0 || resendInFlight.current) return;
    resendInFlight.current = true;
    try {
      const answer = await resendDriverOtp(otpEmail);
      if (!mounted.current) return;
      const outcome = judgeResend(answer);
      if (outcome.sent) {
        setOtpDigits(emptyCode());
        focusBox(0);
        startResendCooldown();
      } else {
        showAlert('Error', outcome.message);
      }
    } catch {
      if (mounted.current) showAlert('Error', TEXT.resendFailed);
    } finally {
      resendInFlight.current = false;
    }
  }, [otpEmail, focusBox, setOtpDigits, startResendCooldown]);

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
