import { Text, View } from 'react-native';

// Placeholder page until the screen itself lands.
export function LicensePage() {
  return (
    <View testID="LicensePage" style={{ flex: 1 }}>
      <Text style={{ color: '#FFFFFF' }}>LicensePage</Text>
    </View>
  );
}
