/*
 * Drives the deferred-screen wrapper through hand-controlled loads instead of real chunks,
 * checking what is drawn and how often the loader is called. A load can arrive before the first
 * drawing, arrive after it, or fail and be asked for again. The failure case puts the error
 * boundary around Suspense, as the root does, so a rejected load travels from the lazy component
 * to the boundary and its retry goes back to the wrapper.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { captureLog } from '../test/log';
import { later } from './laterScreens';
import { ScreenLoadFailure } from './ScreenLoadFailure';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

/** A screen whose code arrives when the test says so. */
function arriving() {
  // Does nothing until load is called, which replaces it with the resolver of that call's promise.
  let arrive: () => void = () => undefined;
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve) => {
        arrive = () => resolve(Greeting);
      }),
  );
  // The arrow looks up arrive when it is called, so it finds the current resolver; the async act
  // lets the promise callbacks and React's updates finish before the test goes on.
  return { screen: later(load), load, arrive: () => act(async () => arrive()) };
}

const drawn = (Screen: ComponentType<{ name: string }>) =>
  render(
    <View>
      <Suspense fallback={<Text>waiting</Text>}>
        <Screen name="Amina" />
      </Suspense>
    </View>,
  );

test('fetched before it is drawn: drawn at once, without waiting', async () => {
  const { screen: later, load, arrive } = arriving();
  void later.preload();
  // Has to finish before the drawing: the screen chooses between the loaded component and the lazy
  // one when it mounts and keeps that choice.
  await arrive();
  drawn(later.Screen);
  expect(screen.queryByText('waiting')).toBeNull();
  expect(screen.getByText('Hello Amina')).toBeTruthy();
  // One fetch for the whole run.
  void later.preload();
  expect(load).toHaveBeenCalledTimes(1);
});

test('drawn before its code arrived: waits in the Suspense, then shows with its props', async () => {
  const { screen: later, arrive } = arriving();
  drawn(later.Screen);
  expect(screen.getByText('waiting')).toBeTruthy();
  await arrive();
  expect(screen.getByText('Hello Amina')).toBeTruthy();
});

test('a fetch that failed is asked for again', async () => {
  const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(Greeting);
  const deferred = later(load);
  await expect(deferred.preload()).rejects.toThrow('offline');
  // The rejection cleared the pending promise, so this calls load a second time instead of
  // returning the old failure.
  await expect(deferred.preload()).resolves.toBe(Greeting);
  expect(load).toHaveBeenCalledTimes(2);
});

describe('a screen whose code fails to arrive', () => {
  const log = captureLog();
  beforeEach(() => log.clear());

  function failingOnce() {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(Greeting);
    const onLogout = jest.fn();
    const deferred = later(load);
    render(
      <ScreenLoadFailure onRetry={deferred.retry} exit={{ label: 'Logout', onPress: onLogout }}>
        <Suspense fallback={<Text>waiting</Text>}>
          <deferred.Screen name="Amina" />
        </Suspense>
      </ScreenLoadFailure>,
    );
    return { load, onLogout };
  }

  test('says so, keeps the way out, logs it, and Try Again fetches it afresh', async () => {
    const { load, onLogout } = failingOnce();
    expect(await screen.findByText('Could not load this screen')).toBeTruthy();
    expect(screen.getByText('Check the connection and try again.')).toBeTruthy();
    expect(log.errors).toContainEqual(expect.stringMatching(/^Could not load screen: chunk failed/));
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(onLogout).toHaveBeenCalledTimes(1);

    // Still on show after Logout, as the mocked handler changes no state.
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Hello Amina')).toBeTruthy();
    expect(screen.queryByText('Could not load this screen')).toBeNull();
    // One call from the first drawing, one after Try Again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
