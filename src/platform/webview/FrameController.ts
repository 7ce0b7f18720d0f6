import { expectPageBack } from '../back';
import { errorMessage } from '../errors';
import { readFavicons, ROOT_ICON_WAIT_MS } from './favicons';
import type { IconAnswer, IconLink, IconRequest, IconTools } from './favicons';
import type { FrameReady } from './frameBridge';
import { FRAME_BACK_CALL, FRAME_CALL_KEY, frameScripts, originOf, readyWord } from './frameBridge';
import { newBridgeNames } from './bridgeSettings';
import { PageController } from './PageController';
import { isWebAddress, NavigationActionPolicy } from './policy';
import { ERROR_TIMEOUT, ERROR_UNSUPPORTED_SCHEME, PROGRESS_UNKNOWN } from './types';
import type { NavigationAction } from './types';
import type { WebViewController } from './WebViewController';

// What the controller needs of the DOM's frame element and of the window inside it.
export type FrameLink = IconLink;

export type FrameClick = {
  readonly target: unknown;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
};

export type FrameWindow = {
  readonly location: {
    readonly href: string;
    readonly origin: string;
    readonly protocol: string;
    reload(): void;
    assign(url: string): void;
  };
  readonly document: {
    readonly title: string;
    querySelectorAll(selector: string): ArrayLike<FrameLink>;
  };
  readonly history: { back(): void };
  // The page's own fetch: a request for its site's root icon is one of its own.
  fetch?(url: string, init: IconRequest): Promise<IconAnswer>;
  readonly AbortController?: new () => { readonly signal: unknown; abort(): void };
  // The navigation API, where the browser has it, knows the frame's own entries.
  readonly navigation?: { readonly canGoBack: boolean };
  eval(source: string): unknown;
  addEventListener(type: 'pagehide' | 'click', listener: (event: FrameClick) => void): void;
};

// A message the app's window received, as far as it is checked here.
export type FrameMessage = { readonly source: unknown; readonly origin: string; readonly data: unknown };

export type FrameElement = {
  src: string;
  readonly contentWindow: (FrameWindow & { postMessage?(message: unknown, targetOrigin: string): void }) | null;
  setAttribute(name: string, value: string): void;
  addEventListener(type: 'load', listener: () => void): void;
  removeEventListener(type: 'load', listener: () => void): void;
};

// The page view's events, already bound to the controller.
export type FrameEvents = {
  onLoadStart(url: string): void;
  onProgressChanged(percent: number): void;
  onLoadStop(url: string): void;
  onLoadError(url: string, code: number, message: string): void;
  onUpdateVisitedHistory(url: string, isReload: boolean): void;
  shouldOverrideUrlLoading(action: NavigationAction): NavigationActionPolicy;
};

// The frame's sandbox: everything a page needs except taking over the app's own window or starting downloads, which
// the app ignores. Its popups keep this sandbox.
export const FRAME_SANDBOX = [
  'allow-forms',
  'allow-modals',
  'allow-pointer-lock',
  'allow-popups',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
].join(' ');

// A frame reports no progress of its own: a load shows as running, then done.
export const LOAD_STARTED_PROGRESS = PROGRESS_UNKNOWN;

const BLANK = 'about:blank';

// How long after its load a framed page may still say that it has the bridge (it may run in a process of its own).
export const LATE_WORD_MS = 3000;

// A load that reports nothing for this long ends as a device web view's timeout does.
export const LOAD_TIMEOUT_MS = 30_000;

export { ERROR_TIMEOUT, ERROR_UNSUPPORTED_SCHEME };

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

// The link a click landed in; the page's elements come from another realm, so they are asked, not type-tested.
function linkOf(target: unknown): FrameLink | null {
  if (typeof target !== 'object' || target === null) return null;
  const closest = (target as { closest?: unknown }).closest;
  if (typeof closest !== 'function') return null;
  const found: unknown = closest.call(target, 'a[href], area[href]');
  return found ? (found as FrameLink) : null;
}

// The page's own request and abort controller, with the app's timers.
function iconToolsOf(page: FrameWindow): IconTools {
  const fetch = page.fetch;
  const Abort = page.AbortController;
  return {
    fetch: typeof fetch === 'function' ? (url, init) => fetch.call(page, url, init) : null,
    abortable: typeof Abort === 'function' ? () => new Abort() : null,
    later: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
}

// The values a device web view hands back: what survives JSON, as the page's message channel carries it.
function carried(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

// The controller of the web build's page frame. In the app no page of its own origin is framed: a page that loads the
// page bridge is read and scripted through it over postMessage; any other keeps everything to itself, navigations
// inside it included. Without the app's origin (a page of one origin only) a same-origin page is read directly.
export class FrameController implements WebViewController {
  private frame: FrameElement | null = null;
  // The address the app last navigated to or saw loaded.
  private address = BLANK;
  // Where a followed link leads, for a page the frame cannot read once it is there.
  private expected: string | null = null;
  private loading = false;
  private reloading = false;
  private goingBack = false;
  // Loads in this frame, for browsers without the navigation API.
  private depth = 0;
  // The load the timeout ended: it still gets its visit should its page arrive.
  private overdue = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private events: FrameEvents | null = null;
  private readonly onFrameLoad = () => this.loaded();
  // The page bridge of a framed page that loads it: the same bridge a phone's page gets, over postMessage.
  private readonly bridge: PageController | null;
  // The origin of the page in the frame, as far as the app knows it: messages go to it and come only from it.
  private frameOrigin: string | null = null;
  // The current document said it has the bridge; `said` holds what a document said before its load was seen.
  private bridged = false;
  private said: FrameReady | null = null;
  // Whether the bridged page said it can step back; null where its browser does not tell.
  private bridgedBack: boolean | null = null;
  // A page in its own process may say so only after its load was seen: until then its word is still awaited.
  private awaited: { until: number; visited: boolean } | null = null;
  private readonly waiters: (() => void)[] = [];

  // `appOrigin` is the app's own origin, whose pages are never framed; without it no page is bridged.
  constructor(private readonly appOrigin: string | null = null) {
    this.bridge =
      appOrigin === null ? null : new PageController(() => undefined, BLANK, frameScripts(newBridgeNames()));
    this.bridge?.attach({
      injectJavaScript: (script) => this.post(script),
      reload: () => undefined,
      goBack: () => undefined,
    });
  }

  // A message to the app's window: counted only when it comes from the frame's own window and the page's origin.
  receive(message: FrameMessage): void {
    const frame = this.frame;
    if (!frame || !this.bridge || message.source === null || message.source !== frame.contentWindow) return;
    if (message.origin === this.appOrigin || message.origin === 'null') return;
    const word = readyWord(message.data);
    if (word !== undefined) {
      // A page that went to another origin on its own is that origin's page now.
      this.frameOrigin = message.origin;
      const url = word.url;
      const own = url !== null && originOf(url) === message.origin ? url : null;
      this.bridged = true;
      const awaited = this.awaited;
      this.awaited = null;
      // Word that comes within moments of a load, or names the page loaded, is that page's; later word is the next's.
      const late = awaited && !this.loading && (own === this.address || Date.now() <= awaited.until);
      if (late) {
        this.bridgedBack = word.canGoBack;
        this.saidLate(own, awaited.visited);
      } else this.said = { url: own, canGoBack: word.canGoBack };
      this.waiters.splice(0).forEach((wake) => wake());
      return;
    }
    if (message.origin !== this.frameOrigin) return;
    this.bridge.receive(message.data);
  }

  // The word of the page whose load was already reported: where a followed link led, and the visit that waited on it.
  private saidLate(url: string | null, visited: boolean): void {
    if (url === null || url === this.address) return;
    this.address = url;
    if (!visited) this.events?.onUpdateVisitedHistory(url, false);
  }

  // Whether the page now shown has the bridge, once it had the time to say so.
  private hasBridge(): Promise<boolean> {
    const awaited = this.awaited;
    if (this.bridged || !this.bridge || !awaited) return Promise.resolve(this.bridged && this.bridge !== null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.bridged), Math.max(0, awaited.until - Date.now()));
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve(this.bridged);
      });
    });
  }

  private post(call: string): void {
    const target = this.frame?.contentWindow;
    // To the page's exact origin: a page that went elsewhere meanwhile gets nothing.
    if (!target || this.frameOrigin === null || typeof target.postMessage !== 'function') return;
    target.postMessage({ [FRAME_CALL_KEY]: call }, this.frameOrigin);
  }

  // Takes the frame, reports its events from now on and loads the first page in it.
  attach(frame: FrameElement, url: string, events: FrameEvents): void {
    this.detach();
    this.frame = frame;
    this.events = events;
    // A cross-origin-isolated app may frame other sites only as credentialless frames; it must be set before the load.
    frame.setAttribute('credentialless', '');
    frame.addEventListener('load', this.onFrameLoad);
    this.navigate(url);
  }

  // The frame is leaving with its screen: nothing it does later is reported.
  detach(): void {
    this.stopTimer();
    this.frame?.removeEventListener('load', this.onFrameLoad);
    this.frame = null;
    this.events = null;
  }

  getUrl(): Promise<string | null> {
    const page = this.page();
    return Promise.resolve(page ? page.location.href : this.address);
  }

  async getTitle(): Promise<string | null> {
    if (this.bridge && (await this.hasBridge())) return (await this.bridge.readTitle(null)) ?? '';
    return this.page()?.document.title ?? '';
  }

  // The declared icons; the site's root icon only when none is declared and the file is really there.
  async getFavicons(): Promise<{ url: string }[]> {
    if (this.bridge && (await this.hasBridge())) return this.bridge.getFavicons();
    const page = this.page();
    if (!page) return [];
    const urls = await new Promise<string[]>((resolve) =>
      readFavicons(page, iconToolsOf(page), ROOT_ICON_WAIT_MS, resolve),
    );
    return urls.map((url) => ({ url }));
  }

  // Runs in the frame's own realm, under the frame's policy: a page whose policy forbids eval refuses the script,
  // and the request fails with the page's EvalError. It never runs in the app's realm, which holds the account.
  async evaluateJavascript(source: string): Promise<unknown> {
    if (this.bridge && (await this.hasBridge())) return this.bridge.evaluateJavascript(source);
    const page = this.page();
    if (!page) {
      return Promise.reject(
        new Error(
          `WebViewController.evaluateJavascript: the page at ${this.address} is of another origin and cannot be scripted`,
        ),
      );
    }
    try {
      return Promise.resolve(carried(page.eval(source)));
    } catch (error) {
      return Promise.reject(
        new Error(`WebViewController.evaluateJavascript: the script failed in the page: ${errorMessage(error)}`),
      );
    }
  }

  loadUrl(url: string): void {
    this.navigate(url);
  }

  reload(): void {
    const frame = this.frame;
    if (!frame) return;
    this.reloading = true;
    const page = this.page();
    if (page) {
      page.location.reload();
      return;
    }
    // Another origin's page, or a refused address's blank page, loads again only from the address the app knows.
    this.show(frame, this.address);
  }

  // A bridged page steps back through its loader; any other page of another origin cannot be told to, so there the
  // arrow does what it does where a device's view cannot go back: nothing.
  goBack(): void {
    const page = this.page();
    const canGoBack = page ? this.pageCanGoBack(page) : this.bridgedCanGoBack();
    if (!canGoBack) return;
    this.goingBack = true;
    expectPageBack();
    if (page) page.history.back();
    else this.post(FRAME_BACK_CALL);
  }

  async canGoBack(): Promise<boolean> {
    const page = this.page();
    if (page) return this.pageCanGoBack(page);
    return this.bridge !== null && (await this.hasBridge()) && this.bridgedCanGoBack();
  }

  private bridgedCanGoBack(): boolean {
    return this.bridged && this.bridge !== null && (this.bridgedBack ?? this.depth > 1);
  }

  private navigate(url: string): void {
    this.address = url;
    this.expected = null;
    const frame = this.frame;
    if (!frame) return;
    this.show(frame, url);
  }

  // Only a web page of another origin is framed: any other text would be read as a path of the app's own origin,
  // and a page of the app's origin could act as the app.
  private show(frame: FrameElement, url: string): void {
    this.begin(url);
    const origin = isWebAddress(url) ? originOf(url) : null;
    if (origin !== null && origin !== this.appOrigin) {
      this.frameOrigin = origin;
      frame.src = url;
      return;
    }
    this.reloading = false;
    this.frameOrigin = null;
    frame.src = BLANK;
    const reason =
      origin === null
        ? `the frame loads only absolute http and https addresses, not "${url}"`
        : `the frame loads no page of the app's own origin, such as "${url}"`;
    this.failed(url, ERROR_UNSUPPORTED_SCHEME, reason);
  }

  // Ends the running load as failed: the cover goes and the page stays as it is.
  private failed(url: string, code: number, message: string): void {
    this.stopTimer();
    const events = this.events;
    if (!this.loading || !events) return;
    this.loading = false;
    events.onLoadError(url, code, message);
    events.onProgressChanged(100);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  // The window of a page this app may read, or null for another origin's page and the frame's first empty one.
  private page(): FrameWindow | null {
    const page = this.frame?.contentWindow ?? null;
    if (!page) return null;
    if (!this.readable(page)) return null;
    return page.location.href === BLANK && this.address !== BLANK ? null : page;
  }

  private pageCanGoBack(page: FrameWindow): boolean {
    const canGoBack = page.navigation?.canGoBack;
    return typeof canGoBack === 'boolean' ? canGoBack : this.depth > 1;
  }

  private begin(url: string): void {
    const events = this.events;
    if (!events) return;
    // Each new load gets the whole time, even one that takes over from a running load.
    this.armTimer();
    if (this.loading) return;
    this.loading = true;
    this.overdue = false;
    this.bridged = false;
    this.bridgedBack = null;
    this.said = null;
    this.awaited = null;
    events.onLoadStart(url);
    events.onProgressChanged(LOAD_STARTED_PROGRESS);
  }

  private armTimer(): void {
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.loading) return;
      const pending = this.expected ?? this.address;
      this.failed(pending, ERROR_TIMEOUT, `no load of ${pending} was reported within ${LOAD_TIMEOUT_MS / 1000} s`);
      this.overdue = true;
    }, LOAD_TIMEOUT_MS);
  }

  private loaded(): void {
    const frame = this.frame;
    const events = this.events;
    if (!frame || !events) return;
    const window = frame.contentWindow;
    const page = this.page();
    // The frame's own empty document, before the first page arrives.
    if (!page && window && this.readable(window)) return;
    const seen = this.loading || this.overdue;
    // A bridged page that followed its own link says where it is now, within its own origin.
    const said = this.said;
    this.said = null;
    this.bridged = said !== null;
    this.bridgedBack = said?.canGoBack ?? null;
    this.awaited = said === null && !page && this.bridge ? { until: Date.now() + LATE_WORD_MS, visited: seen } : null;
    const url = page ? page.location.href : (said?.url ?? this.expected ?? this.address);
    // A load inside another origin's page was not seen to start.
    if (!seen) events.onLoadStart(url);
    this.stopTimer();
    this.loading = false;
    this.overdue = false;
    this.address = url;
    this.expected = null;
    const isReload = this.reloading;
    this.reloading = false;
    if (!isReload) this.depth = this.goingBack ? Math.max(1, this.depth - 1) : this.depth + 1;
    this.goingBack = false;
    if (page) this.watch(frame, page);
    events.onProgressChanged(100);
    events.onLoadStop(url);
    // Where another origin's page went on its own is unknown unless its bridge said: no entry with a wrong address.
    if (seen || page || said?.url) events.onUpdateVisitedHistory(url, isReload);
  }

  private readable(window: FrameWindow): boolean {
    try {
      return typeof window.location.href === 'string';
    } catch {
      // Reading another origin's address is refused; that is how its page is told apart.
      return false;
    }
  }

  // Sees the page leave and its links followed; its successor gets listeners of its own.
  private watch(frame: FrameElement, page: FrameWindow): void {
    page.addEventListener('pagehide', () => {
      // A page that leaves for the blank page of a refused address starts no load.
      const next = this.expected ?? this.address;
      if (this.frame === frame && isWebAddress(next)) this.begin(next);
    });
    page.addEventListener('click', (event) => {
      if (this.frame === frame) this.followed(page, event);
    });
  }

  private followed(page: FrameWindow, event: FrameClick): void {
    const events = this.events;
    if (event.defaultPrevented || !events) return;
    const link = linkOf(event.target);
    if (!link || !link.href) return;
    const url = String(link.href);
    // Scripts in links and jumps within the page are no navigations a device web view asks about.
    if (/^javascript:/i.test(url)) return;
    if (withoutFragment(url) === withoutFragment(page.location.href) && url.includes('#')) return;
    if (events.shouldOverrideUrlLoading({ url, isRedirect: false }) === NavigationActionPolicy.CANCEL) {
      event.preventDefault();
      return;
    }
    this.expected = url;
    // One web view, as on the device: links for other windows open in this frame.
    const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
    if (target === '_blank' || target === '_top' || target === '_parent') {
      event.preventDefault();
      page.location.assign(url);
    }
  }
}
