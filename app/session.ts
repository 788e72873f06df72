// The driver's session: held in memory only, so ending the app ends it.
import type { Driver, Organization, Route, Vehicle } from '../api';
import { addCompletedRun, EMPTY_DAY, type DaySummary } from '../screens/home/format';
import type { RunSummary } from '../screens/route/run/runSummary';

export interface SessionState {
  isLoggedIn: boolean;
  driver: Driver | null;
  organization: Organization | null;
  route: Route | null;
  vehicle: Vehicle | null;
  messagesOpen: boolean;
  /** Counted from zero at each sign-in; a restart or a logout forgets it. */
  today: DaySummary;
}

export const signedOut: SessionState = {
  isLoggedIn: false,
  driver: null,
  organization: null,
  route: null,
  vehicle: null,
  messagesOpen: false,
  today: EMPTY_DAY,
};

export type ScreenName = 'login' | 'messages' | 'route' | 'home';

/** The first rule that applies picks the one screen shown. */
export function chooseScreen(session: SessionState): ScreenName {
  if (!session.isLoggedIn || !session.driver) return 'login';
  if (session.messagesOpen) return 'messages';
  if (session.route && session.vehicle) return 'route';
  return 'home';
}

export function signedIn(driver: Driver, organization: Organization | null): SessionState {
  return { ...signedOut, isLoggedIn: true, driver, organization };
}

export function withRoute(session: SessionState, route: Route, vehicle: Vehicle): SessionState {
  return { ...session, route, vehicle, messagesOpen: false };
}

export function withoutRoute(session: SessionState): SessionState {
  return { ...session, route: null, vehicle: null };
}

/**
 * The session with a completed run counted, when it is still the sign-in of `driver` (the same record
 * the run began under): a completion accepted after a logout counts for no one.
 */
export function withCompletedRun(session: SessionState, driver: Driver | null, run: RunSummary): SessionState {
  if (!session.isLoggedIn || driver === null || session.driver !== driver) return session;
  return { ...session, today: addCompletedRun(session.today, run) };
}
