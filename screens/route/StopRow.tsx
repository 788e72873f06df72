// One stop of the route run's list. Drawn again only when its own inputs change: its state, its button,
// its passengers or its place; the telemetry arriving every few seconds never reaches it.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { idKey, type Passenger, type Stop } from '../../api';
import { touchBox } from '../../platform/touch';
import { openDirections } from './openDirections';
import { connectorColor, passengerCountText, passengerLine, stopBadge, type StopRowState } from './format';
import type { StopButton } from './run/runMachine';

/**
 * The memo wrapper below compares each of these props by identity, so a parent that builds a new
 * `stop` object or handler on each of its own draws makes the row draw again too.
 */
export interface StopRowProps {
  stop: Stop;
  /**
   * Zero-based place in the list: the badge shows `index + 1`, while the test ids and `onDepart`
   * get the raw value.
   */
  index: number;
  /**
   * Decides how much the row shows: 'current' lists the passengers by name and may offer
   * directions, the other two show only their count, and 'past' strikes the stop's name through.
   */
  state: StopRowState;
  isLast: boolean;
  /**
   * Null draws no button. The row doesn't check this against `state`, so the caller must pass null
   * for each row that should offer no action.
   */
  button: StopButton;
  /** Whether the run still offers "Directions" on the current stop's row. */
  directions: boolean;
  /** The same list object for as long as the passengers are not loaded anew. */
  passengers: readonly Passenger[];
  /**
   * Takes no index, so the caller has to know which stop is meant. It is given to `onPress`
   * directly and therefore receives the press event as an argument at run time.
   */
  onArrive: () => void;
  /**
   * Serves both 'depart' and 'finish'; the index lets one function, with one lasting identity,
   * serve the whole list.
   */
  onDepart: (index: number) => void;
}

/**
 * Keyed by the non-null button values. 'depart' and 'finish' differ only in their label, since
 * both lead to `onDepart`.
 */
const BUTTON_LOOK = {
  arrive: { label: 'Arrive', color: '#1a73e8' },
  depart: { label: 'Depart', color: '#0c855d' },
  finish: { label: 'Finish', color: '#0c855d' },
} as const;

function StopRowView({ stop, index, state, isLast, button, directions, passengers, onArrive, onDepart }: StopRowProps) {
  // For index 2 the badge reads "3" while the stop is current or ahead, and "✓" once it is past.
  const badge = stopBadge(state, index);
  const isPast = state === 'past';
  // Null here both avoids a lookup without a key and hides the button, through `look &&` below.
  const look = button === null ? null : BUTTON_LOOK[button];

  // Conditions in this tree must not yield a bare `''` or `0`, because React Native refuses text
  // outside a `Text`. Hence the ternaries on `address` and `estimated_arrival_time`, which turn an
  // empty string into null, and `length > 0` rather than `length` alone.
  return (
    <View testID={`stop-row-${index}`} style={styles.row}>
      <View style={styles.rail}>
        <View
          testID={`stop-badge-${index}`}
          style={[styles.badge, { backgroundColor: badge.backgroundColor, borderColor: badge.borderColor }]}
        >
          <Text style={[styles.badgeText, { color: badge.color }]}>{badge.text}</Text>
        </View>
        {!isLast && <View style={[styles.connector, { backgroundColor: connectorColor(state) }]} />}
      </View>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text testID={`stop-name-${index}`} style={[styles.name, isPast && styles.nameDone]}>
            {stop.name ?? ''}
          </Text>
          {look && (
            <Pressable
              testID={`stop-action-${index}`}
              role="button"
              onPress={button === 'arrive' ? onArrive : () => onDepart(index)}
              style={styles.actionTarget}
            >
              <View style={[styles.action, { backgroundColor: look.color }]}>
                <Text style={styles.actionText}>{look.label}</Text>
              </View>
            </Pressable>
          )}
        </View>
        {stop.address ? (
          <View style={styles.addressRow}>
            <Text style={styles.address}>{stop.address}</Text>
            {state === 'current' && directions && <DirectionsButton index={index} stopName={stop.name ?? ''} address={stop.address} />}
          </View>
        ) : null}
        {stop.estimated_arrival_time ? <Text style={styles.eta}>{`ETA: ${stop.estimated_arrival_time}`}</Text> : null}
        {passengers.length > 0 && (
          <View testID={`stop-passengers-${index}`} style={styles.passengerBox}>
            <Text style={styles.passengerCount}>{passengerCountText(passengers.length)}</Text>
            {state === 'current' &&
              passengers.map((passenger) => (
                <Text key={idKey(passenger.id)} style={styles.passengerLine}>
                  {passengerLine(passenger)}
                </Text>
              ))}
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The comparison is shallow: changing a stop or the passenger list in place keeps the same
 * reference and leaves the old row on screen, so updates have to arrive as new objects.
 */
export const StopRow = memo(StopRowView);

/** The current stop's way to the maps app; only where the stop has an address. */
function DirectionsButton({ index, stopName, address }: { index: number; stopName: string; address: string }) {
  // `openDirections` handles its own failures, so `void` can drop its promise without leaving a
  // rejection unhandled.
  return (
    <Pressable
      testID={`stop-directions-${index}`}
      role="button"
      accessibilityLabel={`Directions: ${stopName}`}
      onPress={() => void openDirections(address)}
      style={styles.directions}
    >
      <Text style={styles.directionsText}>Directions</Text>
    </Pressable>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when drawn,
 * after the module has loaded. In the style arrays the later entry wins, so `nameDone` overrides
 * the colour of `name`.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 16, backgroundColor: '#ffffff' },
  rail: { width: 40, alignItems: 'center' },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  badgeText: { fontSize: 14, fontWeight: '700' },
  connector: { width: 2, flex: 1, minHeight: 16, marginTop: 4 },
  body: { flex: 1, paddingVertical: 12, paddingLeft: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontSize: 16, fontWeight: '600', color: '#0f172a', marginRight: 8 },
  nameDone: { textDecorationLine: 'line-through', color: '#6c7586' },
  // 48 tall around the drawn button; the margins keep the row's height as drawn.
  actionTarget: { ...touchBox, marginVertical: -8 },
  action: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 18 },
  actionText: { color: '#ffffff', fontWeight: '700', fontSize: 14 },
  addressRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  address: { flex: 1, marginTop: 4, fontSize: 13, color: '#6b7280' },
  // Its own box is the 48 × 48 a thumb and the browser measure; the margins keep the row's height.
  directions: { ...touchBox, marginVertical: -8, marginLeft: 8, paddingHorizontal: 12 },
  directionsText: { color: '#1463cb', fontSize: 14, fontWeight: '700' },
  eta: { marginTop: 4, fontSize: 13, color: '#1a73e8', fontWeight: '600' },
  passengerBox: {
    marginTop: 8,
    padding: 10,
    borderRadius: 10,
    backgroundColor: '#fef9ec',
    borderWidth: 1,
    borderColor: '#fde68a',
  },
  passengerCount: { fontSize: 13, fontWeight: '600', color: '#92400e' },
  passengerLine: { marginTop: 4, fontSize: 13, color: '#374151' },
});
