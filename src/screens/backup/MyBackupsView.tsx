import { Text, View } from 'react-native';

// Placeholder page until the screen itself lands.
export function MyBackupsView() {
  return (
    <View testID="MyBackupsView" style={{ flex: 1 }}>
      <Text style={{ color: '#FFFFFF' }}>MyBackupsView</Text>
    </View>
  );
}
