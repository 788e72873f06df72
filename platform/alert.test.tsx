/*
 * Checks both paths of showAlert, which reads Platform.OS at each call. On Android the call goes
 * to React Native's Alert; on the web it joins a module-level queue that AlertHost draws one entry
 * at a time, and answering an entry brings up the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import { captureAlerts } from '../test/alerts';
import { showAlert } from './alert';
import { AlertHost } from './AlertHost';

const alerts = captureAlerts();

describe('on Android', () => {
  test('the platform alert gets the title, message and buttons', () => {
    const onPress = jest.fn();
    showAlert('Start Route', 'Are you ready?', [{ text: 'Cancel', style: 'cancel' }, { text: 'Start', onPress }]);
    expect(alerts.last()).toMatchObject({ title: 'Start Route', message: 'Are you ready?' });
    alerts.press('Start');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('an empty list of buttons gets the platform\'s own dismiss button, as no list does', () => {
    showAlert('Arrived!', 'You have arrived at School', []);
    // An empty list would give Android a dialog without any button to close it.
    expect(jest.mocked(Alert.alert).mock.calls.at(-1)).toEqual(['Arrived!', 'You have arrived at School', undefined]);
  });
});

describe('on the web', () => {
  // Platform is one object shared by the whole file, so the original value is kept and put back
  // after this group.
  const os = Platform.OS;
  beforeAll(() => {
    Platform.OS = 'web';
  });
  afterAll(() => {
    Platform.OS = os;
  });

  test('alerts queue up and show one after another, buttons in order, OK when none', () => {
    const onSos = jest.fn();
    render(<AlertHost />);
    // Both alerts are queued before any is answered, which is what puts the second one behind the
    // first.
    act(() => {
      showAlert('🚨 Emergency Alert', 'Sure?', [{ text: 'Cancel', style: 'cancel' }, { text: 'Send SOS', style: 'destructive', onPress: onSos }]);
      showAlert('Error', 'Could not load route data');
    });
    expect(screen.getByText('🚨 Emergency Alert')).toBeTruthy();
    expect(screen.queryByText('Error')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => within(b).getByText(/./).props.children)).toEqual(['Cancel', 'Send SOS']);
    // Answering removes the alert from the queue before running its action, so the second alert is
    // on show once the press is done.
    fireEvent.press(screen.getByText('Send SOS'));
    expect(onSos).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Could not load route data')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(alerts.titles()).not.toContain('Error');
  });
});
