// Placeholder until the home dashboard is built.
import { Pressable, Text, View } from 'react-native';

import type { Driver, Organization, Route, Vehicle } from '../../api';

export interface HomeScreenProps {
  driver: Driver;
  organization: Organization | null;
  onLogout: () => void;
  onStartRoute: (route: Route, vehicle: Vehicle) => void;
  onOpenMessages: () => void;
}

export function HomeScreen({ driver, onLogout, onStartRoute, onOpenMessages }: HomeScreenProps) {
  return (
    <View testID="home-screen">
      <Text style={{ color: '#fff' }}>Home: {driver.name}</Text>
      <Pressable role="button" onPress={onOpenMessages}>
        <Text style={{ color: '#fff' }}>Messages</Text>
      </Pressable>
      <Pressable role="button" onPress={() => onStartRoute({ id: 1, name: 'Route' }, { id: 1 })}>
        <Text style={{ color: '#fff' }}>Start route</Text>
      </Pressable>
      <Pressable role="button" onPress={onLogout}>
        <Text style={{ color: '#fff' }}>Logout</Text>
      </Pressable>
    </View>
  );
}
