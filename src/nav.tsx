import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform, StyleSheet } from 'react-native';

import { hideSplash } from './platform/splash';
import { Home } from './screens/home';
import { BarScaffold } from './widgets/bar-scaffold';

// Back on a home tab ends the app: on Android the default back handling finishes the activity
// (plugins/finish-on-back.js), so the next launch starts afresh. There is nothing to end on the web.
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
    // Laid out means drawn in the next frame: the splash screen goes then, whatever the start-up load still waits for.
    <BarScaffold active="home" style={styles.scaffold} onLayout={hideSplash}>
      <Home />
    </BarScaffold>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: '#F4F2F1' },
});
