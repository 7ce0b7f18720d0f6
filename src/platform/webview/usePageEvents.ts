import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from './NativeWebView';
import { VisitController } from './PageController';
import type { PageController } from './PageController';
import { isWebAddress } from './policy';
import { ERROR_UNSUPPORTED_SCHEME } from './types';
import type { PageViewProps } from './types';

// What a device's web view reports for an address it cannot open.

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The native view's events, passed on to the page's controller and, with it, to the props' own: the latest props,
// so that the handlers themselves never change. The controller is reported as created, and told whom to report a
// refused address to, once it is there.
export function usePageEvents(controller: PageController, props: PageViewProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    // Only web addresses are loaded: anything else leaves the page blank and ends its load as failed.
    controller.reportRefusals((url) => {
      const now = latest.current;
      now.onLoadError?.(controller, url, ERROR_UNSUPPORTED_SCHEME, `"${url}" is not an http or https address`);
      now.onProgressChanged?.(controller, 100);
    });
    latest.current.onWebViewCreated?.(controller);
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

  // The patched library says which frame posted; a view without that says nothing, and the secret still holds.
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { data, isMainFrame } = event.nativeEvent as { data: unknown; isMainFrame?: unknown };
      controller.receive(data, typeof isMainFrame === 'boolean' ? isMainFrame : undefined);
    },
    [controller],
  );

  const onProcessGone = useCallback(() => controller.pageGone('the page process ended'), [controller]);

  const onCustomMenuSelection = useCallback((event: { nativeEvent: { label: string; key: string } }) => {
    const chosen = latest.current.contextMenu.menuItems.find(
      (item) => item.title === event.nativeEvent.label && item.iosId === event.nativeEvent.key,
    );
    chosen?.action();
  }, []);

  return {
    onLoadStart,
    onLoad,
    onLoadEnd,
    onError,
    onHttpError,
    onLoadProgress,
    onShouldStartLoadWithRequest,
    onFileDownload,
    onMessage,
    onRenderProcessGone: onProcessGone,
    onContentProcessDidTerminate: onProcessGone,
    onCustomMenuSelection,
  };
}
