import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import { useDataProvider } from '../db/DataContext';
import type { BaseSite } from '../models/base-site';
import { Screens } from '../routes';
import type { AppNavigation } from '../utils/Navigation';
import { ControllerUtil } from '../utils/Controller';
import { guarded, reportError } from '../platform/errors';
import { Navigation } from '../utils/Navigation';
import { rowTitle } from '../widgets/row-title';
import { ScaffoldChild } from '../widgets/scaffold-child';
import { SiteIcon } from '../widgets/site-icon';
import { SwipeRow } from '../widgets/swipe-row';
import type { SwipeRowMethods } from '../widgets/swipe-row';

const columns = 5;

// React wants distinct keys; a second row for the same address gets a numbered key that no other row holds.
export function keysByUrl(sites: readonly BaseSite[]): string[] {
  const taken = new Set<string>();
  const counts = new Map<string, number>();
  return sites.map((site) => {
    let count = counts.get(site.url) ?? 1;
    let key = count === 1 ? site.url : `${site.url}#${count}`;
    // An address may itself end in "#2"; skip past the keys already given.
    while (taken.has(key)) {
      count += 1;
      key = `${site.url}#${count}`;
    }
    counts.set(site.url, count);
    taken.add(key);
    return key;
  });
}

// The fast sites row by row, `columns` to a row.
function gridRows(sites: readonly BaseSite[]): BaseSite[][] {
  const rows: BaseSite[][] = [];
  for (let start = 0; start < sites.length; start += columns) rows.push(sites.slice(start, start + columns));
  return rows;
}

function FastSiteCell(props: { site: BaseSite; onOpen: (url: string) => void; onDelete: (url: string) => void }) {
  const { site } = props;
  const title = rowTitle(site);
  return (
    <Pressable
      style={styles.cell}
      onPress={() => props.onOpen(site.url)}
      onLongPress={() => props.onDelete(site.url)}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint="长按删除"
    >
      <SiteIcon uri={site.icon} fallback testID={`fast-icon:${site.url}`} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.cellTitle}>
        {title}
      </Text>
    </Pressable>
  );
}

function LikedSiteRow(props: {
  site: BaseSite;
  onOpen: (url: string) => void;
  onDismiss: (url: string, undo: () => void) => void;
}) {
  const { site } = props;
  const title = rowTitle(site);
  const swipeable = useRef<SwipeRowMethods>(null);
  // A mouse drag ends in a press as well; a press that began a swipe opens nothing.
  const dragged = useRef(false);
  const onDrag = () => {
    dragged.current = true;
  };
  const onPress = () => {
    if (!dragged.current) props.onOpen(site.url);
  };
  // A swipe either way slides the row out.
  return (
    <SwipeRow
      ref={swipeable}
      onSwipeableOpen={() => props.onDismiss(site.url, () => swipeable.current?.close())}
      onSwipeableOpenStartDrag={onDrag}
      onSwipeableCloseStartDrag={onDrag}
      testID={`liked:${site.url}`}
    >
      <Pressable
        style={styles.row}
        onPressIn={() => {
          dragged.current = false;
        }}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
      >
        <SiteIcon uri={site.icon} fallback={false} testID={`liked-icon:${site.url}`} />
        <Text style={styles.rowTitle}>{title}</Text>
      </Pressable>
    </SwipeRow>
  );
}

// This installation's account id, fast sites as a grid, liked sites as a list, and the way to the history.
export function Self() {
  const provider = useDataProvider();
  const navigation = useNavigation<AppNavigation>();
  const { fastSites, likedSites, account } = provider;

  const onOpen = (url: string) => guarded(() => ControllerUtil.GoTo(navigation, url), 'Self open');
  const onDeleteFast = (url: string) => guarded(() => provider.deleteFastSite(url), 'Self deleteFastSite');
  // A failed delete keeps the site in the list, so its row slides back in.
  const onDismissLiked = (url: string, undo: () => void) =>
    guarded(
      () =>
        provider.deleteLikedSite(url).catch((error: unknown) => {
          undo();
          reportError(error, 'Self deleteLikedSite');
        }),
      'Self deleteLikedSite',
    );
  const onHistory = () => guarded(() => Navigation.Push(navigation, Screens.Historys()), 'Self history');

  const likedKeys = keysByUrl(likedSites);

  const actions = (
    <Button
      icon={({ size, color }) => <MaterialIcons name="history" size={size} color={color} />}
      textColor="#000000"
      onPress={onHistory}
      accessibilityLabel="浏览历史"
    >
      浏览历史
    </Button>
  );

  const body = (
    <View style={styles.body}>
      <View testID="fast-grid">
        {gridRows(fastSites).map((row, rowIndex) => (
          <View key={rowIndex} style={styles.gridRow} testID="fast-row">
            {row.map((site, index) => (
              <FastSiteCell key={`${index}:${site.url}`} site={site} onOpen={onOpen} onDelete={onDeleteFast} />
            ))}
          </View>
        ))}
      </View>
      <Divider />
      <FlatList
        style={styles.list}
        data={likedSites}
        // The provider changes its lists in place; the version makes each notify re-render the rows.
        extraData={provider.getVersion()}
        keyExtractor={(site, index) => likedKeys[index] ?? site.url}
        renderItem={({ item }: ListRenderItemInfo<BaseSite>) => (
          <LikedSiteRow site={item} onOpen={onOpen} onDismiss={onDismissLiked} />
        )}
      />
    </View>
  );

  return <ScaffoldChild title={`用户id：${account.mirelId}`} body={body} actions={actions} />;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  gridRow: { flexDirection: 'row' },
  cell: { width: `${100 / columns}%`, aspectRatio: 1, alignItems: 'center', paddingTop: 8, paddingHorizontal: 2 },
  cellTitle: { fontSize: 12, marginTop: 4, alignSelf: 'stretch', textAlign: 'center' },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16, backgroundColor: '#ffffff' },
  rowTitle: { flex: 1, fontSize: 12, marginLeft: 16 },
});
