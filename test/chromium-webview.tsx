// A double of the native web view whose page is a real Chromium page, behaving as our patched react-native-webview
// 14.0.1 does on Android:
// - injected text runs as the body of a function that a task calls, so it is exempt from the page's policy while a
//   string evaluation inside it is not (a DevTools evaluation itself is never checked, and would hide that); the
//   harness takes Function and setTimeout before the page can replace them, as the page cannot reach the view's own
//   evaluation;
// - the "before content loaded" script runs at each document's start in every frame, before the page's own scripts
//   (addDocumentStartJavaScript); with `nativeFeatures({ documentStart: false })` it is an ordinary injection when
//   the page starts, as where the web view lacks DOCUMENT_START_SCRIPT;
// - the channel is `window.ReactNativeWebView.postMessage`, there from the document's start in every frame, and its
//   messages say whether the main frame posted them (`isMainFrame`; left out with `isMainFrame: false`);
// - a load start fires on every main-frame navigation, same-document ones included, with the title the view had;
// - an address equal to the one the view shows is not loaded again.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { Ref } from 'react';
import { View } from 'react-native';

import { act } from '@testing-library/react-native';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

type Props = Record<string, unknown> & { source?: { uri?: string }; ref?: Ref<unknown> };

// The channel's messages reach the harness as marked console lines: a console call of the page's start is native
// all the way, where a DevTools binding would serialize with the page's own JSON.
const MARK = '\u0000mirel-harness-channel\u0000';
// A finished load is told the same way, from inside the document that finished, with its address and title.
const LOADED = '\u0000mirel-harness-loaded\u0000';

// Pages under this path get no channel, as a device's own error page has none.
export const NO_CHANNEL_PATH = '/no-channel/';

// The harness's own runner of injected text, fixed on each page's window before the page runs.
const RUN = '__mirelHarnessRun';

let context: BrowserContext | null = null;

export type NativeFeatures = { documentStart: boolean; isMainFrame: boolean };

const FULL: NativeFeatures = { documentStart: true, isMainFrame: true };
let features: NativeFeatures = FULL;

// What the web view of the views rendered next can do; every test starts with all of it.
export function nativeFeatures(next: Partial<NativeFeatures>): void {
  features = { ...FULL, ...next };
}

// The browser context new views open their pages in; set by each test.
export function useBrowserContext(next: BrowserContext | null): void {
  context = next;
}

export const chromiumViews: ChromiumWebView[] = [];

export function lastChromiumView(): ChromiumWebView {
  const view = chromiumViews[chromiumViews.length - 1];
  if (!view) throw new Error('chromium web view: no web view was rendered');
  return view;
}

export class ChromiumWebView {
  props: Props = {};
  page: Page | null = null;
  // What the page posted on its channel, in order.
  readonly posted: string[] = [];
  // Failures of injections and loads, for a test to look at.
  readonly problems: string[] = [];
  private closed = false;
  private queue: Promise<unknown>;
  private source: string | null = null;
  private title = '';
  private mainFrame = '';
  private readonly features = features;
  private documentStart: string | null = null;

  private readonly handle = {
    injectJavaScript: (script: string) => this.inject(script),
    reload: () => this.navigate((page) => page.reload({ waitUntil: 'commit' })),
    goBack: () => this.navigate((page) => page.goBack({ waitUntil: 'commit' })),
  };

  constructor() {
    if (!context) throw new Error('chromium web view: no browser context; call useBrowserContext first');
    this.queue = this.open(context);
  }

  private async open(from: BrowserContext): Promise<void> {
    const page = await from.newPage();
    if (this.closed) {
      await page.close();
      return;
    }
    page.on('console', (line) => {
      const text = line.text();
      if (line.type() !== 'debug') return;
      if (text.startsWith(MARK)) this.message(text.slice(MARK.length + 1), text[MARK.length] === '1');
      if (text.startsWith(LOADED)) this.loaded(JSON.parse(text.slice(LOADED.length)) as { url: string; title: string });
    });
    await page.addInitScript(
      ({ mark, loaded, noChannel, run }) => {
        const debug = console.debug.bind(console);
        const fail = console.error.bind(console);
        const text = String;
        const stringify = JSON.stringify;
        const Make = Function;
        const later = setTimeout;
        const top = window === window.top;
        Object.defineProperty(window, run, {
          value: (script: string) => {
            let start: () => void;
            try {
              start = new Make(script) as () => void;
            } catch (error) {
              fail(text(error));
              return;
            }
            later(start, 0);
          },
        });
        if (top)
          addEventListener('load', () => debug(loaded + stringify({ url: location.href, title: document.title })));
        if (location.pathname.startsWith(noChannel)) return;
        (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
          postMessage: (data: unknown) => debug(mark + (top ? '1' : '0') + text(data)),
        };
      },
      { mark: MARK, loaded: LOADED, noChannel: NO_CHANNEL_PATH, run: RUN },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrame = tree.frameTree.frame.id;
    this.listen(cdp);
    this.page = page;
  }

  private listen(cdp: CDPSession): void {
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId || this.closed) return;
      // Without document-start scripts, the new document's script goes first in line, before anything the load
      // start's handlers inject.
      const script = this.props.injectedJavaScriptBeforeContentLoaded;
      if (!this.features.documentStart && typeof script === 'string' && script !== '') this.inject(script);
      void this.started(cdp, event.frame.url, 0.1);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.mainFrame || this.closed) return;
      void this.started(cdp, event.url, null);
    });
  }

  // The page finished loading: its title is the view's from now on.
  private loaded(page: { url: string; title: string }): void {
    this.title = page.title;
    const event = { url: page.url, title: page.title, loading: false };
    this.fire('onLoadProgress', { ...event, progress: 1 });
    this.fire('onLoad', event);
    this.fire('onLoadEnd', event);
  }

  private async started(cdp: CDPSession, url: string, progress: number | null): Promise<void> {
    const history = await cdp.send('Page.getNavigationHistory').catch(() => ({ currentIndex: 0 }));
    const canGoBack = history.currentIndex > 0;
    // The view's title is still the previous page's when the load start is reported.
    this.fire('onLoadStart', { url, title: this.title, canGoBack, loading: true });
    if (progress !== null) this.fire('onLoadProgress', { url, title: this.title, progress, canGoBack, loading: true });
  }

  show(props: Props): void {
    this.props = props;
    const ref = props.ref;
    if (typeof ref === 'function') ref(this.handle);
    else if (ref && typeof ref === 'object') (ref as { current: unknown }).current = this.handle;
    const start = props.injectedJavaScriptBeforeContentLoaded;
    if (this.features.documentStart && typeof start === 'string' && start !== '' && this.documentStart === null) {
      // The view's script, set once, runs at the start of every document from then on.
      this.documentStart = start;
      void this.enqueue((page) => page.addInitScript(start));
    }
    const uri = props.source?.uri;
    if (typeof uri !== 'string' || uri === this.source) return;
    this.source = uri;
    // The load itself keeps no injection waiting: the new document's scripts go in as soon as it starts.
    void this.enqueue(async (page) => {
      if (page.url() === uri) return;
      page.goto(uri, { waitUntil: 'commit' }).catch((error: unknown) => {
        this.problems.push(`load ${uri}: ${String(error)}`);
        this.fire('onError', { url: uri, code: -2, description: String(error) });
      });
    });
  }

  private navigate(step: (page: Page) => Promise<unknown>): void {
    void this.enqueue(async (page) => {
      step(page).catch((error: unknown) => this.problems.push(`navigate: ${String(error)}`));
    });
  }

  // Runs the text in the page as the body of a function a task calls; a text that does not parse only shows in
  // the page's log, as on a device.
  inject(script: string): void {
    this.enqueue(async (page) => {
      try {
        // No destructuring here: what the build makes of it does not exist in the page.
        await page.evaluate(
          (call) => {
            const run = (window as unknown as Record<string, ((script: string) => void) | undefined>)[call.run];
            if (run === undefined) throw new Error('the harness runner is missing');
            // Called plainly (an arrow function): a page may have replaced Function.prototype.call.
            run(call.script);
          },
          { run: RUN, script },
        );
      } catch (error) {
        // The page moved on while the script was on its way.
        this.problems.push(`inject: ${String(error)}`);
      }
    });
  }

  // Runs a step of the page's own, in the page.
  evaluate<T>(step: () => T): Promise<T> {
    return this.enqueue((page) => page.evaluate(step));
  }

  private enqueue<T>(step: (page: Page) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed || !this.page) throw new Error('chromium web view: closed');
      return step(this.page);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private message(data: string, isMainFrame: boolean): void {
    if (this.closed) return;
    this.posted.push(data);
    const event: Record<string, unknown> = { data, url: this.page?.url() ?? '' };
    if (this.features.isMainFrame) event.isMainFrame = isMainFrame;
    this.fire('onMessage', event);
  }

  private fire(name: string, nativeEvent: Record<string, unknown>): void {
    const handler = this.props[name];
    if (this.closed || typeof handler !== 'function') return;
    act(() => {
      handler({ nativeEvent, preventDefault: () => undefined, persist: () => undefined });
    });
  }

  // Settles once the page is open and every step asked of it so far has run.
  async idle(): Promise<void> {
    await this.queue;
  }

  async close(): Promise<void> {
    this.closed = true;
    // A step caught in a page that went away must not hold the test up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise((resolve) => {
      timer = setTimeout(resolve, 3000);
    });
    await Promise.race([this.queue, bound]);
    clearTimeout(timer);
    await this.page?.close().catch(() => undefined);
  }
}

export function NativeWebView(props: Props) {
  const [view] = useState(() => {
    const made = new ChromiumWebView();
    chromiumViews.push(made);
    return made;
  });
  useLayoutEffect(() => view.show(props));
  useEffect(
    () => () => {
      void view.close();
    },
    [view],
  );
  return <View testID="web-view" />;
}

// Before each test new views open in the test's browser context; after it they are closed.
export function chromiumViewsForEachTest(browser: { readonly context: BrowserContext }): void {
  beforeEach(() => useBrowserContext(browser.context));
  afterEach(async () => {
    await Promise.all(chromiumViews.splice(0).map((view) => view.close()));
    useBrowserContext(null);
    nativeFeatures({});
  });
}
