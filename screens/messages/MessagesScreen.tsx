// Placeholder until the conversation screen is built.
import { Pressable, Text, View } from 'react-native';

import type { Driver } from '../../api';

export interface MessagesScreenProps {
  driver: Driver;
  onBack: () => void;
}

export function MessagesScreen({ onBack }: MessagesScreenProps) {
  return (
    <View testID="messages-screen">
      <Text style={{ color: '#fff' }}>Messages</Text>
      <Pressable role="button" onPress={onBack}>
        <Text style={{ color: '#fff' }}>←</Text>
      </Pressable>
    </View>
  );
}
