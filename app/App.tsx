// The root: owns the session for the whole run of the app and shows exactly one screen.
import { StatusBar } from 'expo-status-bar';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { driverService, readDriver, type Driver, type Organization, type Route, type Vehicle } from '../api';
import { loadTranslationTables } from '../i18n/catalogue';
import { AlertHost } from '../platform/AlertHost';
import { LoginScreen } from '../screens/login/LoginScreen';
import {
  ActiveRouteScreen,
  HomeScreen,
  MessagesScreen,
  preloadLaterScreens,
  retryLaterScreens,
  whenIdle,
} from './laterScreens';
import { savePushToken, useNotificationListeners } from './push';
import { ScreenLoadFailure, type ScreenExit } from './ScreenLoadFailure';
import {
  chooseScreen,
  signedIn,
  signedOut,
  withCompletedRun,
  withRoute,
  withoutRoute,
  type SessionState,
} from './session';

/** The driver's full record, or the one handed over when it cannot be had. */
async function fetchFullDriver(handedOver: Driver): Promise<Driver> {
  try {
    const envelope = await driverService.getById(handedOver.id);
    return readDriver(envelope.data) ?? handedOver;
  } catch {
    return handedOver;
  }
}

export function App() {
  const [session, setSession] = useState<SessionState>(signedOut);
  // Each sign-in completion gets a number; only the newest one may settle the session, so two
  // completions racing through the full-record request never mix one driver with another's record.
  const latestSignIn = useRef(0);

  useNotificationListeners();
  // Once the sign-in screen is up and the page has a moment, what the screens after it need is fetched:
  // their code and the other languages' tables. Not before: evaluating them would hold up the first
  // screen's first taps.
  useEffect(
    () =>
      whenIdle(() => {
        preloadLaterScreens();
        loadTranslationTables().catch(() => undefined);
      }),
    [],
  );

  const handleLogin = useCallback(async (driver: Driver, organization: Organization | null) => {
    // The screens after sign-in need a driver: a completion without one is refused.
    if (!driver || (typeof driver.id !== 'number' && typeof driver.id !== 'string')) return;
    const attempt = ++latestSignIn.current;
    const fullDriver = await fetchFullDriver(driver);
    if (attempt !== latestSignIn.current) return;
    setSession(signedIn(fullDriver, organization ?? null));
    void savePushToken(fullDriver);
  }, []);

  const handleLogout = useCallback(() => {
    latestSignIn.current++;
    setSession(signedOut);
  }, []);

  const handleStartRoute = useCallback((route: Route, vehicle: Vehicle) => {
    setSession((current) => (current.isLoggedIn && !current.messagesOpen ? withRoute(current, route, vehicle) : current));
  }, []);

  const handleEndRoute = useCallback(() => setSession(withoutRoute), []);
  const openMessages = useCallback(
    () => setSession((current) => (current.route ? current : { ...current, messagesOpen: true })),
    [],
  );
  const closeMessages = useCallback(() => setSession((current) => ({ ...current, messagesOpen: false })), []);

  const screen = chooseScreen(session);
  // What each screen offers to leave it, kept when its code fails to arrive.
  const exits: Partial<Record<typeof screen, ScreenExit>> = {
    home: { label: 'Logout', onPress: handleLogout },
    messages: { label: 'Back', onPress: closeMessages },
    route: { label: 'Back to Home', onPress: handleEndRoute },
  };
  // The driver a route run began under; its completion counts only for that sign-in.
  const runDriver = session.driver;
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <SafeAreaView style={styles.root}>
        <View style={styles.root}>
          {/* A screen whose code cannot be fetched says so in its place, with its way out; each screen
              has its own, so leaving it draws the next one afresh. */}
          <ScreenLoadFailure key={screen} onRetry={retryLaterScreens} exit={exits[screen]}>
            {/* Only a screen drawn before its code has arrived waits here, on the app's own background. */}
            <Suspense fallback={null}>
              {screen === 'login' && <LoginScreen onLogin={handleLogin} />}
              {screen === 'messages' && session.driver && <MessagesScreen driver={session.driver} onBack={closeMessages} />}
              {screen === 'route' && session.route && session.vehicle && (
                <ActiveRouteScreen
                  route={session.route}
                  vehicle={session.vehicle}
                  onEndRoute={handleEndRoute}
                  onRouteCompleted={(run) => setSession((current) => withCompletedRun(current, runDriver, run))}
                />
              )}
              {screen === 'home' && session.driver && (
                <HomeScreen
                  driver={session.driver}
                  organization={session.organization}
                  onLogout={handleLogout}
                  onStartRoute={handleStartRoute}
                  onOpenMessages={openMessages}
                  summary={session.today}
                />
              )}
            </Suspense>
          </ScreenLoadFailure>
        </View>
        <AlertHost />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#060f1e' },
});
