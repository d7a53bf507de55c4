import { Text, View } from 'react-native';

// Placeholder page until the screen itself lands.
export function MergeView({ onBack }: { onBack: () => void }) {
  void onBack;
  return (
    <View testID="MergeView" style={{ flex: 1 }}>
      <Text style={{ color: '#FFFFFF' }}>MergeView</Text>
    </View>
  );
}
