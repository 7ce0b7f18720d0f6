import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import type { ContextMenu } from './ContextMenu';
import { NativeWebView } from './NativeWebView';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from './NativeWebView';
import { PageController, VisitController } from './PageController';
import type { NativeHandle } from './PageController';
import { BEFORE_CONTENT_SCRIPT } from './pageScripts';
import { isWebAddress } from './policy';
import type { NavigationActionPolicy } from './policy';
import type { PullToRefreshController } from './PullToRefreshController';
import type { WebViewController } from './WebViewController';

export type NavigationAction = {
  url: string;
  // Null where the platform does not say.
  isRedirect: boolean | null;
};

export type PageViewProps = {
  initialUrl: string;
  pullToRefreshController: PullToRefreshController;
  contextMenu: ContextMenu;
  onWebViewCreated?: (controller: WebViewController) => void;
  onLoadStart?: (controller: WebViewController, url: string) => void;
  onLoadStop?: (controller: WebViewController, url: string) => void;
  onLoadError?: (controller: WebViewController, url: string, code: number, message: string) => void;
  onLoadHttpError?: (controller: WebViewController, url: string, statusCode: number, description: string) => void;
  onProgressChanged?: (controller: WebViewController, progress: number) => void;
  shouldOverrideUrlLoading?: (controller: WebViewController, action: NavigationAction) => NavigationActionPolicy;
  onDownloadStartRequest?: (controller: WebViewController, url: string) => void;
  onUpdateVisitedHistory?: (controller: WebViewController, url: string, isReload: boolean | null) => void;
};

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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The view stays on an empty page in place of an address it must not load.
const BLANK = 'about:blank';

// What a device's web view reports for an address it cannot open.
export const UNSUPPORTED_ADDRESS_CODE = -10;

function sourceFor(url: string): { uri: string } {
  return { uri: isWebAddress(url) ? url : BLANK };
}

// The embedded web view of a browser screen, reporting its events with its controller.
export function PageView(props: PageViewProps) {
  const [source, setSource] = useState(() => sourceFor(props.initialUrl));
  const [atTop, setAtTop] = useState(true);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [controller] = useState(() => new PageController((url) => setSource({ uri: url }), props.initialUrl));

  const refresh = props.pullToRefreshController;
  const refreshing = useSyncExternalStore(refresh.subscribe, refresh.isRefreshing, refresh.isRefreshing);

  useEffect(() => {
    // Only web addresses are loaded: anything else leaves the page blank and ends its load as failed.
    controller.reportRefusals((url) => {
      const now = latest.current;
      now.onLoadError?.(controller, url, UNSUPPORTED_ADDRESS_CODE, `"${url}" is not an http or https address`);
      now.onProgressChanged?.(controller, 100);
    });
    latest.current.onWebViewCreated?.(controller);
    const first = latest.current.initialUrl;
    if (!isWebAddress(first)) controller.loadUrl(first);
    return () => controller.close();
  }, [controller]);

  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => {
      const page = event.nativeEvent;
      // The empty page that stands in for a refused address is no visit.
      if (!isWebAddress(text(page.url))) return;
      // Same-document changes arrive here too; only a new document's token ends what the old one held.
      controller.update(page);
      latest.current.onLoadStart?.(controller, page.url);
      // The view reports history updates as load starts and drops the platform's reload flag.
      latest.current.onUpdateVisitedHistory?.(
        new VisitController(controller, page.url),
        page.url,
        controller.takeReloadFlag(),
      );
    },
    [controller],
  );

  const onLoadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => {
      controller.update(event.nativeEvent, true);
    },
    [controller],
  );

  const onLoad = useCallback(
    (event: WebViewNavigationEvent) => {
      latest.current.onLoadStop?.(controller, event.nativeEvent.url);
    },
    [controller],
  );

  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // Leaves the platform's own error page in place of the library's.
      event.preventDefault();
      const page = event.nativeEvent;
      latest.current.onLoadError?.(controller, text(page.url), page.code, text(page.description));
    },
    [controller],
  );

  const onHttpError = useCallback(
    (event: WebViewHttpErrorEvent) => {
      const page = event.nativeEvent;
      latest.current.onLoadHttpError?.(controller, text(page.url), page.statusCode, text(page.description));
    },
    [controller],
  );

  const onLoadProgress = useCallback(
    (event: WebViewProgressEvent) => {
      const page = event.nativeEvent;
      controller.update(page);
      const percent = Math.max(0, Math.min(100, Math.round(page.progress * 100)));
      latest.current.onProgressChanged?.(controller, percent);
    },
    [controller],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const decide = latest.current.shouldOverrideUrlLoading;
      if (!decide) return true;
      return decide(controller, { url: request.url, isRedirect: null }) === 1;
    },
    [controller],
  );

  const onFileDownload = useCallback(
    (event: FileDownloadEvent) => latest.current.onDownloadStartRequest?.(controller, event.nativeEvent.downloadUrl),
    [controller],
  );

  const onMessage = useCallback((event: WebViewMessageEvent) => controller.receive(event.nativeEvent.data), [controller]);

  const onProcessGone = useCallback(() => controller.pageGone('the page process ended'), [controller]);

  const onScroll = useCallback(
    (event: { nativeEvent: { contentOffset: { y: number } } }) => setAtTop(event.nativeEvent.contentOffset.y <= 0),
    [],
  );

  const menu = props.contextMenu;
  const menuItems = menu.menuItems.map((item) => ({ label: item.title, key: item.iosId }));
  const onCustomMenuSelection = useCallback(
    (event: { nativeEvent: { label: string; key: string } }) => {
      const chosen = latest.current.contextMenu.menuItems.find(
        (item) => item.title === event.nativeEvent.label && item.iosId === event.nativeEvent.key,
      );
      chosen?.action();
    },
    [],
  );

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
        injectedJavaScriptBeforeContentLoaded={BEFORE_CONTENT_SCRIPT}
        originWhitelist={ORIGIN_WHITELIST}
        setSupportMultipleWindows={false}
        nestedScrollEnabled
        menuItems={menuItems}
        suppressMenuItems={menu.hideDefaultSystemContextMenuItems ? [...IOS_MENU_ENTRIES] : []}
        onCustomMenuSelection={onCustomMenuSelection}
        onLoadStart={onLoadStart}
        onLoad={onLoad}
        onLoadEnd={onLoadEnd}
        onError={onError}
        onHttpError={onHttpError}
        onLoadProgress={onLoadProgress}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onFileDownload={onFileDownload}
        onMessage={onMessage}
        onRenderProcessGone={onProcessGone}
        onContentProcessDidTerminate={onProcessGone}
        onScroll={onScroll}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
