import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Share, Text } from 'react-native';

import { captureLog } from '../../../test/log';
import { advance, settle } from '../../../test/timers';
import { shareStatus as copyToClipboard } from './shareStatus.web';
import type { ShareOutcome } from './shareStatus';
import { NO_TRACKING_STATUS, type TrackingStatus } from '../tracking/trackingStatus';
import { TrackingStatusDialog } from './TrackingStatusDialog';

jest.mock('expo-device', () => ({ manufacturer: 'Google', modelName: 'Pixel 7', osName: 'Android', osVersion: '15' }));
// The default export needs __esModule, because phoneLine imports the constants as a default.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', android: { versionCode: 3 } } } }));

const log = captureLog();
/**
 * Month 11 is December. The parts are local time, so the clock texts expected below hold in
 * whatever time zone the tests run.
 */
const START = new Date(2026, 11, 24, 8, 0, 0).getTime();

/** A run whose figures move on as a test says, as the tracker's would. */
function makeRun(over: Partial<TrackingStatus> = {}) {
  let status: TrackingStatus = {
    ...NO_TRACKING_STATUS,
    source: 'task',
    lastFix: { time: START - 2_000, accuracy: 5 },
    lastAcceptedAt: START - 2_000,
    sent: 40,
    failed: 1,
    waiting: 0,
    longestSilenceMs: 9_000,
    ...over,
  };
  // Reads the variable at each call, so an update shows at the dialog's next read without a new
  // prop or a rerender. Being a mock, it also counts those reads.
  const readStatus = jest.fn(() => status);
  return { readStatus, update: (next: Partial<TrackingStatus>) => (status = { ...status, ...next }) };
}

/** The dialog opened from a button and closed by its own "Close", as the route screen does it. */
function Host({ readStatus, share }: { readStatus: () => TrackingStatus; share?: (text: string) => Promise<ShareOutcome> }) {
  // Closing unmounts the dialog instead of hiding it, so its effect cleanup runs and a later
  // opening starts from fresh state.
  const [open, setOpen] = useState(true);
  return (
    <>
      <Pressable role="button" onPress={() => setOpen(true)}>
        <Text>Open</Text>
      </Pressable>
      {open && <TrackingStatusDialog routeName="Westlands Morning" readStatus={readStatus} onClose={() => setOpen(false)} share={share} />}
    </>
  );
}

const row = (label: string) => screen.getByTestId(`tracking-status-${label}`);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(START);
  log.clear();
});
afterEach(() => jest.useRealTimers());

test('the rows, read again once a second while open; one interval, gone on close', async () => {
  const run = makeRun();
  render(<Host readStatus={run.readStatus} />);
  expect(screen.getByRole('heading')).toHaveTextContent('Tracking Status');
  // The label and the value are separate texts in one row, and the matcher joins them with nothing
  // in between.
  expect(row('Source')).toHaveTextContent('SourceBackground service');
  expect(row('Last fix')).toHaveTextContent('Last fix2 s ago · ±5 m');
  expect(row('Last report accepted')).toHaveTextContent('Last report accepted07:59:58');
  expect(row('Reports')).toHaveTextContent('Reports40 sent · 1 failed · 0 waiting');
  expect(row('Longest silence')).toHaveTextContent('Longest silence9 s');
  expect(row('Phone')).toHaveTextContent('PhoneGoogle Pixel 7 · Android 15 · app 1.0.0 (3)');
  expect(jest.getTimerCount()).toBe(1);

  // A report stalls: nothing is accepted, one waits, the silence grows with the clock.
  run.update({ waiting: 1, failed: 2 });
  // The update alone redraws nothing; the new figures appear when this second's tick sets the
  // time.
  await advance(1000);
  expect(row('Last fix')).toHaveTextContent('Last fix3 s ago · ±5 m');
  expect(row('Reports')).toHaveTextContent('Reports40 sent · 2 failed · 1 waiting');
  // The fix was 2 s old at the start, and 1 s and then 60 s have passed: 63 s, written as 1 min 03
  // s.
  await advance(60_000);
  expect(row('Last fix')).toHaveTextContent('Last fix1 min 03 s ago · ±5 m');
  expect(jest.getTimerCount()).toBe(1);

  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByTestId('tracking-status')).toBeNull();
  expect(jest.getTimerCount()).toBe(0);
  // The count is taken after closing. An interval that outlived the dialog would tick five times
  // in the next 5 s.
  const reads = run.readStatus.mock.calls.length;
  await advance(5000);
  expect(run.readStatus.mock.calls.length).toBe(reads);
});

test('"Share" hands the text as it stands to the share sheet; the button stays "Share"', async () => {
  const shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  const run = makeRun();
  render(<Host readStatus={run.readStatus} />);
  run.update({ sent: 41, lastAcceptedAt: START + 400 });
  // Half a second is short of the first tick, so the drawn row still has 40 sent. The 41 in the
  // message can only come from the read made at the press.
  await advance(500);
  fireEvent.press(screen.getByRole('button', { name: 'Share' }));
  await settle();
  expect(shareSpy).toHaveBeenCalledWith({
    message: [
      'Tracking Status · Westlands Morning',
      'Source: Background service',
      'Last fix: 2 s ago · ±5 m',
      'Last report accepted: 08:00:00',
      'Reports: 41 sent · 1 failed · 0 waiting',
      'Longest silence: 9 s',
      'Phone: Google Pixel 7 · Android 15 · app 1.0.0 (3)',
    ].join('\n'),
  });
  expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  shareSpy.mockRestore();
});

test('"Share" carries the time of the press, not of the last tick', async () => {
  const shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  // At the first draw the age is 2,500 ms, cut to 2 s. The press comes 600 ms later, at 3,100 ms,
  // which reads 3 s.
  const run = makeRun({ lastFix: { time: START - 2_500, accuracy: 5 } });
  render(<Host readStatus={run.readStatus} />);
  // 600 ms after the last tick: the row still shows the tick's second, the press is a second on.
  await advance(600);
  expect(row('Last fix')).toHaveTextContent('Last fix2 s ago · ±5 m');
  fireEvent.press(screen.getByRole('button', { name: 'Share' }));
  await settle();
  expect(shareSpy.mock.calls[0][0].message).toContain('Last fix: 3 s ago · ±5 m');
  shareSpy.mockRestore();
});

// Each row gives the share sheet's answer, the errors logged and the alert text. Dismissing
// resolves like a success, so it must leave neither an error nor an alert; only a rejection does.
test.each([
  ['dismissed', () => Promise.resolve({ action: Share.dismissedAction }), [], null],
  ['that fails', () => Promise.reject(new Error('no activity')), ['Could not share the tracking status: no activity'], 'Could not share'],
])('a share %s keeps the dialog and "Share"', async (_name, answer, logged, said) => {
  const shareSpy = jest.spyOn(Share, 'share').mockImplementation(answer as never);
  render(<Host readStatus={makeRun().readStatus} />);
  fireEvent.press(screen.getByRole('button', { name: 'Share' }));
  await settle();
  expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  expect(screen.getByTestId('tracking-status')).toBeTruthy();
  // Without an alert the optional chain gives undefined, which is turned into null to match the
  // table under toBe.
  expect(screen.queryByRole('alert')?.props.children ?? null).toBe(said);
  expect(log.errors).toEqual(logged);
  // The one timer is the refresh interval: neither outcome starts the "Copied" timeout.
  expect(jest.getTimerCount()).toBe(1);
  shareSpy.mockRestore();
});

describe('on the web, where the text goes to the clipboard', () => {
  let copied: string[];
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // It must be configurable, or the next test could not define it again and afterAll could not
  // remove it.
  const setClipboard = (writeText: (text: string) => Promise<void>) =>
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { clipboard: { writeText } } });
  beforeEach(() => {
    copied = [];
    setClipboard(async (text) => void copied.push(text));
  });
  afterAll(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  // The web version is passed in as the share prop, since the dialog's default here is the share
  // sheet.
  test('"Copied" for 2 s, then "Share" again; a second copy starts the 2 s afresh', async () => {
    render(<Host readStatus={makeRun().readStatus} share={copyToClipboard} />);
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(copied).toHaveLength(1);
    expect(copied[0]).toMatch(/^Tracking Status · Westlands Morning\nSource: Background service\n/);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await advance(1999);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await advance(1);
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // The third press comes 1,500 ms after the second copy. At 2,500 ms the second copy's timeout
    // would already have ended "Copied", so seeing it still there proves that timeout was cleared.
    // It ends 2,000 ms after the third press.
    await advance(1500);
    fireEvent.press(screen.getByRole('button', { name: 'Copied' }));
    await settle();
    await advance(1000);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await advance(1000);
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    expect(copied).toHaveLength(3);
  });

  test('closing while "Copied" shows leaves no timer running', async () => {
    render(<Host readStatus={makeRun().readStatus} share={copyToClipboard} />);
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // The refresh interval and the "Copied" timeout are both pending, and the dialog's cleanup has
    // to clear both.
    expect(jest.getTimerCount()).toBe(2);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(jest.getTimerCount()).toBe(0);
    // Opened again, it starts as "Share".
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  });

  test('a clipboard that refuses: "Could not copy" in the dialog until the next press', async () => {
    let refuse = true;
    // Throwing in an async function rejects the promise, as a browser does when it denies the
    // write.
    setClipboard(async (text) => {
      if (refuse) throw new Error('Write permission denied');
      copied.push(text);
    });
    render(<Host readStatus={makeRun().readStatus} share={copyToClipboard} />);
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    expect(screen.getByRole('alert').props.children).toBe('Could not copy');
    // Logged once: the web version catches the refusal itself and resolves to "not-copied", so the
    // dialog's own catch does not log it again.
    expect(log.errors).toEqual(['Could not share the tracking status: Write permission denied']);
    refuse = false;
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // The alert goes because each press clears the last failure before it shares.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });
});
