import { act, render, screen } from '@testing-library/react-native';
import { Suspense, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { later } from './laterScreens';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

/** A screen whose code arrives when the test says so. */
function arriving() {
  let arrive: () => void = () => undefined;
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve) => {
        arrive = () => resolve(Greeting);
      }),
  );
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
  await expect(deferred.preload()).resolves.toBe(Greeting);
  expect(load).toHaveBeenCalledTimes(2);
});
