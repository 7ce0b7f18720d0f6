import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDataProvider } from '../db/DataContext';
import type { DataProvider } from '../db/DataProvider';
import { Screens } from '../routes';
import type { AppNavigation } from '../utils/Navigation';
import { guarded } from '../platform/errors';
import { Navigation } from '../utils/Navigation';
import { ImageButton } from './image-button';

const homeIcon: ImageSourcePropType = require('../../assets/images/chrome.png');
const myIcon: ImageSourcePropType = require('../../assets/images/my.png');

const BAR_HEIGHT = 56;
const activeTint = '#000000';
const fadedTint = 'rgba(0, 0, 0, 0.26)';
const ripple = { color: 'rgba(0, 0, 0, 0.12)', borderless: true };

// The contributor of a random site: the first of its comma-separated ids, 0 when it lists none.
function firstPeopleId(peopleIds: string): number {
  if (peopleIds === '') return 0;
  const [first = ''] = peopleIds.split(',');
  if (!/^\s*[+-]?\d+\s*$/.test(first)) {
    throw new Error(`BottomNav: the first people id "${first}" of "${peopleIds}" is not an integer`);
  }
  const id = Number(first);
  if (!Number.isSafeInteger(id)) {
    throw new Error(`BottomNav: the people id "${first}" is out of range`);
  }
  return id;
}

function openRandomSite(provider: DataProvider, navigation: AppNavigation): void {
  if (!provider.nextRandomSite) return;
  // The second read gives the same site (no refetch can land in between) and schedules one more refetch.
  const site = provider.nextRandomSite;
  if (!site) return;
  provider.randomSite(navigation, site.url, firstPeopleId(site.peopleIds));
}

// A tab's image button: dark while its tab is the one shown, faded otherwise.
function BarButton(props: { source: ImageSourcePropType; label: string; active: boolean; onPress: () => void }) {
  return (
    <ImageButton
      source={props.source}
      label={props.label}
      imageStyle={[styles.icon, { tintColor: props.active ? activeTint : fadedTint }]}
      style={styles.textButton}
      ripple={ripple}
      onPress={props.onPress}
    />
  );
}

// The bar of the home tab ("home") and of the browser screen ("browser"): home, random site, "My".
export function BottomNav(props: { active: string }) {
  const provider = useDataProvider();
  const navigation = useNavigation<AppNavigation>();
  const { bottom } = useSafeAreaInsets();
  const { active } = props;

  const onHome = () =>
    guarded(() => {
      if (active === 'home') return;
      provider.clearController();
      Navigation.Push(navigation, Screens.Nav());
    }, 'BottomNav home');

  const onMy = () =>
    guarded(() => {
      if (active === 'my') return;
      Navigation.Push(navigation, Screens.Self());
      provider.clearController();
    }, 'BottomNav my');

  const onRandom = () => guarded(() => openRandomSite(provider, navigation), 'BottomNav random');

  return (
    // The bar's white reaches under the system navigation bar; its buttons stay above it.
    <View style={[styles.bar, { height: BAR_HEIGHT + bottom, paddingBottom: bottom }]} testID="bottom-nav">
      <BarButton source={homeIcon} label="首页" active={active === 'home'} onPress={onHome} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="随机"
        onPress={onRandom}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
        style={styles.fab}
      >
        <MaterialIcons name="all-inclusive" size={24} color="#ffffff" />
      </Pressable>
      <BarButton source={myIcon} label="我的" active={active === 'my'} onPress={onMy} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: '#ffffff',
    elevation: 8,
  },
  textButton: {
    minWidth: 64,
    height: 36,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  icon: {
    width: 24,
    height: 24,
  },
  fab: {
    width: 40,
    height: 40,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#2196f3',
    elevation: 6,
  },
});
