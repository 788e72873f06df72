// Placeholder until the sign-in screen is built.
import { Pressable, Text, View } from 'react-native';

import type { Driver, Organization } from '../../api';

export function LoginScreen({ onLogin }: { onLogin: (driver: Driver, organization: Organization | null) => void }) {
  return (
    <View testID="login-screen">
      <Text style={{ color: '#fff' }}>Sign in</Text>
      <Pressable role="button" onPress={() => onLogin({ id: 1, name: 'Demo', assigned_vehicle_id: null }, null)}>
        <Text style={{ color: '#fff' }}>Sign in as demo</Text>
      </Pressable>
    </View>
  );
}
