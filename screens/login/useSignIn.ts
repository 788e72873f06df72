// Binds the sign-in controller to the screen: one controller for as long as the screen shows, its state
// read through useSyncExternalStore, and the code boxes' focus handed to it.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';

import { loginDriver, resendDriverOtp, verifyDriverOtp } from '../../api';
import { showAlert } from '../../platform/alert';
import { SignInController, type OnLogin, type SignInPlatform } from './signInController';

export type { OnLogin } from './signInController';

const platform: SignInPlatform = {
  clock: {
    now: () => Date.now(),
    setInterval: (tick, ms) => setInterval(tick, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  loginDriver,
  verifyDriverOtp,
  resendDriverOtp,
  showAlert,
};

export function useSignIn(onLogin: OnLogin) {
  const otpBoxes = useRef<(TextInput | null)[]>([]);
  // The root may hand a new callback with each render; the controller calls the latest.
  const latestOnLogin = useRef(onLogin);
  useEffect(() => {
    latestOnLogin.current = onLogin;
  }, [onLogin]);

  const [controller] = useState(() => new SignInController(platform));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.open({
      focusBox: (index) => otpBoxes.current[index]?.focus(),
      onLogin: (driver, organization) => latestOnLogin.current(driver, organization),
    });
    return () => controller.close();
  }, [controller]);

  // Box 1 takes the focus each time the code mode opens, once the boxes are drawn.
  useEffect(() => {
    if (state.mode === 'otp') otpBoxes.current[0]?.focus();
  }, [state.mode]);

  return {
    ...state,
    otpBoxes,
    setCodeInput: controller.setCodeInput,
    setPhoneInput: controller.setPhoneInput,
    handleLogin: controller.handleLogin,
    handleVerifyOtp: controller.handleVerifyOtp,
    handleResend: controller.handleResend,
    handleOtpChange: controller.handleOtpChange,
    handleOtpKeyPress: controller.handleOtpKeyPress,
    handleBackToLogin: controller.handleBackToLogin,
  };
}
