import { useEffect, useLayoutEffect, useState } from 'react';
import type { Ref } from 'react';
import { View } from 'react-native';
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';

// Test double of the native web view: records its props, lets a test fire its events and run injected scripts.
export type NativeProps = Record<string, unknown> & {
  source: { uri: string };
  ref?: Ref<unknown>;
};

export type PageSandbox = {
  title?: string;
  href?: string;
  links?: { rel: string; href: string }[];
  // A document still reading its head: what waits for it waits on.
  loading?: boolean;
  globals?: Record<string, unknown>;
  // What the view says of the frame that posts, as the patched library does; unset, it says nothing.
  isMainFrame?: boolean;
};

type Handler = (event: unknown) => unknown;

export class WebViewDouble {
  props: NativeProps = { source: { uri: '' } };
  injected: string[] = [];
  reloads = 0;
  goBacks = 0;
  mounted = true;
  // When set, the page answers every injected script right after it arrives.
  answering: PageSandbox | null = null;

  // What the native view offers its owner through the ref.
  private readonly handle = {
    injectJavaScript: (script: string) => this.inject(script),
    reload: () => {
      this.reloads += 1;
    },
    goBack: () => {
      this.goBacks += 1;
    },
  };

  show(props: NativeProps): void {
    this.props = props;
    const ref = props.ref;
    if (typeof ref === 'function') ref(this.handle);
    else if (ref && typeof ref === 'object') (ref as { current: unknown }).current = this.handle;
  }

  inject(script: string): void {
    this.injected.push(script);
    const page = this.answering;
    if (page) queueMicrotask(() => this.runInjected(page));
  }

  private handler(name: string): Handler {
    const value = this.props[name];
    if (typeof value !== 'function') throw new Error(`web view double: no ${name} handler`);
    return value as Handler;
  }

  fire(name: string, nativeEvent: Record<string, unknown>): unknown {
    return this.handler(name)({ nativeEvent, preventDefault: () => undefined, persist: () => undefined });
  }

  // The page events of one web view, with the fields the native side sends.
  loadStart(url: string, page: { title?: string; canGoBack?: boolean } = {}): void {
    this.fire('onLoadStart', { url, title: page.title ?? '', canGoBack: page.canGoBack ?? false, loading: true });
  }

  loadStop(url: string): void {
    this.fire('onLoad', { url, title: '', canGoBack: false, loading: false });
    this.fire('onLoadEnd', { url, title: '', canGoBack: false, loading: false });
  }

  loadError(url: string, code = -2, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.fire('onError', { url, code, description });
    this.fire('onLoadEnd', { url, code, description });
  }

  progress(percent: number): void {
    this.fire('onLoadProgress', { progress: percent / 100, url: this.props.source.uri, title: '', canGoBack: false });
  }

  shouldStart(url: string): boolean {
    // The library hands this handler the request itself, not an event.
    return this.handler('onShouldStartLoadWithRequest')({ url, navigationType: 'click', isTopFrame: true }) === true;
  }

  // Every message the page posted, in order.
  posted: string[] = [];

  message(data: string, isMainFrame?: boolean): void {
    this.posted.push(data);
    this.fire('onMessage', isMainFrame === undefined ? { data } : { data, isMainFrame });
  }

  // Starts a small new document, as the view does at page start, and runs the scripts the app injected in it;
  // their messages come back to the view.
  runInjected(page: PageSandbox = {}): void {
    const scripts = this.injected.splice(0);
    const href = page.href ?? 'https://example.com/';
    const links = (page.links ?? []).map((link) => ({ href: link.href, getAttribute: () => link.rel }));
    const context = vm.createContext({
      ...page.globals,
      crypto: webcrypto,
      setTimeout,
      clearTimeout,
      document: {
        title: page.title ?? '',
        readyState: page.loading ? 'loading' : 'complete',
        querySelectorAll: () => links,
        addEventListener: () => undefined,
      },
      location: new URL(href),
      ReactNativeWebView: { postMessage: (data: string) => this.mounted && this.message(data, page.isMainFrame) },
    });
    vm.runInContext('var window = this; var top = this;', context);
    const start = this.props.injectedJavaScriptBeforeContentLoaded;
    [...(typeof start === 'string' ? [start] : []), ...scripts].forEach((script) => {
      try {
        vm.runInContext(script, context);
      } catch (error) {
        // As in a device's web view, a script that does not parse only shows in the page's log (the error is
        // the page realm's own, so it is known by its name).
        if ((error as Error).name !== 'SyntaxError') throw error;
      }
    });
  }
}

export const webViews: WebViewDouble[] = [];

export function lastWebView(): WebViewDouble {
  const view = webViews[webViews.length - 1];
  if (!view) throw new Error('web view double: no web view was rendered');
  return view;
}

function useDouble(): WebViewDouble {
  // One double per mounted view, created on its first render.
  const [double] = useState(() => {
    const created = new WebViewDouble();
    webViews.push(created);
    return created;
  });
  return double;
}

export function NativeWebView(props: NativeProps) {
  const double = useDouble();
  useLayoutEffect(() => double.show(props));
  useEffect(
    () => () => {
      double.mounted = false;
    },
    [double],
  );
  return <View testID="web-view" />;
}
