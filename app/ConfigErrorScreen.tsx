// Shown instead of the app when the build was given a fleet service address it must not use.
import { StyleSheet, Text, View } from 'react-native';

export function ConfigErrorScreen({ problem }: { problem: string }) {
  return (
    <View style={styles.root} testID="config-error">
      <Text style={styles.title}>Kuvaro cannot start</Text>
      <Text style={styles.text}>{problem}</Text>
      <Text style={styles.text}>Nothing has been sent. Please install a correctly configured build.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#060f1e', alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '700', marginBottom: 12 },
  text: { color: '#cbd5e1', fontSize: 15, textAlign: 'center', marginBottom: 8 },
});
