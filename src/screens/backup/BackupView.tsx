import { Text, View } from 'react-native';

// Placeholder page until the screen itself lands.
export function BackupView({ onBack }: { onBack: () => void }) {
  void onBack;
  return (
    <View testID="BackupView" style={{ flex: 1 }}>
      <Text style={{ color: '#FFFFFF' }}>BackupView</Text>
    </View>
  );
}
