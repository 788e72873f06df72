// Placeholder until the route run screen is built.
import { Pressable, Text, View } from 'react-native';

import type { Route, Vehicle } from '../../api';

export interface ActiveRouteScreenProps {
  route: Route;
  vehicle: Vehicle;
  onEndRoute: () => void;
}

export function ActiveRouteScreen({ route, onEndRoute }: ActiveRouteScreenProps) {
  return (
    <View testID="route-screen">
      <Text style={{ color: '#fff' }}>Route: {route.name}</Text>
      <Pressable role="button" onPress={onEndRoute}>
        <Text style={{ color: '#fff' }}>←</Text>
      </Pressable>
    </View>
  );
}
