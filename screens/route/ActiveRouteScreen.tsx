// The screen the driver works in while running a route: the header with status, GPS, weather, battery
// and position, the stops with the progress through them, and the start or end button.
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { idKey, type Route, type Stop, type Vehicle } from '../../api';
import { useBackAction } from '../../platform/backAction';
import { logoImageUrl } from '../../platform/settings';
import { MIN_TOUCH, touchBox } from '../../platform/touch';
import {
  batteryBadge,
  deliveryBadge,
  lastSentSuffix,
  positionLine,
  progressFraction,
  progressText,
  statusBadge,
  stopRowState,
  weatherText,
} from './format';
import { barButtonFor, offersDirections, stopButtonFor } from './run/runMachine';
import { StopRow } from './StopRow';
import { TrackingStatusDialog } from './status/TrackingStatusDialog';
import type { RunSummary } from './run/runSummary';
import { useRouteRun } from './run/useRouteRun';
import { useTracking, type Tracking } from './tracking/useTracking';

/**
 * The screen never calls onEndRoute itself. It hands it to useRouteRun, so leaving the route is
 * decided there, together with the back action and the header's back button.
 */
export interface ActiveRouteScreenProps {
  route: Route;
  vehicle: Vehicle;
  onEndRoute: () => void;
  /** The fleet service accepted the route's completion: what the run did, for the day's summary. */
  onRouteCompleted?: (run: RunSummary) => void;
}

/**
 * Shared by the loading view and the header, so the top of the screen keeps its colour when
 * loading gives way to the route.
 */
const dark = '#060f1e';
/**
 * Kept outside the component so the list gets the same function on every render. Keys come from
 * the stop's id and not its index, so two stops with one id would clash as React keys.
 */
const stopKey = (stop: Stop) => idKey(stop.id);
// No way out while the route loads, not by the back action either.
const ignoreBack = () => {};

/**
 * Two hooks feed everything here: tracking supplies the header's readings, and the run supplies
 * stops, status and handlers. A render caused by tracking alone reaches the header, while the list
 * is shielded by the memoised renderStop, heading and StopList. Every hook must stay above the
 * loading return, because React needs the same hooks in the same order on each render.
 */
export function ActiveRouteScreen({ route, vehicle, onEndRoute, onRouteCompleted }: ActiveRouteScreenProps) {
  // Tracking comes first because the run takes it as an argument. A route without a name is
  // tracked under an empty string.
  const tracking = useTracking(vehicle.id, route.name ?? '');
  // The kilometres are read from the odometer when the run calls this function, not when the
  // function is created. The optional call means that without onRouteCompleted nothing happens and
  // no summary is built.
  const run = useRouteRun(route, vehicle, onEndRoute, tracking, (passengers) =>
    onRouteCompleted?.({ passengers, distanceKm: tracking.odometer.km }),
  );
  // The hook runs on every render and only its handler changes, so the back action is swallowed
  // while loading and goes to the run afterwards.
  useBackAction(run.isLoading ? ignoreBack : run.handleBackAction);
  // The functions taken out here are dependencies of renderStop. If the run gave them a new
  // identity on every render, renderStop would change each time too and the whole list would
  // redraw with every fix.
  const { stops, runStatus, currentStopIndex, getPassengersAtStop, handleArriveAtStop, handleDepartStop } = run;
  // The last row is the one at stopCount - 1, so with 5 stops index 4 is last. With no stops no
  // row is drawn, but the heading still is, and its progress helpers receive a count of 0.
  const stopCount = stops.length;
  // Held here and not in the header, because the header's delivery badge opens the dialog while
  // the dialog itself is drawn beside the header at screen level.
  const [statusOpen, setStatusOpen] = useState(false);
  const closeStatus = useCallback(() => setStatusOpen(false), []);

  // Depends only on what rows show, so a fix redraws the header and nothing of the list.
  const renderStop = useCallback(
    ({ item, index }: ListRenderItemInfo<Stop>) => (
      <StopRow
        stop={item}
        index={index}
        state={stopRowState(index, currentStopIndex)}
        isLast={index === stopCount - 1}
        button={stopButtonFor(runStatus, index, currentStopIndex, stopCount)}
        directions={offersDirections(runStatus)}
        passengers={getPassengersAtStop(item.id)}
        onArrive={handleArriveAtStop}
        onDepart={handleDepartStop}
      />
    ),
    [currentStopIndex, stopCount, runStatus, getPassengersAtStop, handleArriveAtStop, handleDepartStop],
  );

  // Memoised because a new element on each render would count as a changed prop and defeat
  // StopList's memo. The bar's width is the fraction as a percentage: 0.25 gives "25%". The track
  // hides its overflow, so the fill cannot be drawn past its ends.
  const listHeading = useMemo(
    () => (
      <View style={styles.listHeading}>
        <View style={styles.headingRow}>
          <Text style={styles.headingTitle}>Route Stops</Text>
          <View style={styles.pill}>
            <Text testID="route-progress" style={styles.pillText}>
              {progressText(currentStopIndex, stopCount)}
            </Text>
          </View>
        </View>
        <View style={styles.track}>
          <View
            testID="route-progress-bar"
            style={[styles.fill, { width: `${progressFraction(currentStopIndex, stopCount) * 100}%` }]}
          />
        </View>
      </View>
    ),
    [currentStopIndex, stopCount],
  );

  // This return has to come after the hooks above. The outer view keeps the route-screen testID in
  // both states, so route-loading is what tells them apart.
  if (run.isLoading) {
    // No way out while the route loads: not even the back arrow.
    return (
      <View testID="route-screen" style={styles.loading}>
        <View testID="route-loading" style={styles.loadingInner}>
          <Image source={{ uri: logoImageUrl }} resizeMode="contain" style={styles.loadingLogo} />
          <Text style={styles.loadingText}>Loading route...</Text>
        </View>
      </View>
    );
  }

  // Any result other than 'start' or 'end' leaves the bar in place but empty, so the list's height
  // does not depend on a button alone.
  const bar = barButtonFor(runStatus);
  // The inline onOpenStatus is a new function on each render, which costs nothing extra because
  // RouteHeader is not memoised; the same habit on a StopList prop would redraw the list. The
  // dialog is mounted only while open, so any state it holds starts afresh each time, and it
  // receives a function to read the status with instead of a fixed value.
  return (
    <View testID="route-screen" style={styles.screen}>
      <RouteHeader
        routeName={route.name ?? ''}
        runStatus={runStatus}
        tracking={tracking}
        onLeave={run.handleLeave}
        onEmergency={run.handleEmergency}
        isSendingSos={run.isSendingSos}
        canRetryGps={run.canRetryGps}
        onRetryGps={run.handleRetryGps}
        onOpenStatus={() => setStatusOpen(true)}
      />
      <StopList stops={stops} renderStop={renderStop} heading={listHeading} />
      <View testID="route-action-bar" style={styles.actionBar}>
        {bar === 'start' && (
          <Pressable testID="route-start" role="button" onPress={run.handleStartRoute} style={[styles.barButton, styles.startButton]}>
            <Text style={styles.barIcon}>▶</Text>
            <Text style={styles.barText}>Start Route</Text>
          </Pressable>
        )}
        {bar === 'end' && (
          <Pressable testID="route-end" role="button" onPress={run.handleCompleteRoute} style={[styles.barButton, styles.endButton]}>
            <Text style={styles.barText}>End Route</Text>
          </Pressable>
        )}
      </View>
      {statusOpen && (
        <TrackingStatusDialog routeName={route.name ?? ''} readStatus={run.readTrackingStatus} onClose={closeStatus} />
      )}
    </View>
  );
}

/**
 * memo compares these props by identity, so each must stay the same object until something a row
 * or the heading shows has changed.
 */
interface StopListProps {
  /**
   * A change to the stops has to arrive as a new array; one changed in place would look the same
   * to memo and to FlatList.
   */
  stops: Stop[];
  /**
   * Its new identity is what makes the rows redraw. When the current stop goes from index 2 to 3,
   * stops is unchanged, but renderStop is rebuilt and FlatList draws its rows again, so no
   * extraData is needed.
   */
  renderStop: (info: ListRenderItemInfo<Stop>) => ReactElement;
  heading: ReactElement;
}

// Its own memoised component, so a fix that redraws the header leaves the whole list alone: the list's
// cost per fix then does not grow with the number of stops.
const StopList = memo(function StopList({ stops, renderStop, heading }: StopListProps) {
  // The heading is the list's header component, so the title and progress bar scroll away with the
  // stops.
  return (
    <FlatList
      testID="route-stops"
      style={styles.list}
      data={stops}
      keyExtractor={stopKey}
      renderItem={renderStop}
      ListHeaderComponent={heading}
      showsVerticalScrollIndicator={false}
      // A keyboard can reach the list and scroll it, also before the run, when no stop has a button.
      focusable
      role="region"
      accessibilityLabel="Route Stops"
    />
  );
});

interface RouteHeaderProps {
  routeName: string;
  runStatus: string;
  tracking: Tracking;
  onLeave: () => void;
  onEmergency: () => void;
  isSendingSos: boolean;
  canRetryGps: boolean;
  onRetryGps: () => void;
  onOpenStatus: () => void;
}

/**
 * The delivery badge is worked out once here and used twice, for the badge and for the last-sent
 * suffix on the position line, so the two appear and vanish together.
 */
function RouteHeader(props: RouteHeaderProps) {
  const { routeName, runStatus, tracking, onLeave, onEmergency, isSendingSos, canRetryGps, onRetryGps, onOpenStatus } = props;
  // lastFix does not depend on isTracking: the position line stays as long as there is a fix, only
  // without its suffix once tracking stops.
  const { isTracking, lastFix, delivery } = tracking;
  // Only while reports go: a stopped run sends nothing for the fleet to see.
  const deliveryShown = isTracking ? deliveryBadge(delivery.state) : null;

  return (
    <View testID="route-header" style={styles.header}>
      <HeaderTopRow onLeave={onLeave} onEmergency={onEmergency} isSendingSos={isSendingSos} />
      <Text testID="route-name" style={styles.title}>
        {routeName}
      </Text>
      <HeaderBadges
        runStatus={runStatus}
        tracking={tracking}
        deliveryShown={deliveryShown}
        canRetryGps={canRetryGps}
        onRetryGps={onRetryGps}
        onOpenStatus={onOpenStatus}
      />
      {lastFix && (
        <Text testID="route-position" style={styles.position}>
          {positionLine(lastFix) + (deliveryShown ? lastSentSuffix(delivery) : '')}
        </Text>
      )}
    </View>
  );
}

interface HeaderTopRowProps {
  onLeave: () => void;
  onEmergency: () => void;
  /**
   * Changes the button's text and its busy state but does not disable it, so a press while sending
   * still reaches onEmergency.
   */
  isSendingSos: boolean;
}

function HeaderTopRow({ onLeave, onEmergency, isSendingSos }: HeaderTopRowProps) {
  return (
    <View style={styles.topRow}>
      <Pressable testID="route-back" role="button" accessibilityLabel="Back" onPress={onLeave} style={styles.backTarget}>
        <View style={styles.back}>
          <Text style={styles.backText}>←</Text>
        </View>
      </Pressable>
      <Image source={{ uri: logoImageUrl }} resizeMode="contain" style={styles.logo} />
      <Pressable
        testID="route-sos"
        role="button"
        accessibilityState={{ busy: isSendingSos }}
        onPress={onEmergency}
        style={styles.sosTarget}
      >
        <View style={styles.sos}>
          <Text style={styles.sosText}>{isSendingSos ? 'Sending…' : '🚨 SOS'}</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Taken from deliveryBadge's own return type with null removed, so DeliveryBadge needs no null
 * check and follows any change to that function's result.
 */
type DeliveryShown = NonNullable<ReturnType<typeof deliveryBadge>>;

interface HeaderBadgesProps {
  runStatus: string;
  tracking: Tracking;
  /** The delivery badge, null while no reports go. */
  deliveryShown: DeliveryShown | null;
  /**
   * Independent of the location permission, so the retry and enable buttons have separate
   * conditions.
   */
  canRetryGps: boolean;
  onRetryGps: () => void;
  onOpenStatus: () => void;
}

/**
 * Only the status badge is unconditional. Each other badge has its own condition, and the row
 * wraps when they do not fit.
 */
function HeaderBadges({ runStatus, tracking, deliveryShown, canRetryGps, onRetryGps, onOpenStatus }: HeaderBadgesProps) {
  const status = statusBadge(runStatus);
  const { isTracking, hasLocationPermission, weather, batteryLevel } = tracking;
  // The badge is left out both when there is no weather and when weatherText itself returns null.
  const weatherLine = weather ? weatherText(weather) : null;
  // Compared with null and not tested for truth, because a level of 0 is a real reading that must
  // still show a badge.
  const battery = batteryLevel === null ? null : batteryBadge(batteryLevel);

  // In the style arrays later entries win, so the status and battery colours replace the badge's
  // defaults. The permission request's promise is not awaited; its button goes away once tracking
  // reports hasLocationPermission as true.
  return (
    <View style={styles.badges}>
      <View
        testID="route-status-badge"
        style={[styles.badge, { backgroundColor: status.backgroundColor, borderColor: status.borderColor }]}
      >
        <View style={[styles.dot, { backgroundColor: status.color }]} />
        <Text style={[styles.badgeText, { color: status.color }]}>{status.text}</Text>
      </View>
      {isTracking && <GpsBadge noRecentFix={tracking.noRecentFix} />}
      {deliveryShown && <DeliveryBadge shown={deliveryShown} onOpenStatus={onOpenStatus} />}
      {canRetryGps && <WarningButton testID="route-retry-gps" text="⚠️ Retry GPS" onPress={onRetryGps} />}
      {!hasLocationPermission && (
        <WarningButton
          testID="route-enable-gps"
          text="⚠️ Enable GPS"
          onPress={() => void tracking.checkAndRequestPermissions()}
        />
      )}
      {weatherLine !== null && (
        <View testID="route-weather-badge" style={styles.badge}>
          <Text style={styles.badgeText}>{weatherLine}</Text>
        </View>
      )}
      {battery && (
        <View testID="route-battery-badge" style={[styles.badge, { borderColor: battery.borderColor }]}>
          <Text style={[styles.badgeText, { color: battery.color }]}>{battery.text}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Drawn only while tracking. Both forms share one testID, so a test has to tell them apart by
 * their text.
 */
function GpsBadge({ noRecentFix }: { noRecentFix: boolean }) {
  return noRecentFix ? (
    // No fix for 30 s: under a bridge or in a depot the fleet sees a silent bus, and so should the driver.
    <View testID="route-gps-badge" style={styles.badge}>
      <Text style={[styles.badgeText, styles.enableGps]}>⚠️ No GPS fix</Text>
    </View>
  ) : (
    <View testID="route-gps-badge" style={styles.badge}>
      <View style={[styles.dot, styles.gpsDot]} />
      <Text style={styles.badgeText}>GPS</Text>
    </View>
  );
}

interface DeliveryBadgeProps {
  shown: DeliveryShown;
  onOpenStatus: () => void;
}

/**
 * Text and dot colour come from the same object, so they cannot disagree. A press travels up
 * through HeaderBadges and RouteHeader to the screen, which opens the status dialog.
 */
function DeliveryBadge({ shown, onOpenStatus }: DeliveryBadgeProps) {
  return (
    <Pressable
      testID="route-delivery-badge"
      role="button"
      // Its name holds what it shows, so a voice command or a screen reader matches the badge seen.
      accessibilityLabel={`Tracking Status: ${shown.text}`}
      onPress={onOpenStatus}
      style={styles.badgeTarget}
    >
      <View style={styles.badge}>
        <View testID="route-delivery-dot" style={[styles.dot, { backgroundColor: shown.dotColor }]} />
        <Text style={styles.badgeText}>{shown.text}</Text>
      </View>
    </Pressable>
  );
}

interface WarningButtonProps {
  testID: string;
  /**
   * Also the name a screen reader speaks, since the button sets no label of its own.
   */
  text: string;
  onPress: () => void;
}

// A badge the driver presses to put the GPS right.
function WarningButton({ testID, text, onPress }: WarningButtonProps) {
  // The outer box takes the touch and the inner view is the drawn badge, so the button looks like
  // the plain badges beside it.
  return (
    <Pressable testID={testID} role="button" onPress={onPress} style={styles.badgeTarget}>
      <View style={styles.badge}>
        <Text style={[styles.badgeText, styles.enableGps]}>{text}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The negative margins take back what the touch boxes add. The 48 box around the 40 back button
 * has -4 on each side and so takes up 40; the SOS box with -7 above and below counts as 34 in
 * height, and a badge control with -12 counts as 24. A change to a box's size or a drawn button's
 * size needs its margin worked out again.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: dark },
  loadingInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingLogo: { width: 160, height: 64, marginBottom: 16 },
  loadingText: { color: 'rgba(255,255,255,0.8)', fontSize: 16 },
  screen: { flex: 1, backgroundColor: '#f1f5f9' },
  header: { backgroundColor: dark, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 16 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // The boxes a thumb hits are 48 around the drawn buttons; negative margins keep the drawn layout.
  backTarget: { ...touchBox, margin: -4 },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  backText: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
  logo: { width: 100, height: 32 },
  sosTarget: { ...touchBox, marginVertical: -7 },
  sos: { backgroundColor: '#dc2626', paddingHorizontal: 14, paddingVertical: 9, borderRadius: 20 },
  sosText: { color: '#ffffff', fontWeight: '800', fontSize: 14 },
  title: { color: '#ffffff', fontSize: 22, fontWeight: '700', marginTop: 14 },
  // Centred, so a control's 48-tall box in the row does not stretch the badges beside it.
  badges: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 10, gap: 8 },
  // A badge that is a control: its box is 48 tall around the drawn badge, without moving the row.
  badgeTarget: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center', marginVertical: -12 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.15)',
    backgroundColor: 'rgba(255,255,255,0.08)',
  },
  dot: { width: 7, height: 7, borderRadius: 4, marginRight: 6 },
  gpsDot: { backgroundColor: '#22c55e' },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
  enableGps: { color: '#f59e0b' },
  position: { color: 'rgba(255,255,255,0.75)', fontSize: 12, marginTop: 10, fontVariant: ['tabular-nums'] },
  list: { flex: 1 },
  listHeading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headingTitle: { fontSize: 18, fontWeight: '700', color: '#0f172a' },
  pill: { backgroundColor: 'rgba(26,115,232,0.1)', paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12 },
  pillText: { color: '#1463cb', fontWeight: '700', fontSize: 13 },
  track: { height: 4, borderRadius: 2, backgroundColor: '#e2e8f0', marginTop: 12, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: '#1a73e8' },
  actionBar: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#ffffff',
    borderTopWidth: 1,
    borderTopColor: '#e2e8f0',
  },
  barButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    minHeight: MIN_TOUCH,
    borderRadius: 14,
  },
  startButton: { backgroundColor: '#0c855d' },
  endButton: { backgroundColor: '#374151' },
  barIcon: { color: '#ffffff', fontSize: 14, marginRight: 8 },
  barText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
