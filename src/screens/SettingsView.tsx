import { Text, View } from 'react-native';

// Placeholder page until the screen itself lands.
export function SettingsView({ onBack }: { onBack: () => void }) {
  void onBack;
  return (
    <View testID="SettingsView" style={{ flex: 1 }}>
      <Text style={{ color: '#FFFFFF' }}>SettingsView</Text>
    </View>
  );
}
