import 'react-native-gesture-handler/jestSetup';

import { join } from 'node:path';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackNavigationOptions, StackScreenProps } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { MD2LightTheme, Provider as PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { AppDB } from '../src/db/AppDB';
import { DataProviderHost } from '../src/db/DataContext';
import { DataProvider } from '../src/db/DataProvider';
import { SiteType } from '../src/db/tables';
import type { RouteName, Routes } from '../src/routes';
import { settle } from './settle';
import { nodeDatabasePlatform } from './sqlite';
import type { NodeDatabasePlatform } from './sqlite';

const Stack = createStackNavigator<Routes>();

const routeNames: RouteName[] = ['Nav', 'Browser', 'Scanner', 'Self', 'Historys', 'Other'];

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

// A stand-in screen that shows its route name and parameters, e.g. `Browser {"url":"https://a.example/"}`.
function StandIn(props: StackScreenProps<Routes>) {
  const params = props.route.params === undefined ? '' : ` ${JSON.stringify(props.route.params)}`;
  return <Text>{`${props.route.name}${params}`}</Text>;
}

type ScreenComponent<K extends RouteName> = ComponentType<StackScreenProps<Routes, K>>;

// Renders `screen` as route `name` first in a stack whose other routes are stand-ins, over the given provider, in a
// window with the given safe-area insets.
// The result carries the container's `navigation` ref, so a test can read the stack or go back.
export function mountScreen<K extends RouteName>(
  name: K,
  screen: ScreenComponent<K>,
  provider: DataProvider,
  params?: Routes[K],
  options: StackNavigationOptions = {},
  insets: EdgeInsets = metrics.insets,
) {
  const others = routeNames.filter((route) => route !== name);
  const navigation = createNavigationContainerRef<Routes>();
  const result = render(
    <SafeAreaProvider initialMetrics={{ frame: metrics.frame, insets }}>
      <PaperProvider theme={MD2LightTheme}>
        <DataProviderHost provider={provider}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator
              initialRouteName={name}
              screenOptions={{ headerShown: false, animation: 'none', ...options }}
            >
              <Stack.Screen
                name={name}
                component={screen as ComponentType}
                initialParams={params as object | undefined}
              />
              {others.map((route) => (
                <Stack.Screen key={route} name={route} component={StandIn as ComponentType} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </DataProviderHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { navigation });
}

// The route names of the stack, bottom first.
export function stackRoutes(navigation: ReturnType<typeof mountScreen>['navigation']): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

// As mountScreen, then lets the icons and the navigator settle inside act.
export async function renderScreen<K extends RouteName>(
  name: K,
  screen: ScreenComponent<K>,
  provider: DataProvider,
  params?: Routes[K],
) {
  const result = mountScreen(name, screen, provider, params);
  await settle(50);
  return result;
}

export { settle };

export type SeedHistory = { url: string; title: string; icon?: string; createAt: number };
export type SeedSite = { url: string; title: string; icon?: string };

export type Seed = {
  histories?: SeedHistory[];
  fastSites?: SeedSite[];
  likedSites?: SeedSite[];
  // Without an account row the provider registers one with the service double.
  mirelId?: number;
};

// Writes the rows straight into the tables of a fresh "app.db" in `dir`, as a previous run would have left them.
// `platform` lets the caller own the connection's lifetime (e.g. one tracked by providerTestEnv).
export async function seededDb(
  dir: string,
  seed: Seed = {},
  platform: NodeDatabasePlatform = nodeDatabasePlatform(dir),
): Promise<{ appDB: AppDB; platform: NodeDatabasePlatform }> {
  const appDB = new AppDB(platform);
  await appDB._done;
  const file = new Database(join(dir, 'app.db'));
  try {
    file.transaction(() => {
      const history = file.prepare('INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)');
      for (const h of seed.histories ?? []) history.run(h.url, h.icon ?? '', h.title, h.createAt);
      const site = file.prepare('INSERT INTO collected_sites (url, title, icon, type) VALUES (?, ?, ?, ?)');
      for (const s of seed.fastSites ?? []) site.run(s.url, s.title, s.icon ?? '', SiteType.fast);
      for (const s of seed.likedSites ?? []) site.run(s.url, s.title, s.icon ?? '', SiteType.liked);
      if (seed.mirelId !== undefined) {
        file
          .prepare(
            "INSERT INTO mirel (mirelId, work, siteInfos, createAt, randomedSiteIds, backgroundUrl, secret) VALUES (?, 0, '', 0, '', '', '')",
          )
          .run(seed.mirelId);
      }
    })();
  } finally {
    file.close();
  }
  return { appDB, platform };
}

// Resolves at the provider's next notify.
export function nextNotify(provider: DataProvider): Promise<void> {
  return new Promise((resolve) => {
    const once = () => {
      provider.removeListener(once);
      resolve();
    };
    provider.addListener(once);
  });
}

// A provider over the seeded file, once its start-up load has notified.
export async function loadedProvider(
  dir: string,
  seed: Seed = {},
  platform?: NodeDatabasePlatform,
): Promise<{ provider: DataProvider; appDB: AppDB; platform: NodeDatabasePlatform }> {
  const seeded = await seededDb(dir, seed, platform);
  const { appDB } = seeded;
  const provider = new DataProvider(appDB);
  await nextNotify(provider);
  return { provider, appDB, platform: seeded.platform };
}
