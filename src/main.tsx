import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function Placeholder() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Quillory</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0F0F24' },
  title: { color: '#FFFFFF', fontSize: 36, fontWeight: '700' },
});

export async function main(): Promise<void> {
  registerRootComponent(Placeholder);
}
