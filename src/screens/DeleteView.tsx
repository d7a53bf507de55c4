import { Text, View } from 'react-native';

// Placeholder page until the screen itself lands.
export function DeleteView({ onBack }: { onBack: () => void }) {
  void onBack;
  return (
    <View testID="DeleteView" style={{ flex: 1 }}>
      <Text style={{ color: '#FFFFFF' }}>DeleteView</Text>
    </View>
  );
}
