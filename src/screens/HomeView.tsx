import { Text, View } from 'react-native';

// Placeholder page until the screen itself lands.
export function HomeView({ onTabSelected }: { onTabSelected: (index: number) => void }) {
  void onTabSelected;
  return (
    <View testID="HomeView" style={{ flex: 1 }}>
      <Text style={{ color: '#FFFFFF' }}>HomeView</Text>
    </View>
  );
}
