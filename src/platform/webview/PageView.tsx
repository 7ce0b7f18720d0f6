import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { NativeWebView } from './NativeWebView';
import { PageController } from './PageController';
import type { NativeHandle } from './PageController';
import { newBridgeSettings } from './bridgeSettings';
import { NATIVE_CHANNEL, pageScripts } from './pageScripts';
import { isWebAddress } from './policy';
import type { PageViewComponent, PageViewProps } from './types';
import { usePageEvents } from './usePageEvents';

// Platform entries of the iOS selection menu, all hidden when the menu asks for that.
const IOS_MENU_ENTRIES = [
  'cut',
  'copy',
  'paste',
  'replace',
  'bold',
  'italic',
  'underline',
  'select',
  'selectAll',
  'translate',
  'lookup',
  'share',
] as const;

// Every address reaches the navigation policy; nothing is handed to another app by the view itself.
const ORIGIN_WHITELIST = ['*'];

// The view stays on an empty page in place of an address it must not load.
const BLANK = 'about:blank';

function sourceFor(url: string): { uri: string } {
  return { uri: isWebAddress(url) ? url : BLANK };
}

// The embedded web view of a browser screen, reporting its events with its controller.
export const PageView = function PageView(props: PageViewProps) {
  const [source, setSource] = useState(() => sourceFor(props.initialUrl));
  const [atTop, setAtTop] = useState(true);
  const [scripts] = useState(() => pageScripts(newBridgeSettings(NATIVE_CHANNEL)));
  const [controller] = useState(() => new PageController((url) => setSource({ uri: url }), props.initialUrl, scripts));
  const [firstUrl] = useState(props.initialUrl);
  const events = usePageEvents(controller, props);

  const refresh = props.pullToRefreshController;
  const refreshing = useSyncExternalStore(refresh.subscribe, refresh.isRefreshing, refresh.isRefreshing);

  useEffect(() => {
    // A first address that is no web address is refused as a later one would be.
    if (!isWebAddress(firstUrl)) controller.loadUrl(firstUrl);
    return () => controller.close();
  }, [controller, firstUrl]);

  const onScroll = useCallback(
    (event: { nativeEvent: { contentOffset: { y: number } } }) => setAtTop(event.nativeEvent.contentOffset.y <= 0),
    [],
  );

  const menu = props.contextMenu;
  const menuItems = menu.menuItems.map((item) => ({ label: item.title, key: item.iosId }));

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      scrollEnabled={false}
      refreshControl={
        <RefreshControl
          testID="pull-to-refresh"
          refreshing={refreshing}
          enabled={refresh.enabled && atTop}
          colors={[refresh.color]}
          tintColor={refresh.color}
          onRefresh={() => refresh.beginRefreshing()}
        />
      }
    >
      <NativeWebView
        ref={(view: NativeHandle | null) => controller.attach(view)}
        style={styles.fill}
        source={source}
        injectedJavaScriptBeforeContentLoaded={scripts.beforeContent}
        originWhitelist={ORIGIN_WHITELIST}
        setSupportMultipleWindows={false}
        nestedScrollEnabled
        menuItems={menuItems}
        suppressMenuItems={menu.hideDefaultSystemContextMenuItems ? [...IOS_MENU_ENTRIES] : []}
        {...events}
        onScroll={onScroll}
      />
    </ScrollView>
  );
} satisfies PageViewComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
