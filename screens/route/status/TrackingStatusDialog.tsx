// The driver's "Tracking Status" dialog: where the fixes come from and how this run's reports went,
// read again once a second while it is open, with the text to share.
import { memo, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { logError } from '../../../platform/log';
import { MIN_TOUCH } from '../../../platform/touch';
import { phoneLine } from './phoneLine';
import { shareStatus, type ShareOutcome } from './shareStatus';
import type { TrackingStatus } from '../tracking/trackingStatus';
import { trackingStatusRows, trackingStatusShareText } from './trackingStatusText';

/** How long "Copied" stands in for "Share" after the text went to the clipboard. */
const COPIED_MS = 2000;
const REFRESH_MS = 1000;

export interface TrackingStatusDialogProps {
  routeName: string;
  /** This run's figures as they stand now. */
  readStatus: () => TrackingStatus;
  onClose: () => void;
  /** The platform's way of sharing (the share sheet on a phone, the clipboard on the web). */
  share?: (text: string) => Promise<ShareOutcome>;
}

/**
 * Drawn while open: the parent shows it, and its timers end when it is closed. Memoised, so the
 * telemetry that redraws the route screen leaves it to its own second.
 */
export const TrackingStatusDialog = memo(function TrackingStatusDialog({
  routeName,
  readStatus,
  onClose,
  share = shareStatus,
}: TrackingStatusDialogProps) {
  const [now, setNow] = useState(() => Date.now());
  // The phone and the app do not change while the dialog is open.
  const [phone] = useState(phoneLine);
  const [copied, setCopied] = useState(false);
  // Said in the dialog until the next press: a refused share is otherwise a button that did nothing.
  const [shareFailure, setShareFailure] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const interval = setInterval(() => setNow(Date.now()), REFRESH_MS);
    return () => {
      open.current = false;
      clearInterval(interval);
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    };
  }, []);

  const rows = trackingStatusRows(readStatus(), now, phone);

  const handleShare = async () => {
    setShareFailure(null);
    let outcome: ShareOutcome;
    try {
      // The text as it stands at the press, not at the last tick.
      outcome = await share(trackingStatusShareText(routeName, trackingStatusRows(readStatus(), Date.now(), phone)));
    } catch (error) {
      logError('Could not share the tracking status:', error);
      if (open.current) setShareFailure('Could not share');
      return;
    }
    if (outcome === 'not-copied' && open.current) setShareFailure('Could not copy');
    if (outcome !== 'copied' || !open.current) return;
    if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    setCopied(true);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} aria-label="Tracking Status">
      <View style={styles.backdrop}>
        <View testID="tracking-status" style={styles.panel}>
          <Text role="heading" style={styles.title}>
            Tracking Status
          </Text>
          {rows.map((row) => (
            <View key={row.label} testID={`tracking-status-${row.label}`} style={styles.row}>
              <Text style={styles.label}>{row.label}</Text>
              <Text style={styles.value}>{row.value}</Text>
            </View>
          ))}
          {shareFailure !== null && (
            <Text testID="tracking-status-share-failure" role="alert" style={styles.failure}>
              {shareFailure}
            </Text>
          )}
          <View style={styles.buttons}>
            <Pressable
              testID="tracking-status-share"
              role="button"
              onPress={() => void handleShare()}
              style={({ pressed }) => [styles.button, styles.shareButton, pressed && styles.pressed]}
            >
              <Text style={styles.shareText}>{copied ? 'Copied' : 'Share'}</Text>
            </Pressable>
            <Pressable
              testID="tracking-status-close"
              role="button"
              onPress={onClose}
              style={({ pressed }) => [styles.button, styles.closeButton, pressed && styles.pressed]}
            >
              <Text style={styles.closeText}>Close</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
});

// Every text is at least 4.5:1 against its background: #4b5563, #111827 and #b91c1c on white, white on #1d4ed8.
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(6,15,30,0.6)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  panel: { backgroundColor: '#ffffff', borderRadius: 14, padding: 20, width: '100%', maxWidth: 420 },
  title: { fontSize: 18, fontWeight: '700', color: '#111827', marginBottom: 12 },
  row: { paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: '#e5e7eb' },
  label: { fontSize: 12, fontWeight: '600', color: '#4b5563' },
  value: { fontSize: 15, color: '#111827', marginTop: 2, fontVariant: ['tabular-nums'] },
  failure: { fontSize: 14, fontWeight: '600', color: '#b91c1c', marginTop: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  button: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 16,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareButton: { backgroundColor: '#1d4ed8' },
  shareText: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  closeButton: { borderWidth: 1, borderColor: '#1d4ed8', backgroundColor: '#ffffff' },
  closeText: { color: '#1d4ed8', fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.8 },
});
