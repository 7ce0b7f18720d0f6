import { useNavigation } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import { Api } from '../api';
import type { SiteInfo } from '../models/site-info';
import type { Routes } from '../routes';
import type { AppNavigation } from '../utils/Navigation';
import { ControllerUtil } from '../utils/Controller';
import { guarded, reportError } from '../platform/errors';
import { rowTitle } from '../widgets/row-title';
import { ScaffoldChild } from '../widgets/scaffold-child';
import { SiteIcon } from '../widgets/site-icon';

function SiteRow(props: { info: SiteInfo; onOpen: (url: string) => void }) {
  const { site } = props.info;
  const title = rowTitle(site);
  return (
    <Pressable
      style={styles.row}
      onPress={() => props.onOpen(site.url)}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID="other-row"
    >
      <SiteIcon uri={site.icon} fallback testID={`other-icon:${site.url}`} />
      <Text style={styles.rowTitle}>{title}</Text>
    </Pressable>
  );
}

// The sites one user of the service has collected, fetched once when the screen opens.
export function Other(props: { peopleId?: number; route?: RouteProp<Routes, 'Other'> }) {
  const peopleId = props.peopleId ?? props.route?.params.peopleId ?? 0;
  const navigation = useNavigation<AppNavigation>();
  const [sites, setSites] = useState<SiteInfo[]>([]);
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Once for the life of the screen, even when a development remount runs the effect again.
    if (!started.current) {
      started.current = true;
      Api.personalSites(peopleId).then(
        (list) => {
          // An answer for a screen already gone is dropped.
          if (mounted.current) setSites(list);
        },
        (error: unknown) => reportError(error, `Other personalSites(${peopleId})`),
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [peopleId]);

  const onOpen = (url: string) => guarded(() => ControllerUtil.GoTo(navigation, url), 'Other open');

  const title = <Text style={styles.title}>{`Mirel用户:${peopleId}的网站(内容来自用户)`}</Text>;

  const body = (
    <FlatList
      style={styles.list}
      data={sites}
      keyExtractor={(info, index) => `${index}:${info.site.url}`}
      renderItem={({ item }: ListRenderItemInfo<SiteInfo>) => <SiteRow info={item} onOpen={onOpen} />}
    />
  );

  return <ScaffoldChild title={title} body={body} />;
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', fontSize: 18, color: '#000000' },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16 },
  rowTitle: { flex: 1, fontSize: 12, marginLeft: 16 },
});
