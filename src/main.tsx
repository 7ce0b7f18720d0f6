import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD2LightTheme, Provider as PaperProvider } from 'react-native-paper';
import type { MD2Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDB } from './db/AppDB';
import { DataProviderHost } from './db/DataContext';
import { DataProvider } from './db/DataProvider';
import { Nav } from './nav';
import { appDatabasePlatform } from './platform/appDatabase';
import { useBrowserBack } from './platform/browserBack';
import { holdSplash } from './platform/splash';
import { FatalRecovery } from './recovery';
import type { Routes } from './routes';
import { Browser } from './screens/browser';
import { Historys } from './screens/historys';
import { Other } from './screens/other';
import { Scanner } from './screens/scanner';
import { Self } from './screens/self';
import { slideFromRight, standardTransition, transitionFor } from './transitions';
import { installErrorHandlers } from './platform/errors';
import { paperSettings } from './widgets/paper-icon';

// Before the root's first render: the splash screen stays until the home tab has been laid out.
holdSplash();

const APP_TITLE = 'Mirel浏览器';
const SEED_COLOR = '#2196F3';

function channel(hex: string, at: number): number {
  return parseInt(hex.slice(at, at + 2), 16);
}

// Mixes the seed with white (amount > 0) or black (amount < 0).
function shade(seed: string, amount: number): string {
  const target = amount > 0 ? 255 : 0;
  const mix = (value: number) => Math.round(value + (target - value) * Math.abs(amount));
  const parts = [1, 3, 5].map((at) => mix(channel(seed, at)).toString(16).padStart(2, '0'));
  return `#${parts.join('')}`;
}

// A Material Design 2 theme whose colours all come from one seed colour.
function themeFromSeed(seed: string): MD2Theme {
  return {
    ...MD2LightTheme,
    colors: {
      ...MD2LightTheme.colors,
      primary: seed,
      accent: shade(seed, -0.3),
      background: shade(seed, 0.95),
      surface: '#FFFFFF',
    },
    animation: { ...MD2LightTheme.animation, scale: 1 },
  };
}

const theme = themeFromSeed(SEED_COLOR);

const Stack = createStackNavigator<Routes>();

const navigationRef = createNavigationContainerRef<Routes>();

// Back pops the top screen once the stack is there; the first home tab stays.
const backStack = {
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
  goBack: () => navigationRef.goBack(),
};

function BrowserRoute(props: StackScreenProps<Routes, 'Browser'>) {
  return <Browser url={props.route.params.url} />;
}

let handlersInstalled = false;

// The root of the app: theme, navigation and the one stack of screens.
export function MyApp() {
  useEffect(() => {
    if (handlersInstalled) return;
    handlersInstalled = true;
    installErrorHandlers();
  }, []);
  // The one database handle (its init starts at once) and the one state object over it, for the life of the app.
  const [provider] = useState(() => new DataProvider(new AppDB(appDatabasePlatform)));
  const onStackChange = useBrowserBack(backStack);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <DataProviderHost provider={provider}>
            <FatalRecovery>
              <NavigationContainer
                ref={navigationRef}
                onStateChange={onStackChange}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <StatusBar style="dark" />
                <Stack.Navigator
                  initialRouteName="Nav"
                  screenOptions={({ route }) => ({
                    headerShown: false,
                    ...(route.name === 'Browser' ? transitionFor(route.params?.transition) : slideFromRight),
                  })}
                >
                  <Stack.Screen name="Nav" component={Nav} />
                  <Stack.Screen name="Browser" component={BrowserRoute} />
                  <Stack.Screen name="Scanner" component={Scanner} options={standardTransition} />
                  <Stack.Screen name="Self" component={Self} />
                  <Stack.Screen name="Historys" component={Historys} />
                  <Stack.Screen name="Other" component={Other} />
                </Stack.Navigator>
              </NavigationContainer>
            </FatalRecovery>
          </DataProviderHost>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
