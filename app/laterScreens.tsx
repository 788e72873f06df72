// The screens after sign-in, kept out of the code the app evaluates (and, in a browser, downloads)
// before the sign-in screen shows: one chunk (app/afterSignIn.ts), fetched as soon as the first screen
// is up, so a sign-in finds them ready and nothing waits on the screen.
import { lazy, useState, type ComponentType } from 'react';

import type { ActiveRouteScreenProps } from '../screens/route/ActiveRouteScreen';
import type { HomeScreenProps } from '../screens/home/HomeScreen';
import type { MessagesScreenProps } from '../screens/messages/MessagesScreen';

interface Later<P extends object> {
  Screen: ComponentType<P>;
  preload: () => Promise<unknown>;
  /** Lets a screen whose code failed to arrive fetch it afresh when it is drawn next. */
  retry: () => void;
}

export function later<P extends object>(load: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // Drawn before its code has arrived (a sign-in faster than the download), the screen waits in the
  // root's Suspense; afterwards it is drawn at once, without a frame of waiting.
  const waitingScreen = () =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          waitingFailed = true;
          throw error;
        },
      ),
    );
  let Waiting = waitingScreen();
  let waitingFailed = false;
  // A lazy component keeps a failed load for good: only the driver's Try Again swaps in a fresh one,
  // so an app without network does not ask again and again on its own.
  const retry = () => {
    if (!waitingFailed) return;
    waitingFailed = false;
    Waiting = waitingScreen();
  };
  function Screen(props: P) {
    // Fixed for the life of this screen, so that the code arriving never remounts it.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Waiting {...props} />;
  }
  return { Screen, preload, retry };
}

const home = later<HomeScreenProps>(() => import('./afterSignIn').then((m) => m.HomeScreen));
const messages = later<MessagesScreenProps>(() =>
  import('./afterSignIn').then((m) => m.MessagesScreen),
);
const route = later<ActiveRouteScreenProps>(() =>
  import('./afterSignIn').then((m) => m.ActiveRouteScreen),
);

export const HomeScreen = home.Screen;
export const MessagesScreen = messages.Screen;
export const ActiveRouteScreen = route.Screen;

/** Fetches every later screen's code; one that fails to arrive is asked for again when it is drawn. */
export function preloadLaterScreens(): void {
  for (const screen of [home, messages, route]) {
    screen.preload().catch(() => undefined);
  }
}

/** Try Again after a screen's code failed to arrive: the next drawing fetches it afresh. */
export function retryLaterScreens(): void {
  for (const screen of [home, messages, route]) screen.retry();
}

// At most this long after the first screen the fetch starts, idle moment or not.
const IDLE_TIMEOUT_MS = 2000;

/** Runs `work` once the app's thread is idle (React Native and browsers both offer the idle callback). */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
