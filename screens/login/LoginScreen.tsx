// The sign-in screen: organisation code and phone number, then the e-mailed code when the fleet
// service asks for one. The rules live in signInController, bound by useSignIn; this file draws.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useBackAction } from '../../platform/backAction';
import { logoImageUrl } from '../../platform/settings';
import { MIN_TOUCH } from '../../platform/touch';
import { CODE_LENGTH, codeSentLine, isCodeComplete, resendLabel } from './signIn';
import { useSignIn, type OnLogin } from './useSignIn';

const ACCENT = '#3b82f6';
const PLACEHOLDER = '#6f8097';

export function LoginScreen({ onLogin }: { onLogin: OnLogin }) {
  const signIn = useSignIn(onLogin);
  // In the code mode the back action goes back to the credentials; there, the platform's default.
  useBackAction(signIn.mode === 'otp' ? signIn.handleBackToLogin : null);

  return (
    <KeyboardAvoidingView
      testID="login-screen"
      style={styles.root}
      behavior="padding"
    >
      {/* A tap on a control acts at once and keeps the keyboard; a tap beside the card closes it. */}
      <ScrollView
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
        style={styles.root}
      >
        <TapOutside>
          <View style={styles.card}>
            <Image source={{ uri: logoImageUrl }} resizeMode="contain" style={styles.logo} accessibilityLabel="Kuvaro" />
            {signIn.mode === 'login' ? <CredentialsMode signIn={signIn} /> : <CodeMode signIn={signIn} />}
          </View>
        </TapOutside>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Closes the keyboard on a tap that no control takes. On a phone a control claims its own touches, so
 * only taps beside them reach here; in a browser every click bubbles up, a click into a field
 * included, and the browser already drops the focus on a click outside.
 */
function TapOutside({ children }: { children: ReactNode }) {
  if (Platform.OS === 'web') return <View style={styles.backdrop}>{children}</View>;
  return (
    <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.backdrop}>
      {children}
    </Pressable>
  );
}

type SignIn = ReturnType<typeof useSignIn>;

function CredentialsMode({ signIn }: { signIn: SignIn }) {
  return (
    <>
      <View style={styles.badge}>
        <View style={styles.badgeDot} />
        <Text style={styles.badgeText}>DRIVER APP</Text>
      </View>
      <Text style={styles.title} role="heading">
        Welcome Back
      </Text>
      <Text style={styles.subtitle}>Sign in to start your route</Text>
      <ErrorBox text={signIn.errorMessage} />
      <Text style={styles.label}>Organisation Code</Text>
      <TextInput
        style={styles.input}
        value={signIn.codeInput}
        onChangeText={signIn.setCodeInput}
        placeholder="e.g. SUN-DRV-4098"
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="Organisation Code"
        autoCapitalize="characters"
        autoCorrect={false}
      />
      <Text style={styles.label}>Phone Number</Text>
      <TextInput
        style={styles.input}
        value={signIn.phoneInput}
        onChangeText={signIn.setPhoneInput}
        placeholder="e.g. 0712345678"
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="Phone Number"
        keyboardType="phone-pad"
      />
      <MainButton label="Sign In →" busy={signIn.busy} disabled={signIn.busy} onPress={signIn.handleLogin} />
      <Text style={styles.hint}>Your organisation code is provided by your fleet admin.</Text>
    </>
  );
}

function CodeMode({ signIn }: { signIn: SignIn }) {
  const canResend = signIn.resendCountdown === 0 && signIn.lockedSeconds === 0;
  return (
    <>
      <Text style={styles.envelope}>✉️</Text>
      <Text style={styles.title} role="heading">
        Check your email
      </Text>
      <Text style={styles.subtitle}>{codeSentLine(signIn.otpMessage, signIn.otpEmail)}</Text>
      <ErrorBox text={signIn.errorMessage} />
      <View style={styles.boxRow}>
        {Array.from({ length: CODE_LENGTH }, (_, index) => {
          const digit = signIn.otpDigits[index];
          return (
            <TextInput
              key={index}
              ref={(box) => {
                signIn.otpBoxes.current[index] = box;
              }}
              style={[styles.box, digit !== '' && styles.boxFilled]}
              value={digit}
              onChangeText={(text) => signIn.handleOtpChange(index, text)}
              onKeyPress={(event) => {
                // In a browser the key would go on to the box that just took the focus: a
                // Backspace would delete its digit before the driver sees it selected.
                if (signIn.handleOtpKeyPress(index, event.nativeEvent.key)) event.preventDefault();
              }}
              accessibilityLabel={`Digit ${index + 1}`}
              keyboardType="number-pad"
              // No length limit: a digit typed after the one already there and a pasted code must
              // reach the box whole; the rules keep one digit per box.
              selectTextOnFocus
              // Every box offers the code from the mail or the message: whichever box takes it, the
              // rules spread a whole code over all six.
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
            />
          );
        })}
      </View>
      <MainButton
        label="Verify & Sign In →"
        busy={signIn.busy}
        disabled={signIn.busy || !isCodeComplete(signIn.otpDigits)}
        onPress={signIn.handleVerifyOtp}
      />
      <View style={styles.resendRow}>
        <Text style={styles.resendText}>Didn&apos;t receive it? </Text>
        <Pressable
          role="button"
          disabled={!canResend}
          onPress={signIn.handleResend}
          accessibilityState={{ disabled: !canResend }}
          style={styles.resendTarget}
        >
          <Text style={[styles.link, !canResend && styles.linkDim]}>{resendLabel(signIn.resendCountdown, signIn.lockedSeconds)}</Text>
        </Pressable>
      </View>
      <Pressable role="button" onPress={signIn.handleBackToLogin} style={styles.back}>
        <Text style={styles.backText}>← Back to login</Text>
      </Pressable>
    </>
  );
}

/** Announced politely: the region stays in place while empty, so a screen reader hears each new error. */
function ErrorBox({ text }: { text: string }) {
  return (
    <View aria-live="polite">
      {text === '' ? null : (
        <View style={styles.errorBox}>
          <Text style={styles.errorText}>{`✕  ${text}`}</Text>
        </View>
      )}
    </View>
  );
}

function MainButton({
  label,
  busy,
  disabled,
  onPress,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <Pressable
      role="button"
      // The label names the button while the spinner stands in for its text.
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      // A browser learns of the busy state only from aria-busy.
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, disabled && styles.buttonDisabled, pressed && styles.buttonPressed]}
    >
      {busy ? <ActivityIndicator color="#ffffff" testID="sign-in-spinner" /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0b1220' },
  scrollContent: { flexGrow: 1 },
  backdrop: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: {
    backgroundColor: '#111a2e',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#1f2a44',
    padding: 24,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  logo: { width: 120, height: 56, alignSelf: 'center', marginBottom: 16 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: 'rgba(59,130,246,0.12)',
    borderRadius: 999,
    paddingVertical: 4,
    paddingHorizontal: 10,
    marginBottom: 16,
  },
  badgeDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: ACCENT, marginRight: 6 },
  badgeText: { color: '#93c5fd', fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  envelope: { fontSize: 44, textAlign: 'center', marginBottom: 8 },
  title: { color: '#f8fafc', fontSize: 24, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: '#94a3b8', fontSize: 14, textAlign: 'center', marginTop: 6, marginBottom: 20 },
  errorBox: {
    backgroundColor: 'rgba(239,68,68,0.12)',
    borderColor: 'rgba(239,68,68,0.4)',
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: '#fca5a5', fontSize: 14 },
  label: {
    color: '#94a3b8',
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginBottom: 6,
  },
  input: {
    backgroundColor: '#0b1220',
    borderColor: '#1f2a44',
    borderWidth: 1,
    borderRadius: 12,
    color: '#f8fafc',
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: MIN_TOUCH,
    marginBottom: 16,
  },
  boxRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, marginBottom: 20 },
  box: {
    flex: 1,
    minWidth: 0,
    height: 54,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#1f2a44',
    backgroundColor: '#0b1220',
    color: '#64748b',
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
    padding: 0,
  },
  boxFilled: { borderColor: ACCENT, backgroundColor: 'rgba(59,130,246,0.12)', color: '#bfdbfe' },
  button: {
    backgroundColor: '#1b6df5',
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    marginTop: 4,
  },
  buttonDisabled: { opacity: 0.5 },
  buttonPressed: { opacity: 0.85 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  hint: { color: '#75859b', fontSize: 12, textAlign: 'center', marginTop: 16 },
  resendRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 18 },
  resendText: { color: '#94a3b8', fontSize: 14 },
  link: { color: ACCENT, fontSize: 14, fontWeight: '600' },
  linkDim: { color: '#7285a0' },
  // The two links are 48-tall boxes around 16-tall texts. Their negative margins keep the texts where
  // they are drawn, and the room each box takes sits away from the other link, so the boxes never overlap.
  resendTarget: { minHeight: MIN_TOUCH, justifyContent: 'flex-end', paddingTop: 24, paddingBottom: 8, marginTop: -24, marginBottom: -8 },
  back: {
    alignSelf: 'center',
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    paddingTop: 8,
    paddingBottom: 24,
    marginTop: 8,
    marginBottom: -24,
  },
  backText: { color: '#94a3b8', fontSize: 14 },
});
