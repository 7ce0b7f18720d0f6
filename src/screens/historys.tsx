import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useDeferredValue, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import type { MD2Theme } from 'react-native-paper';

import { useDataProvider } from '../db/DataContext';
import type { History } from '../models/history';
import { Screens } from '../routes';
import type { AppNavigation } from '../utils/Navigation';
import { guarded } from '../platform/errors';
import { HistoryFilter } from '../utils/history-filter';
import { Navigation } from '../utils/Navigation';
import { Screen } from '../utils/screen';
import { rowTitle } from '../widgets/row-title';
import { ScaffoldChild } from '../widgets/scaffold-child';

const iconSize = 24;
// A disabled icon button's box and look in Material Design 2.
const iconBox = iconSize * 1.5;
const disabledOpacity = 0.32;

type Edit = { text: string };

// The rows for one edit of the field, over the history list they were filtered from. `follows`: that list replaced
// the one the edit was filtered over (a clear), so its rows are filtered anew as visits arrive.
type Filtered = { edit: Edit; source: readonly History[]; rows: readonly History[] | null; follows: boolean };

function HistoryRow(props: { history: History; width: number; onOpen: (url: string) => void }) {
  const { history } = props;
  return (
    <View style={styles.card}>
      <Pressable onPress={() => props.onOpen(history.url)} accessibilityRole="link">
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.title, { width: props.width }]}
          testID="history-title"
        >
          {rowTitle(history)}
        </Text>
      </Pressable>
    </View>
  );
}

// The visited pages, newest first, narrowed by a piece of the title; opens an entry again or clears them all.
export function Historys() {
  const provider = useDataProvider();
  const navigation = useNavigation<AppNavigation>();
  const theme = useTheme<MD2Theme>();
  // One object per change of the field's text, so a text typed again after others counts as a change too.
  const [edit, setEdit] = useState({ text: '' });
  // The field shows each keystroke at once; the list follows in a render React may put off, or drop for a newer edit.
  const listEdit = useDeferredValue(edit);
  const [filter] = useState(() => new HistoryFilter());
  const histories = provider.histories;
  const [filtered, setFiltered] = useState<Filtered>(() => ({ edit, source: histories, rows: null, follows: false }));
  const rowWidth = Screen.width - 40;

  // Filtered once per change of the text, over the history as this render read it; visits added later wait for the
  // next keystroke. A cleared history takes its filtered rows along, and the visits after it show as they arrive.
  if (filtered.edit !== listEdit) {
    const rows = filter.apply(histories, provider.getVersion(), listEdit.text);
    setFiltered({ edit: listEdit, source: histories, rows, follows: false });
  } else if (filtered.source !== histories) {
    setFiltered({ edit: listEdit, source: histories, rows: null, follows: true });
  }

  const onClear = () => guarded(() => provider.clearHistory(), 'Historys clear');

  const onOpen = (url: string) => guarded(() => Navigation.Push(navigation, Screens.Browser(url)), 'Historys open');

  const shown = filtered.follows ? filter.apply(histories, provider.getVersion(), listEdit.text) : filtered.rows;
  const rows = shown ?? histories;

  const searchBar = (
    <View style={styles.searchBar}>
      <TextInput
        style={styles.field}
        value={edit.text}
        onChangeText={(text) => setEdit({ text })}
        multiline={false}
        underlineColorAndroid="transparent"
        accessibilityLabel="筛选浏览历史"
      />
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
        size={iconSize}
        disabled
        accessibilityLabel="搜索"
      />
      {/* A bare detector around a drawn icon: no press feedback, and no disabled control to swallow the tap. */}
      <Pressable onPress={onClear} accessibilityRole="button" accessibilityLabel="清空浏览历史" testID="history-clear">
        <View style={styles.disabledIcon} pointerEvents="none" importantForAccessibility="no-hide-descendants">
          <MaterialIcons name="delete-forever" size={iconSize} color={theme.colors.text} />
        </View>
      </Pressable>
    </View>
  );

  const body = (
    <View style={styles.body}>
      {searchBar}
      {histories.length === 0 ? (
        <Text style={styles.empty}>暂无浏览历史</Text>
      ) : (
        <FlatList
          style={styles.list}
          data={rows}
          // The provider changes its lists in place; the version makes each notify re-render the rows.
          extraData={provider.getVersion()}
          keyExtractor={(history, index) => `${index}:${history.url}`}
          renderItem={({ item }: ListRenderItemInfo<History>) => (
            <HistoryRow history={item} width={rowWidth} onOpen={onOpen} />
          )}
          keyboardShouldPersistTaps="handled"
        />
      )}
    </View>
  );

  return <ScaffoldChild title="浏览历史" body={body} />;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    marginHorizontal: 8,
    marginVertical: 4,
    borderRadius: 20,
    backgroundColor: '#eeeeee',
    paddingLeft: 12,
  },
  // The rounded bar is the field's look: no rectangular outline of the browser's own inside it.
  field: { flex: 1, paddingVertical: 0, fontSize: 14, outlineStyle: 'solid', outlineWidth: 0 },
  disabledIcon: {
    width: iconBox,
    height: iconBox,
    margin: 6,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: disabledOpacity,
  },
  empty: { textAlign: 'center', marginTop: 20 },
  list: { flex: 1 },
  card: {
    marginHorizontal: 4,
    marginVertical: 2,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#ffffff',
  },
  title: { fontSize: 12 },
});
