import { Text, View } from 'react-native';

// Placeholder root; the shell fills it.
export function MyApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Mirel浏览器</Text>
    </View>
  );
}
