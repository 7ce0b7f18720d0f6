// The page's icons, read by one function: the web build's frame controller calls it, and the device's page bridge
// injects its text into each page.

export type IconLink = {
  readonly href: string;
  getAttribute(name: string): string | null;
};

// What the reader needs of the page: its address and its links.
export type IconPage = {
  readonly location: { readonly origin: string; readonly protocol: string };
  readonly document: { querySelectorAll(selector: string): ArrayLike<IconLink> };
};

export type IconRequest = {
  credentials: 'same-origin';
  cache: 'force-cache';
  signal?: unknown;
};

export type IconAnswer = {
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body?: { cancel(): Promise<unknown> } | null;
};

// The page's own request means (a request for its site's root icon is one of its own), and a timer.
export type IconTools = {
  // Null where the page has no fetch.
  readonly fetch: ((url: string, init: IconRequest) => Promise<IconAnswer>) | null;
  // A new abort controller, or null where the page has none.
  readonly abortable: (() => { readonly signal: unknown; abort(): void }) | null;
  // Runs `run` after `ms`; the function it gives calls that off.
  later(run: () => void, ms: number): () => void;
};

// How long the root icon's answer is waited for before the page counts as having none.
export const ROOT_ICON_WAIT_MS = 3000;

// The declared icon links in document order; the site's root icon only when none is declared and a same-origin
// request finds it really there in time (a 2xx answer that is no page in its place); else none. Its text runs in
// pages as it stands, so it uses nothing from outside and no syntax that compiles to helpers.
/* istanbul ignore next -- a coverage counter in its text would not exist in the page */
export function readFavicons(page: IconPage, tools: IconTools, waitMs: number, done: (icons: string[]) => void): void {
  // Hermes keeps the source text, which the page bridge injects, only of a function that asks for it.
  'show source';
  const icons: string[] = [];
  const links = page.document.querySelectorAll('link[rel]');
  for (let i = 0; i < links.length; i++) {
    const link = links[i];
    if (!link) continue;
    const rel = String(link.getAttribute('rel') || '')
      .toLowerCase()
      .split(/\s+/);
    if ((rel.indexOf('icon') >= 0 || rel.indexOf('apple-touch-icon') >= 0) && link.href) icons.push(String(link.href));
  }
  const fetch = tools.fetch;
  if (icons.length > 0 || !/^https?:$/.test(page.location.protocol) || !fetch) {
    done(icons);
    return;
  }
  const url = page.location.origin + '/favicon.ico';
  const abort = tools.abortable ? tools.abortable() : null;
  let finished = false;
  const finish = function (found: string[]) {
    if (finished) return;
    finished = true;
    stopTimer();
    done(found);
  };
  const stopTimer = tools.later(function () {
    if (abort) abort.abort();
    finish([]);
  }, waitMs);
  const init: IconRequest = { credentials: 'same-origin', cache: 'force-cache' };
  if (abort) init.signal = abort.signal;
  let asked: Promise<IconAnswer>;
  try {
    asked = fetch(url, init);
  } catch {
    finish([]);
    return;
  }
  asked.then(
    function (answer) {
      const type = String(answer.headers.get('content-type') || '');
      finish(answer.ok && !/^text\/html/i.test(type) ? [url] : []);
      // The icon itself is not read here.
      if (answer.body && typeof answer.body.cancel === 'function') answer.body.cancel().catch(function () {});
    },
    function () {
      finish([]);
    },
  );
}
