import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { Home } from './screens/home';
import { BottomNav } from './widgets/bottom-nav';

// Back on a home tab ends the app; there is no process to end on the web.
function exitOnBack(): boolean {
  if (Platform.OS !== 'web') BackHandler.exitApp();
  return true;
}

// The home tab: the home screen above the bottom bar.
export function Nav() {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', exitOnBack);
      return () => subscription.remove();
    }, []),
  );

  return (
    <View style={styles.scaffold}>
      <Home />
      <BottomNav active="home" />
    </View>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: '#F4F2F1' },
});
