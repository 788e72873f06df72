// Stand-ins for the four screens, for tests of the root: each records the props it was drawn with and
// which mount it belongs to, so a test can tell a newly created screen from a redrawn one.
import { useState } from 'react';
import { Text } from 'react-native';

type Props = Record<string, any>;

export const shownScreens: { name: string; props: Props; mountId: number }[] = [];
let mounts = 0;

export function standInScreen(name: string) {
  return function StandIn(props: Props) {
    const [mountId] = useState(() => ++mounts);
    shownScreens.push({ name, props, mountId });
    return <Text>{name}</Text>;
  };
}

/** The screen drawn last. */
export function currentScreen() {
  return shownScreens[shownScreens.length - 1];
}

/** For jest.mock factories: `jest.mock(path, () => standInScreenModules[path])` is not allowed, so
 * each factory calls this with the export's name. */
export function standInModule(exportName: string) {
  return { [exportName]: standInScreen(exportName) };
}
