/*
 * Runs `showAlert` once with the default test platform and once with `Platform.OS` switched to the
 * web. On Android the checks read what reached React Native's `Alert`. On the web the alert goes
 * through the module's queue to a rendered `AlertHost`, and pressing a drawn button answers it and
 * brings up the next one. The queue is module state shared by the web tests, so each of them has
 * to leave it empty.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Platform, View } from 'react-native';

import { captureAlerts } from '../test/alerts';
import { answerAlert, showAlert, subscribeAlerts, type AlertButton, type QueuedAlert } from './alert';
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
  const os = Platform.OS;
  // `showAlert` and `languageProps` read `Platform.OS` at each call, so assigning it here takes
  // effect although the modules are already loaded. The old value goes back afterwards.
  beforeAll(() => {
    Platform.OS = 'web';
  });
  afterAll(() => {
    Platform.OS = os;
  });
  // The queue outlives a test: one that failed with an alert open must not show it to the next.
  afterEach(() => {
    // `subscribeAlerts` hands the current queue to a new listener at once, so subscribing and
    // unsubscribing in one statement takes a snapshot.
    let left: readonly QueuedAlert[] = [];
    subscribeAlerts((queue) => (left = queue))();
    // Inside act: a host still drawn from the test that failed takes the answers as updates.
    act(() => left.forEach((alert) => answerAlert(alert.key, { text: '' })));
  });

  test('alerts queue up and show one after another, buttons in order, OK when none', () => {
    const onSos = jest.fn();
    render(<AlertHost />);
    act(() => {
      showAlert('🚨 Emergency Alert', 'Sure?', [{ text: 'Cancel', style: 'cancel' }, { text: 'Send SOS', style: 'destructive', onPress: onSos }]);
      showAlert('Error', 'Could not load route data');
    });
    expect(screen.getByText('🚨 Emergency Alert')).toBeTruthy();
    expect(screen.queryByText('Error')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => within(b).getByText(/./).props.children)).toEqual(['Cancel', 'Send SOS']);
    fireEvent.press(screen.getByText('Send SOS'));
    expect(onSos).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Could not load route data')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert')).toBeNull();
    // The web branch returns before `Alert.alert`, so the captured platform alerts must not hold a
    // title that went to the queue.
    expect(alerts.titles()).not.toContain('Error');
  });

  test('the dialog is marked English, so a reader voices its texts in English whatever the page language', () => {
    render(<AlertHost />);
    act(() => showAlert('No Vehicle', 'You are not assigned to any vehicle.'));
    // Its title, message and buttons all sit inside the marked dialog.
    expect(screen.getByTestId('alert').props).toMatchObject({ lang: 'en', dir: 'ltr' });
    expect(within(screen.getByTestId('alert')).getByText('No Vehicle')).toBeTruthy();
  });

  // Every view shares the mocked focus(); the instance it was called on tells which button took it.
  const focus = View.prototype.focus as jest.Mock;
  // Gives the text of the button whose view was the `this` of the latest `focus()` call, or
  // undefined when that view is no longer drawn as a button.
  const focusedButton = (): string | undefined => {
    const focused = focus.mock.contexts.at(-1);
    const button = screen.queryAllByRole('button').find((host) => host.parent?.instance === focused);
    return button ? (within(button).getByText(/./).props.children as string) : undefined;
  };

  // The host looks for the button with the cancel style and otherwise takes index 0. With "Grant
  // Permission" and "Cancel" it focuses index 1; with "Try Again" and "Later" it focuses index 0.
  test.each<{ why: string; buttons?: AlertButton[]; focused: string }>([
    {
      why: '"Cancel" after the action ("Location Required")',
      buttons: [{ text: 'Grant Permission' }, { text: 'Cancel', style: 'cancel' }],
      focused: 'Cancel',
    },
    { why: '"Cancel" before the action', buttons: [{ text: 'Cancel', style: 'cancel' }, { text: 'Start' }], focused: 'Cancel' },
    { why: 'no cancel button: the first', buttons: [{ text: 'Try Again' }, { text: 'Later' }], focused: 'Try Again' },
    { why: 'no buttons: OK', focused: 'OK' },
  ])('the focus goes to $why', ({ buttons, focused }) => {
    render(<AlertHost />);
    // Forgets the calls of earlier tests, so the count of one below covers this alert alone.
    focus.mockClear();
    act(() => showAlert('Location Required', 'Please grant location permission before starting the route.', buttons));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focusedButton()).toBe(focused);
  });

  test('the next alert in the queue takes the focus on its own cancel button', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('Error', 'Could not load route data');
      showAlert('Location Required', 'Please grant location permission.', [{ text: 'Grant Permission' }, { text: 'Cancel', style: 'cancel' }]);
    });
    // The first alert has only the default "OK" at index 0. Answering it makes the second alert
    // current, which runs the focus effect again and picks "Cancel" at index 1.
    expect(focusedButton()).toBe('OK');
    fireEvent.press(screen.getByText('OK'));
    expect(focusedButton()).toBe('Cancel');
  });
});
