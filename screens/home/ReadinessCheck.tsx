// The check between the vehicle and the routes: one line when the phone is ready, otherwise what is
// not, each with its hint and its fix. It draws on its own, so a check answering redraws no route card.
// The card is a polite live region: an item that clears or appears is announced without moving focus.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '../../i18n/catalogue';
import { MIN_TOUCH } from '../../platform/touch';
import type { ReadinessItem } from './readiness';
import { useReadiness } from './useReadiness';

export interface ReadinessCheckProps {
  /** The home screen's last load succeeded. */
  fleetFine: boolean;
  /** That load found a vehicle for the driver. */
  hasVehicle: boolean;
  /** Loads the home data again and ends with the load; null when there is nothing to load. */
  onRetry: (() => Promise<void>) | null;
}

const noRetry = async () => {};

export const ReadinessCheck = memo(function ReadinessCheck({ fleetFine, hasVehicle, onRetry }: ReadinessCheckProps) {
  const { t } = useTranslation();
  const { items, fixing, handleFix } = useReadiness({ fleetFine, hasVehicle, canRetry: onRetry !== null }, onRetry ?? noRetry);

  if (items === null) return null;
  const ready = items.length === 0;
  // One element for both states, so the live region itself stays while what it holds changes.
  return (
    <View testID="home-readiness" aria-live="polite" style={[styles.card, ready ? styles.readyCard : styles.checkCard]}>
      {ready ? (
        <Text style={styles.readyText}>{t('readyToDrive')}</Text>
      ) : (
        <>
          <Text role="heading" style={styles.title}>
            {t('beforeYouDrive')}
          </Text>
          {items.map((item) => (
            <ReadinessRow key={item.key} item={item} t={t} busy={fixing === item.key} blocked={fixing !== null} onFix={handleFix} />
          ))}
        </>
      )}
    </View>
  );
});

interface ReadinessRowProps {
  item: ReadinessItem;
  t: (key: string) => string;
  /** This item's fix is running. */
  busy: boolean;
  /** Some item's fix is running: every button waits for it. */
  blocked: boolean;
  onFix: (key: ReadinessItem['key']) => void;
}

function ReadinessRow({ item, t, busy, blocked, onFix }: ReadinessRowProps) {
  const name = `${t(item.key)}${item.detail}`;
  return (
    <View testID={`readiness-${item.key}`} style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.itemName}>{name}</Text>
        <Text style={styles.hint}>{t(item.hint)}</Text>
      </View>
      {item.fix !== null && (
        <Pressable
          testID={`readiness-fix-${item.key}`}
          role="button"
          // Begins with what the button shows, so a voice command finds it, and names its item, so two
          // "Allow" buttons are told apart.
          accessibilityLabel={`${t(item.fix)}: ${name}`}
          disabled={blocked}
          aria-busy={busy}
          onPress={() => onFix(item.key)}
          style={({ pressed }) => [styles.fixButton, (pressed || blocked) && styles.pressed]}
        >
          <Text style={styles.fixText}>{t(item.fix)}</Text>
        </Pressable>
      )}
    </View>
  );
}

// Every text here is at least 4.5:1 against its own background.
const styles = StyleSheet.create({
  card: { borderRadius: 16, marginHorizontal: 20, marginTop: 16, padding: 16 },
  // #065f46 on #ecfdf5: 7.2:1.
  readyCard: { backgroundColor: '#ecfdf5', borderWidth: 1, borderColor: '#6ee7b7' },
  readyText: { color: '#065f46', fontSize: 15, fontWeight: '700', textAlign: 'left' },
  // #78350f on #fffbeb: 9.5:1; #1c1917 and #44403c are darker still.
  checkCard: { backgroundColor: '#fffbeb', borderWidth: 1, borderColor: '#f59e0b' },
  title: { color: '#78350f', fontSize: 16, fontWeight: '700', textAlign: 'left', marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  rowText: { flex: 1, marginRight: 12 },
  itemName: { color: '#1c1917', fontSize: 15, fontWeight: '600', textAlign: 'left' },
  hint: { color: '#44403c', fontSize: 13, marginTop: 2, textAlign: 'left' },
  // White on #1d4ed8: 6.7:1.
  fixButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: '#1d4ed8',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  fixText: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
});
