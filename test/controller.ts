import type { WebViewController } from '../src/platform/webview/WebViewController';

// A blank page's controller as a browser screen would attach it; it remembers the addresses it was told to load.
export function controllerDouble(): WebViewController & { loaded: string[] } {
  const loaded: string[] = [];
  return {
    loaded,
    getUrl: async () => null,
    getTitle: async () => null,
    getFavicons: async () => [],
    evaluateJavascript: async () => null,
    loadUrl: (url) => void loaded.push(url),
    reload: () => undefined,
    goBack: () => undefined,
    canGoBack: async () => false,
  };
}
