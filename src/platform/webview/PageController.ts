import { uuidV4 } from '../random';

import type { WebViewController } from './WebViewController';

// What the controller needs of the native view.
export type NativeHandle = {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
};

// What the web view last reported about its page.
type PageState = {
  url: string | null;
  title: string | null;
  canGoBack: boolean;
};

// Request ids are random version-4 UUIDs: a page cannot guess the next one.
const requestId = uuidV4;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };

// A page without the message channel (an error page, one that replaced it) never answers; the request ends here.
export const ANSWER_TIMEOUT_MS = 10_000;

// Marks the app's own replies on the page's message channel.
const REPLY_KEY = 'mirelReply';

function evaluationScript(id: string, source: string): string {
  return `(function () {
  var send = function (reply) { window.ReactNativeWebView.postMessage(JSON.stringify(reply)); };
  try {
    var value = (0, eval)(${JSON.stringify(source)});
    send({ ${REPLY_KEY}: ${JSON.stringify(id)}, ok: true, value: value === undefined ? null : value, none: value === undefined });
  } catch (error) {
    send({ ${REPLY_KEY}: ${JSON.stringify(id)}, ok: false, error: String(error && error.message || error) });
  }
})();
true;`;
}

const FAVICONS_SCRIPT = `(function () {
  var icons = [];
  var links = document.querySelectorAll('link[rel]');
  for (var i = 0; i < links.length; i++) {
    var rel = String(links[i].getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    if ((rel.indexOf('icon') >= 0 || rel.indexOf('apple-touch-icon') >= 0) && links[i].href) icons.push(String(links[i].href));
  }
  if (/^https?:$/.test(location.protocol)) icons.push(location.origin + '/favicon.ico');
  return icons;
})()`;

type Reply = { id: string; ok: boolean; value: unknown; error: string };

function readReply(data: string): Reply | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    // Pages post what they like on the channel; only the app's JSON replies count.
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m[REPLY_KEY] !== 'string' || typeof m.ok !== 'boolean') return null;
  return {
    id: m[REPLY_KEY],
    ok: m.ok,
    value: m.none === true ? undefined : m.value,
    error: typeof m.error === 'string' ? m.error : 'the page gave no reason',
  };
}

// The controller of one web view: page queries go out as injected scripts and come back as messages.
export class PageController implements WebViewController {
  private readonly pending = new Map<string, Pending>();
  private state: PageState = { url: null, title: null, canGoBack: false };
  private reloadRequested = false;
  private gone = false;
  private view: NativeHandle | null = null;

  constructor(private readonly load: (url: string) => void) {}

  // The native view behind this controller, or null once it is gone.
  attach(view: NativeHandle | null): void {
    this.view = view;
  }

  private native(): NativeHandle | null {
    return this.view;
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.state.url);
  }

  getTitle(): Promise<string | null> {
    return Promise.resolve(this.state.title);
  }

  async getFavicons(): Promise<{ url: string }[]> {
    const value = await this.evaluateJavascript(FAVICONS_SCRIPT);
    if (!Array.isArray(value)) return [];
    return value.filter((url): url is string => typeof url === 'string').map((url) => ({ url }));
  }

  evaluateJavascript(source: string): Promise<unknown> {
    const native = this.native();
    if (this.gone || !native) {
      return Promise.reject(new Error('WebViewController.evaluateJavascript: the web view is closed'));
    }
    const id = requestId();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`WebViewController.evaluateJavascript: the page gave no answer within ${ANSWER_TIMEOUT_MS} ms`));
      }, ANSWER_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      native.injectJavaScript(evaluationScript(id, source));
    });
  }

  loadUrl(url: string): void {
    this.load(url);
  }

  reload(): void {
    this.reloadRequested = true;
    this.native()?.reload();
  }

  goBack(): void {
    this.native()?.goBack();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.state.canGoBack);
  }

  // Fields the web view reported with an event; absent ones keep their last value.
  update(report: { url?: unknown; title?: unknown; canGoBack?: unknown }): void {
    const next = { ...this.state };
    if (typeof report.url === 'string') next.url = report.url;
    if (typeof report.title === 'string') next.title = report.title;
    if (typeof report.canGoBack === 'boolean') next.canGoBack = report.canGoBack;
    this.state = next;
  }

  // Whether the next visited-history update comes from a reload this app asked for.
  takeReloadFlag(): boolean {
    const flag = this.reloadRequested;
    this.reloadRequested = false;
    return flag;
  }

  // A message from the page: settles the request it answers, if any is waiting for it.
  receive(data: string): void {
    const reply = readReply(data);
    if (!reply) return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new Error(`WebViewController.evaluateJavascript: the script failed in the page: ${reply.error}`));
  }

  // The page the requests went to is no more: nothing will answer them.
  pageGone(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    waiting.forEach((p) => {
      clearTimeout(p.timer);
      p.reject(new Error(`WebViewController.evaluateJavascript: ${reason} before the page answered`));
    });
  }

  close(): void {
    this.gone = true;
    this.pageGone('the web view was closed');
  }
}
