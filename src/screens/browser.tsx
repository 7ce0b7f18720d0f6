import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { config } from '../config';
import { useDataProvider } from '../db/DataContext';
import { Clipboard } from '../platform/clipboard';
import type { ContextMenu } from '../platform/webview/ContextMenu';
import { PageView } from '../platform/webview/PageView';
import { navigationPolicy } from '../platform/webview/policy';
import { PullToRefreshController } from '../platform/webview/PullToRefreshController';
import type { WebViewController } from '../platform/webview/WebViewController';
import { Screens } from '../routes';
import type { AppNavigation } from '../utils/Navigation';
import { ControllerUtil } from '../utils/Controller';
import { fireAndForget, guarded } from '../platform/errors';
import { Navigation } from '../utils/Navigation';
import { BarScaffold } from '../widgets/bar-scaffold';
import { PageActions } from '../widgets/page-actions';
import type { BrowserState } from '../widgets/page-actions';
import { searchPage } from '../widgets/search-input';

// The screen's fields that the web view's events change without a render of their own.
class BrowserFields implements BrowserState {
  webViewController: WebViewController | null = null;
  canGoBack = false;
  // The controller of the last load start: the one to attach again when the screen is back on top.
  loading: WebViewController | null = null;
  // Visits are read side by side but recorded one after the other, in the order the web view reported them.
  private recording: Promise<unknown> = Promise.resolve();

  record(step: () => Promise<void>): Promise<void> {
    const turn = this.recording.then(step);
    this.recording = turn.catch(() => undefined);
    return turn;
  }

  attach(controller: WebViewController): void {
    this.webViewController = controller;
  }

  loadStarted(controller: WebViewController): void {
    this.loading = controller;
  }

  setCanGoBack(value: boolean): void {
    this.canGoBack = value;
  }
}

export type BrowserProps = {
  url: string;
  // The column over the page; tests may put their own in its place.
  pageActions?: (state: BrowserState) => ReactNode;
};

function defaultPageActions(state: BrowserState): ReactNode {
  return <PageActions browser={state} />;
}

const REFRESH_COLOR = '#2BCF61';
const REBUILD_AFTER_CREATE_MS = 150;

// The menu hides the platform's own entries, so its "复制" must copy and its "搜索" search the selected text.
function createContextMenu(navigation: AppNavigation): ContextMenu {
  const copy = (selected: string) =>
    guarded(() => {
      if (selected === '') return;
      fireAndForget(Clipboard.setStringAsync(selected), 'Browser menu copy: clipboard');
    }, 'Browser menu copy');
  const keep = () => undefined;
  // Always the search page: a selection is a phrase, even one that holds "https".
  const search = (selected: string) =>
    guarded(() => {
      const phrase = selected.trim();
      if (phrase === '') return;
      Navigation.Push(navigation, Screens.Browser(searchPage(phrase)));
    }, 'Browser menu search');
  const entries: [string, (selected: string) => void][] = [
    ['复制', copy],
    ['记录', keep],
    ['搜索', search],
  ];
  return {
    hideDefaultSystemContextMenuItems: true,
    menuItems: entries.map(([title, action]) => ({ androidId: 1, iosId: '1', title, action })),
  };
}

// A load whose progress is unknown (a web frame): a bar that keeps moving until the load ends.
function IndeterminateProgress() {
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(offset, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [offset]);
  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <View
      style={styles.progressTrack}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      testID="progress-bar"
    >
      <Animated.View style={[styles.progressBar, styles.progressSweep, { transform: [{ translateX }] }]} />
    </View>
  );
}

export function ProgressIndicator(props: { progress: number }) {
  if (props.progress >= 1) return <View />;
  if (props.progress < 0) return <IndeterminateProgress />;
  const percent = Math.max(0, props.progress) * 100;
  return (
    <View
      style={styles.progressTrack}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
      testID="progress-bar"
    >
      <View style={[styles.progressBar, { width: `${percent}%` }]} />
    </View>
  );
}

// One web page in the embedded web view, under a loading cover while it loads.
export function Browser(props: BrowserProps) {
  const { url } = props;
  const [progress, setProgress] = useState(1);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const provider = useDataProvider();

  // Kept across renders and changed by the web view's events without a render of their own.
  const [{ state, pullToRefreshController }] = useState(() => {
    const held = new BrowserFields();
    const refresh = new PullToRefreshController({
      color: REFRESH_COLOR,
      onRefresh: () => held.webViewController?.reload(),
    });
    return { state: held, pullToRefreshController: refresh };
  });
  const navigation = useNavigation<AppNavigation>();
  const [contextMenu] = useState(() => createContextMenu(navigation));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A screen leaving the stack takes its web view along: the random button must not load into it.
      if (state.webViewController) provider.releaseController(state.webViewController);
    };
  }, [provider, state]);

  // A screen uncovered again (its cover popped or a bar button's screen left) takes the random button back.
  useFocusEffect(
    useCallback(() => {
      if (state.loading) provider.setController(state.loading);
    }, [provider, state]),
  );

  const onWebViewCreated = (controller: WebViewController) => {
    setTimeout(() => {
      if (mounted.current) rebuild();
    }, REBUILD_AFTER_CREATE_MS);
    state.attach(controller);
  };

  const onUpdateVisitedHistory = (controller: WebViewController, _url: string, isReload: boolean | null) => {
    const read = ControllerUtil.GetBaseSiteInfo(controller);
    // Settled here so that a failed read waits its turn instead of going unhandled.
    read.catch(() => undefined);
    const update = async () => {
      await state.record(async () => provider.addHistory(await read));
      if (isReload === null || isReload) return;
      state.setCanGoBack(await controller.canGoBack());
    };
    fireAndForget(update(), 'Browser: visited-history update');
  };

  const loading = progress < 1;
  const dark = url.includes(config.darkOverlayHost);

  return (
    // The body shrinks to the keyboard's top while it is open (see useKeyboardInset).
    <BarScaffold active="browser" style={styles.scaffold}>
      <View style={styles.progressStrip}>{loading ? <ProgressIndicator progress={progress} /> : null}</View>
      <View style={styles.fill}>
        <PageView
          initialUrl={url}
          pullToRefreshController={pullToRefreshController}
          contextMenu={contextMenu}
          onWebViewCreated={onWebViewCreated}
          onLoadStart={(controller) => {
            state.loadStarted(controller);
            provider.setController(controller);
          }}
          onLoadStop={() => pullToRefreshController.endRefreshing()}
          onLoadError={() => {
            rebuild();
            pullToRefreshController.endRefreshing();
          }}
          onProgressChanged={(_controller, percent) => {
            if (percent === 100) pullToRefreshController.endRefreshing();
            setProgress(percent / 100);
          }}
          shouldOverrideUrlLoading={(_controller, action) => navigationPolicy(action.url, action.isRedirect)}
          onDownloadStartRequest={() => {
            // Downloads are ignored.
          }}
          onUpdateVisitedHistory={onUpdateVisitedHistory}
        />
        {loading ? (
          <View
            style={[styles.cover, dark ? styles.coverDark : styles.coverLight]}
            onStartShouldSetResponder={() => true}
            testID="loading-cover"
          />
        ) : null}
        {loading ? (
          <View style={styles.spinnerLayer} pointerEvents="none">
            <ActivityIndicator size={40} color="#000000" testID="loading-spinner" />
          </View>
        ) : null}
        {/* Page-action column: 10 from the right edge, 200 from the bottom of the page area. */}
        <View style={styles.pageActions} pointerEvents="box-none">
          {(props.pageActions ?? defaultPageActions)(state)}
        </View>
      </View>
    </BarScaffold>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  progressStrip: { height: 2 },
  progressTrack: { height: 2, backgroundColor: '#9E9E9E', overflow: 'hidden' },
  progressBar: { height: 2, backgroundColor: '#000000' },
  progressSweep: { width: '40%' },
  cover: StyleSheet.absoluteFill,
  coverDark: { backgroundColor: '#000000' },
  coverLight: { backgroundColor: '#FFFFFF' },
  spinnerLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  pageActions: { position: 'absolute', right: 10, bottom: 200 },
});
