import { uuidV4 } from '../random';
import { boundTitle, isReportableIcon, MESSAGE_MAX_CHARS, VALUE_MAX_CHARS, VALUE_TOO_LONG } from './pageBounds';
import { MESSAGE_KEY, navigationScript, TOKEN_KEY } from './pageScripts';
import type { PageScripts } from './pageScripts';
import { isWebAddress } from './policy';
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

// A page without the message channel (an error page, one that replaced it) never answers; the request ends here.
export const ANSWER_TIMEOUT_MS = 10_000;
// The page reports its title within its own wait; a little more covers the way back.
export const TITLE_TIMEOUT_MS = 2_000;

// A request the page did not answer: no channel, a channel the page broke, or a document that went away first.
export class UnansweredError extends Error {
  override name = 'UnansweredError';
}

type Pending = {
  where: Query;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  // The document that took the request, once it said so.
  holder: string | null;
};

type Message =
  | { kind: 'document'; token: string }
  | { kind: 'taken'; token: string; id: string }
  | { kind: 'reply'; token: string; id: string; ok: boolean; value: unknown; error: string };

// A message of this view's bridge: it opens with the view's secret. Anything longer than a message may be is dropped
// unread, and so is anything without the secret, so that a page flooding its channel costs the app little.
function readMessage(data: unknown, secret: string): Message | null {
  if (typeof data !== 'string' || data.length > MESSAGE_MAX_CHARS || !data.startsWith(secret)) return null;
  let message: unknown;
  try {
    message = JSON.parse(data.slice(secret.length));
  } catch {
    // Pages post what they like on the channel; only the app's JSON messages count.
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  const token = m[TOKEN_KEY];
  const kind = m[MESSAGE_KEY];
  if (typeof token !== 'string') return null;
  if (kind === 'document') return { kind, token };
  if (typeof m.id !== 'string') return null;
  if (kind === 'taken') return { kind, token, id: m.id };
  if (kind !== 'reply' || typeof m.ok !== 'boolean') return null;
  return {
    kind,
    token,
    id: m.id,
    ok: m.ok,
    value: m.none === true ? undefined : m.value,
    error: typeof m.error === 'string' ? m.error : 'the page gave no reason',
  };
}

// Each query's name opens its errors.
const queries = {
  title: 'WebViewController.getTitle',
  favicons: 'WebViewController.getFavicons',
  evaluation: 'WebViewController.evaluateJavascript',
} as const;
type Query = (typeof queries)[keyof typeof queries];

// Enough for the pages a visit may still be waiting on.
const FINISHED_KEPT = 16;

// The controller of one web view: page queries go out as injected scripts and come back as messages that carry the
// answering document's token. Only the current document's replies count; a page's address changing inside one
// document ends nothing, a new document ends what the old one held.
export class PageController implements WebViewController {
  private readonly pending = new Map<string, Pending>();
  private state: PageState = { url: null, title: null, canGoBack: false };
  private reloadRequested = false;
  private gone = false;
  // The page process ended: nothing answers until a new document announces itself.
  private processGone = false;
  private view: NativeHandle | null = null;
  // The token of the document now shown, once it announced itself.
  private document: string | null = null;
  // The address last given to the view's source.
  private shown: string;
  // Pages that finished loading lately, with the title the view reported for each then.
  private readonly finished = new Map<string, string>();
  // The document (null: one that never announced itself) that left its title unanswered: it has no channel, so its
  // icons are not waited for either. Undefined while every document answered.
  private silent: string | null | undefined = undefined;

  private onRefused: (url: string) => void = () => undefined;

  // `show` gives an address to the view's source; `scripts` are the view's own bridge.
  constructor(
    private readonly show: (url: string) => void,
    initialUrl: string,
    private readonly scripts: PageScripts,
  ) {
    this.shown = initialUrl;
  }

  // Who is told of an address that was not loaded, to report it as the web view does for one it cannot open.
  reportRefusals(report: (url: string) => void): void {
    this.onRefused = report;
  }

  // The native view behind this controller, or null once it is gone.
  attach(view: NativeHandle | null): void {
    this.view = view;
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.state.url);
  }

  // The page's own title when it reports one in time, else the one the web view reported.
  async getTitle(): Promise<string | null> {
    return this.readTitle(null);
  }

  // The title of the document at `url`; another document's title is not taken for it.
  async readTitle(url: string | null): Promise<string | null> {
    const asked = this.document;
    try {
      const report = await this.ask(queries.title, this.scripts.title, TITLE_TIMEOUT_MS);
      this.silent = undefined;
      if (typeof report === 'object' && report !== null) {
        const { url: at, title } = report as { url?: unknown; title?: unknown };
        if (typeof title === 'string' && (url === null || at === url)) return boundTitle(title);
      }
      return this.reportedTitle(url);
    } catch (error) {
      if (!(error instanceof UnansweredError)) throw error;
      // A document that moved on was not silent; its successor may answer.
      if (this.document === asked) this.silent = asked;
      return this.reportedTitle(url);
    }
  }

  // The view's own title for the page at `url`: the one it reported when that page finished, else its latest.
  private reportedTitle(url: string | null): string | null {
    const title = (url === null ? undefined : this.finished.get(url)) ?? this.state.title;
    // The view reads the page's own title, which is as long as the page makes it.
    return title === null ? null : boundTitle(title);
  }

  async getFavicons(): Promise<{ url: string }[]> {
    if (this.silent === this.document) {
      throw new UnansweredError(`${queries.favicons}: the page did not answer, so it has no icons to give`);
    }
    const value = await this.ask(queries.favicons, this.scripts.favicons, ANSWER_TIMEOUT_MS);
    if (!Array.isArray(value)) return [];
    return value.filter(isReportableIcon).map((url) => ({ url }));
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const value = await this.ask(
      queries.evaluation,
      (id) => this.scripts.evaluation(id, source),
      ANSWER_TIMEOUT_MS,
      this.scripts.evaluationCheck,
    );
    if (value !== undefined && JSON.stringify(value).length > VALUE_MAX_CHARS) {
      throw new Error(`${queries.evaluation}: the script failed in the page: ${VALUE_TOO_LONG}`);
    }
    return value;
  }

  private ask(
    where: Query,
    script: (id: string) => string,
    timeoutMs: number,
    check?: (id: string) => string,
  ): Promise<unknown> {
    const native = this.view;
    if (this.gone || !native) {
      return Promise.reject(new UnansweredError(`${where}: the web view is closed`));
    }
    if (this.processGone) {
      return Promise.reject(new UnansweredError(`${where}: the page process ended`));
    }
    const id = requestId();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new UnansweredError(`${where}: the page gave no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { where, resolve, reject, timer, holder: null });
      native.injectJavaScript(script(id));
      if (check) native.injectJavaScript(check(id));
    });
  }

  // A random draw is a new request: it loads even when the view would skip it as the address it already has.
  loadUrl(url: string): void {
    if (!isWebAddress(url)) {
      this.onRefused(url);
      return;
    }
    if (url !== this.shown && url !== this.state.url) {
      this.shown = url;
      this.show(url);
    } else if (url === this.state.url) {
      this.view?.reload();
    } else {
      this.view?.injectJavaScript(navigationScript(url));
    }
  }

  reload(): void {
    this.reloadRequested = true;
    this.view?.reload();
  }

  goBack(): void {
    this.view?.goBack();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.state.canGoBack);
  }

  // Fields the web view reported with an event; absent ones keep their last value. A finished load's title is the
  // finished page's own; with other events the view may still report the previous page's.
  update(report: { url?: unknown; title?: unknown; canGoBack?: unknown }, finished = false): void {
    if (finished && typeof report.url === 'string' && typeof report.title === 'string') {
      this.finished.delete(report.url);
      this.finished.set(report.url, report.title);
      if (this.finished.size > FINISHED_KEPT) this.finished.delete(this.finished.keys().next().value as string);
    }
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

  // A message from the page: a new document, a request taken, or the answer to one that is waiting. Only the top
  // document's messages count; a frame inside it is another page.
  receive(data: unknown, isMainFrame?: boolean): void {
    if (isMainFrame === false) return;
    const message = readMessage(data, this.scripts.secret);
    if (!message) return;
    if (message.kind === 'document') {
      this.newDocument(message.token);
      return;
    }
    // Another document's message, or a token that never announced itself: not the page now shown.
    if (message.token !== this.document) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    if (message.kind === 'taken') {
      waiting.holder = message.token;
      return;
    }
    this.settle(message.id, waiting);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(`${waiting.where}: the script failed in the page: ${message.error}`));
  }

  private newDocument(token: string): void {
    this.processGone = false;
    const previous = this.document;
    if (previous === token) return;
    this.document = token;
    if (previous === null) return;
    // What the old document held will not be answered; requests not yet taken may still be, by the new one.
    this.rejectWhere((p) => p.holder === previous, 'the page moved on to another document');
  }

  private settle(id: string, waiting: Pending): void {
    this.pending.delete(id);
    clearTimeout(waiting.timer);
  }

  private rejectWhere(test: (p: Pending) => boolean, reason: string): void {
    [...this.pending.entries()]
      .filter(([, p]) => test(p))
      .forEach(([id, p]) => {
        this.settle(id, p);
        p.reject(new UnansweredError(`${p.where}: ${reason} before it answered`));
      });
  }

  // The page process is gone: nothing will answer.
  pageGone(reason: string): void {
    this.processGone = true;
    this.document = null;
    this.rejectWhere(() => true, reason);
  }

  close(): void {
    this.gone = true;
    this.pageGone('the web view was closed');
  }
}

// One visited-history update's view of the page: the address it reported, and the title of the document at that
// address, so that a page that moved on at once does not lend the visit its own.
export class VisitController implements WebViewController {
  constructor(
    private readonly page: PageController,
    private readonly url: string,
  ) {}

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.url);
  }

  async getTitle(): Promise<string | null> {
    return this.page.readTitle(this.url);
  }

  getFavicons(): Promise<{ url: string }[]> {
    return this.page.getFavicons();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.page.evaluateJavascript(source);
  }

  loadUrl(url: string): void {
    this.page.loadUrl(url);
  }

  reload(): void {
    this.page.reload();
  }

  goBack(): void {
    this.page.goBack();
  }

  canGoBack(): Promise<boolean> {
    return this.page.canGoBack();
  }
}
