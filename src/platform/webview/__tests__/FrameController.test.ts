import {
  ERROR_TIMEOUT,
  ERROR_UNSUPPORTED_SCHEME,
  FrameController,
  LATE_WORD_MS,
  LOAD_STARTED_PROGRESS,
  LOAD_TIMEOUT_MS,
} from '../FrameController';
import type { FrameClick, FrameElement, FrameEvents, FrameLink, FrameWindow } from '../FrameController';
import { ROOT_ICON_WAIT_MS } from '../favicons';
import type { IconAnswer } from '../favicons';
import { navigationPolicy } from '../policy';
import { itemAt } from '../../../../test/items';

type PageSpec = {
  title?: string;
  links?: { rel: string; href: string }[];
  canGoBack?: boolean;
  run?: (source: string) => unknown;
  fetch?: (url: string) => Promise<IconAnswer>;
};

// A window of the app's own origin, shaped like the DOM's.
class FakePage implements FrameWindow {
  readonly reloads: number[] = [];
  readonly assigned: string[] = [];
  readonly backs: number[] = [];
  private readonly listeners = new Map<string, ((event: FrameClick) => void)[]>();
  readonly location: FrameWindow['location'];
  readonly document: FrameWindow['document'];
  readonly navigation?: { canGoBack: boolean };
  readonly history = { back: () => this.backs.push(1) };

  constructor(
    href: string,
    private readonly shape: PageSpec = {},
  ) {
    const url = new URL(href);
    this.location = {
      href,
      origin: url.origin,
      protocol: url.protocol,
      reload: () => this.reloads.push(1),
      assign: (to: string) => this.assigned.push(to),
    };
    const links = (shape.links ?? []).map((link) => ({
      href: new URL(link.href, href).href,
      getAttribute: (name: string) => (name === 'rel' ? link.rel : null),
    }));
    this.document = { title: shape.title ?? '', querySelectorAll: () => links };
    if (shape.canGoBack !== undefined) this.navigation = { canGoBack: shape.canGoBack };
  }

  fetch(url: string): Promise<IconAnswer> {
    if (!this.shape.fetch) return Promise.reject(new TypeError('Failed to fetch'));
    return this.shape.fetch(url);
  }

  eval(source: string): unknown {
    if (!this.shape.run) throw new Error('this page runs no scripts');
    return this.shape.run(source);
  }

  addEventListener(type: string, listener: (event: FrameClick) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  hide(): void {
    this.listeners.get('pagehide')?.forEach((listener) => listener(click(null)));
  }

  // Clicks a link with `href` (and `target`) as the page's document would deliver it; says whether it was cancelled.
  clickLink(href: string, target: string | null = null): boolean {
    const link: FrameLink = {
      href: /^[a-z]+:/i.test(href) ? href : new URL(href, this.location.href).href,
      getAttribute: (name) => (name === 'target' ? target : null),
    };
    const event = click({ closest: (selector: string) => (selector.includes('a[href]') ? link : null) });
    this.listeners.get('click')?.forEach((listener) => listener(event));
    return event.defaultPrevented;
  }
}

function click(target: unknown): FrameClick & { defaultPrevented: boolean } {
  const event = {
    target,
    defaultPrevented: false,
    preventDefault: () => {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// A page of another origin: the browser refuses to tell anything about it.
function foreignPage(): FrameWindow {
  const refuse = (): never => {
    throw new Error('Blocked a frame with origin "http://127.0.0.1" from accessing a cross-origin frame.');
  };
  return {
    get location(): never {
      return refuse();
    },
    get document(): never {
      return refuse();
    },
    history: { back: refuse },
    eval: refuse,
    addEventListener: refuse,
  };
}

class FakeFrame implements FrameElement {
  readonly sources: string[] = [];
  readonly log: string[];
  contentWindow: FrameWindow | null = null;
  private onLoad: (() => void) | null = null;

  constructor(log: string[]) {
    this.log = log;
  }

  get src(): string {
    return this.sources[this.sources.length - 1] ?? '';
  }

  set src(url: string) {
    this.sources.push(url);
    this.log.push(`src ${url}`);
  }

  setAttribute(name: string, value: string): void {
    this.log.push(`attribute ${name}="${value}"`);
  }

  addEventListener(_type: 'load', listener: () => void): void {
    this.onLoad = listener;
  }

  removeEventListener(_type: 'load', listener: () => void): void {
    if (this.onLoad === listener) this.onLoad = null;
  }

  // The frame shows `page` and fires its load event.
  load(page: FrameWindow): void {
    this.contentWindow = page;
    this.onLoad?.();
  }
}

const ORIGIN = 'http://127.0.0.1:8081';
const ECHO = `${ORIGIN}/test-site/echo.html?q=1`;
const LIKED = `${ORIGIN}/test-site/liked.html`;
const FOREIGN = 'https://other.example/';

// Events that write what the frame reports into `log`; with `asks`, the navigation questions too.
function loggedEvents(log: string[], asks: boolean): FrameEvents {
  return {
    onLoadStart: (url) => log.push(`start ${url}`),
    onProgressChanged: (percent) => log.push(`progress ${percent}`),
    onLoadStop: (url) => log.push(`stop ${url}`),
    onLoadError: (url, code) => log.push(`error ${url} ${code}`),
    onUpdateVisitedHistory: (url, isReload) => log.push(`visited ${url} ${isReload}`),
    shouldOverrideUrlLoading: (action) => {
      if (asks) log.push(`asked ${action.url}`);
      return navigationPolicy(action.url, action.isRedirect);
    },
  };
}

function setUp(initialUrl = ECHO) {
  const log: string[] = [];
  const events = loggedEvents(log, true);
  const frame = new FakeFrame(log);
  // Before the first page the frame holds its own empty document of the app's origin.
  frame.contentWindow = new FakePage('about:blank');
  const controller = new FrameController();
  controller.attach(frame, initialUrl, events);
  return { controller, frame, log, events };
}

function loaded(url: string, isReload = false): string[] {
  return [`progress 100`, `stop ${url}`, `visited ${url} ${isReload}`];
}

test('the first page loads in a credentialless frame and reports its start, its end and a visit', () => {
  const { frame, log } = setUp();
  expect(log).toEqual([
    'attribute credentialless=""',
    `start ${ECHO}`,
    `progress ${LOAD_STARTED_PROGRESS}`,
    `src ${ECHO}`,
  ]);
  log.length = 0;

  frame.load(new FakePage('about:blank'));
  expect(log).toEqual([]);
  frame.load(new FakePage(ECHO));
  expect(log).toEqual(loaded(ECHO));
});

test('a page of the app origin gives its address, title, icons and script results', async () => {
  const { controller, frame } = setUp(`${ORIGIN}/moved`);
  const page = new FakePage(LIKED, {
    title: '喜欢的测试页',
    links: [
      { rel: 'stylesheet', href: '/site.css' },
      { rel: 'Shortcut Icon', href: '/test-site/liked-icon.svg' },
      { rel: 'apple-touch-icon', href: 'https://cdn.example/touch.png' },
    ],
    run: (source) => (source === 'flag' ? false : { list: [1, 'two'], skipped: () => 1 }),
  });
  frame.load(page);

  expect(await controller.getUrl()).toBe(LIKED);
  expect(await controller.getTitle()).toBe('喜欢的测试页');
  expect(await controller.getFavicons()).toEqual([
    { url: `${ORIGIN}/test-site/liked-icon.svg` },
    { url: 'https://cdn.example/touch.png' },
  ]);
  expect(await controller.evaluateJavascript('flag')).toBe(false);
  expect(await controller.evaluateJavascript('object')).toEqual({ list: [1, 'two'] });
});

const iconAnswer = (status: number, type: string) => async (): Promise<IconAnswer> => ({
  ok: status >= 200 && status < 300,
  headers: { get: (name: string) => (name === 'content-type' ? type : null) },
});

test.each([
  ['is there', iconAnswer(200, 'image/vnd.microsoft.icon'), [{ url: `${ORIGIN}/favicon.ico` }]],
  ['is missing', iconAnswer(404, 'text/plain'), []],
  ['is a page in its place', iconAnswer(200, 'text/html'), []],
  ['cannot be asked for', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ['never answers', () => new Promise<IconAnswer>(() => undefined), []],
])('a page without icon links lists the root icon only when it %s', async (_name, fetch, icons) => {
  jest.useFakeTimers();
  try {
    const { controller, frame } = setUp();
    const asked: string[] = [];
    frame.load(new FakePage(ECHO, { fetch: (url) => (asked.push(url), fetch()) }));
    const read = controller.getFavicons();
    await jest.advanceTimersByTimeAsync(ROOT_ICON_WAIT_MS);
    expect(await read).toEqual(icons);
    expect(asked).toEqual([`${ORIGIN}/favicon.ico`]);
  } finally {
    jest.useRealTimers();
  }
});

test('a script that fails in the page rejects with its reason', async () => {
  const { controller, frame } = setUp();
  frame.load(
    new FakePage(ECHO, {
      run: () => {
        throw new ReferenceError('nothing is not defined');
      },
    }),
  );
  await expect(controller.evaluateJavascript('nothing')).rejects.toThrow(
    'WebViewController.evaluateJavascript: the script failed in the page: nothing is not defined',
  );
});

test('a page of another origin gives only the address the app opened and cannot be scripted', async () => {
  const { controller, frame, log } = setUp(FOREIGN);
  frame.load(foreignPage());
  expect(log.slice(-3)).toEqual(loaded(FOREIGN));

  expect(await controller.getUrl()).toBe(FOREIGN);
  expect(await controller.getTitle()).toBe('');
  expect(await controller.getFavicons()).toEqual([]);
  expect(await controller.canGoBack()).toBe(false);
  controller.goBack();
  await expect(controller.evaluateJavascript('true')).rejects.toThrow(
    `WebViewController.evaluateJavascript: the page at ${FOREIGN} is of another origin and cannot be scripted`,
  );
});

test('a followed link reports one load start, and its page is visited', () => {
  const { frame, log } = setUp();
  const echo = new FakePage(ECHO);
  frame.load(echo);
  log.length = 0;

  expect(echo.clickLink('/test-site/liked.html')).toBe(false);
  echo.hide();
  frame.load(new FakePage(LIKED));
  expect(log).toEqual([`asked ${LIKED}`, `start ${LIKED}`, `progress ${LOAD_STARTED_PROGRESS}`, ...loaded(LIKED)]);
});

test.each([
  ['tel:10086', true],
  ['intent://scan/#Intent;scheme=zxing;end', true],
  ['https://downloads.example/app.apk', true],
  ['https://downloads.example/APP.APK', false],
  ['https://other.example/page', false],
])('a click on a link to %s is cancelled: %s', (href, cancelled) => {
  const { frame, log } = setUp();
  const echo = new FakePage(ECHO);
  frame.load(echo);
  expect(echo.clickLink(href)).toBe(cancelled);
  expect(log).toContain(`asked ${href}`);
});

test.each(['javascript:void(0)', '#results'])('a click on %s is left to the page', (href) => {
  const { frame, log } = setUp();
  const echo = new FakePage(ECHO);
  frame.load(echo);
  expect(echo.clickLink(href)).toBe(false);
  expect(log.filter((line) => line.startsWith('asked'))).toEqual([]);
});

test.each(['_blank', '_top', '_PARENT'])('a link for the window %s opens in the frame', (target) => {
  const { frame } = setUp();
  const echo = new FakePage(ECHO);
  frame.load(echo);
  expect(echo.clickLink('/test-site/liked.html', target)).toBe(true);
  expect(echo.assigned).toEqual([LIKED]);
});

test('a link followed to another origin is visited at the address it named', async () => {
  const { controller, frame, log } = setUp();
  const echo = new FakePage(ECHO);
  frame.load(echo);
  echo.clickLink(FOREIGN);
  echo.hide();
  frame.load(foreignPage());
  expect(log.slice(-3)).toEqual(loaded(FOREIGN));
  expect(await controller.getUrl()).toBe(FOREIGN);
});

test('a load inside another origin page is reported without a visit', () => {
  const { frame, log } = setUp(FOREIGN);
  frame.load(foreignPage());
  log.length = 0;
  frame.load(foreignPage());
  expect(log).toEqual([`start ${FOREIGN}`, 'progress 100', `stop ${FOREIGN}`]);
});

test('loading an address sets the frame source once as one load start, and its page is visited', () => {
  const { controller, frame, log } = setUp();
  frame.load(new FakePage(ECHO));
  log.length = 0;

  controller.loadUrl(LIKED);
  expect(frame.src).toBe(LIKED);
  expect(log).toEqual([`start ${LIKED}`, `progress ${LOAD_STARTED_PROGRESS}`, `src ${LIKED}`]);
  frame.load(new FakePage(LIKED));
  expect(log.slice(-3)).toEqual(loaded(LIKED));
});

test('a reload of the app origin page reloads it there, and only the next visit says so', () => {
  const { controller, frame, log } = setUp();
  const echo = new FakePage(ECHO);
  frame.load(echo);
  log.length = 0;

  controller.reload();
  expect(echo.reloads).toHaveLength(1);
  echo.hide();
  frame.load(new FakePage(ECHO));
  expect(log).toEqual([`start ${ECHO}`, `progress ${LOAD_STARTED_PROGRESS}`, ...loaded(ECHO, true)]);

  controller.loadUrl(LIKED);
  frame.load(new FakePage(LIKED));
  expect(log.slice(-1)).toEqual([`visited ${LIKED} false`]);
});

test('a reload of another origin page loads its address again as a reload', () => {
  const { controller, frame, log } = setUp(FOREIGN);
  frame.load(foreignPage());
  log.length = 0;

  controller.reload();
  expect(frame.sources).toEqual([FOREIGN, FOREIGN]);
  frame.load(foreignPage());
  expect(log).toEqual([
    `start ${FOREIGN}`,
    `progress ${LOAD_STARTED_PROGRESS}`,
    `src ${FOREIGN}`,
    ...loaded(FOREIGN, true),
  ]);
});

test.each([true, false])(
  'going back follows the frame own history where the browser tells it (%s)',
  async (canGoBack) => {
    const { controller, frame } = setUp();
    const page = new FakePage(LIKED, { canGoBack });
    frame.load(page);
    expect(await controller.canGoBack()).toBe(canGoBack);
    controller.goBack();
    expect(page.backs).toHaveLength(canGoBack ? 1 : 0);
  },
);

test('without the navigation API the frame counts its own loads, less the steps back', async () => {
  const { controller, frame } = setUp();
  frame.load(new FakePage(ECHO));
  expect(await controller.canGoBack()).toBe(false);
  controller.reload();
  frame.load(new FakePage(ECHO));
  expect(await controller.canGoBack()).toBe(false);

  controller.loadUrl(LIKED);
  const liked = new FakePage(LIKED);
  frame.load(liked);
  expect(await controller.canGoBack()).toBe(true);
  controller.goBack();
  expect(liked.backs).toHaveLength(1);
  frame.load(new FakePage(ECHO));
  expect(await controller.canGoBack()).toBe(false);
});

test('a frame let go reports nothing more, not even its page hiding as it leaves', () => {
  const { controller, frame, log } = setUp();
  const echo = new FakePage(ECHO);
  frame.load(echo);
  log.length = 0;

  controller.detach();
  echo.hide();
  frame.load(new FakePage(LIKED));
  expect(echo.clickLink('tel:10086')).toBe(false);
  expect(log).toEqual([]);
});

describe('a text that is no web address', () => {
  test.each(['what is https anyway', 'file:///etc/hosts', 'tel:10086', '//other.example/page', 'https:/no-host'])(
    '%s ends its load on a blank page with an error',
    (text) => {
      const { frame, log } = setUp(text);
      expect(log).toEqual([
        'attribute credentialless=""',
        `start ${text}`,
        `progress ${LOAD_STARTED_PROGRESS}`,
        'src about:blank',
        `error ${text} ${ERROR_UNSUPPORTED_SCHEME}`,
        'progress 100',
      ]);
      log.length = 0;
      // The blank page arriving is no visit.
      frame.load(new FakePage('about:blank'));
      expect(log).toEqual([]);
    },
  );

  test('loaded over a page, it leaves that page without a second load start', () => {
    const { controller, frame, log } = setUp();
    const echo = new FakePage(ECHO);
    frame.load(echo);
    log.length = 0;

    controller.loadUrl('what is https anyway');
    echo.hide();
    frame.load(new FakePage('about:blank'));
    expect(log).toEqual([
      'start what is https anyway',
      `progress ${LOAD_STARTED_PROGRESS}`,
      'src about:blank',
      `error what is https anyway ${ERROR_UNSUPPORTED_SCHEME}`,
      'progress 100',
    ]);
  });

  test('a reload of its blank page refuses it again instead of framing it', () => {
    const { controller, frame, log } = setUp('file:///sdcard/page.html');
    log.length = 0;
    controller.reload();
    expect(frame.sources).toEqual(['about:blank', 'about:blank']);
    expect(log.filter((line) => line.startsWith('error'))).toEqual([
      `error file:///sdcard/page.html ${ERROR_UNSUPPORTED_SCHEME}`,
    ]);
  });
});

describe('a load that reports nothing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('ends its cover with a timeout error after 30 s, and its page arriving later is still reported', () => {
    const { frame, log } = setUp(FOREIGN);
    log.length = 0;
    jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1);
    expect(log).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(log).toEqual([`error ${FOREIGN} ${ERROR_TIMEOUT}`, 'progress 100']);

    log.length = 0;
    frame.load(foreignPage());
    expect(log).toEqual(loaded(FOREIGN));
  });

  test('a page that arrives in time stops the clock', () => {
    const { frame, log } = setUp();
    frame.load(new FakePage(ECHO));
    log.length = 0;
    jest.advanceTimersByTime(LOAD_TIMEOUT_MS * 2);
    expect(log).toEqual([]);
  });

  test('a new load starts the clock again, and a frame let go keeps quiet', () => {
    const { controller, frame, log } = setUp();
    jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1000);
    controller.loadUrl(LIKED);
    jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1000);
    expect(log.filter((line) => line.startsWith('error'))).toEqual([]);
    jest.advanceTimersByTime(1000);
    expect(log.filter((line) => line.startsWith('error'))).toEqual([`error ${LIKED} ${ERROR_TIMEOUT}`]);

    log.length = 0;
    controller.loadUrl(ECHO);
    controller.detach();
    jest.advanceTimersByTime(LOAD_TIMEOUT_MS);
    frame.load(new FakePage(ECHO));
    expect(log).toEqual([`start ${ECHO}`, `progress ${LOAD_STARTED_PROGRESS}`, `src ${ECHO}`]);
  });
});

describe('in the app, whose own origin is never framed', () => {
  const SITE = 'http://127.0.0.1:8082';
  const SITE_ECHO = `${SITE}/test-site/echo.html?q=1`;
  const SITE_LIKED = `${SITE}/test-site/liked.html`;

  // A page of another origin that can be posted to, as the browser's cross-origin window allows.
  function postablePage(): FrameWindow & { posted: [unknown, string][] } {
    const posted: [unknown, string][] = [];
    return Object.assign(foreignPage(), {
      posted,
      postMessage: (message: unknown, to: string) => posted.push([message, to]),
    });
  }

  function appSetUp(initialUrl: string) {
    const log: string[] = [];
    const events = loggedEvents(log, false);
    const frame = new FakeFrame(log);
    frame.contentWindow = new FakePage('about:blank');
    const controller = new FrameController(ORIGIN);
    controller.attach(frame, initialUrl, events);
    return { controller, frame, log };
  }

  test.each([
    `${ORIGIN}/`,
    `${ORIGIN}/test-site/echo.html`,
    `${ORIGIN}/assets/?unstable_path=./README.md`,
    'HTTP://127.0.0.1:8081/x',
  ])('%s opens the blank page with a load error', (url) => {
    const { frame, log } = appSetUp(url);
    expect(frame.sources).toEqual(['about:blank']);
    expect(log).toContain(`error ${url} ${ERROR_UNSUPPORTED_SCHEME}`);
  });

  test('a page of another port is framed, and its bridge is asked only at its own origin', async () => {
    const { controller, frame } = appSetUp(SITE_ECHO);
    expect(frame.sources).toEqual([SITE_ECHO]);
    const page = postablePage();
    // The frame's window stays one object over its loads.
    frame.contentWindow = page;
    controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: SITE_ECHO } });
    frame.load(page);
    jest.useFakeTimers();
    try {
      const title = controller.getTitle();
      await jest.advanceTimersByTimeAsync(0);
      expect(page.posted).toHaveLength(1);
      // No answer comes: the page's own title is not known.
      jest.runOnlyPendingTimers();
      await expect(title).resolves.toBe('');
    } finally {
      jest.useRealTimers();
    }
    const [message, origin] = itemAt(page.posted, 0);
    expect(origin).toBe(SITE);
    expect(Object.keys(message as object)).toEqual(['mirelCall']);
  });

  test.each([
    ['another window', (frame: FakeFrame) => ({ source: postablePage(), origin: SITE, frame })],
    ['the app origin', (frame: FakeFrame) => ({ source: frame.contentWindow, origin: ORIGIN, frame })],
    ['an opaque origin', (frame: FakeFrame) => ({ source: frame.contentWindow, origin: 'null', frame })],
  ])('word of a followed link from %s is not taken', async (_who, from) => {
    const { controller, frame, log } = appSetUp(SITE_ECHO);
    const page = postablePage();
    frame.load(page);
    log.length = 0;
    const { source, origin } = from(frame);
    controller.receive({ source, origin, data: { mirelBridge: 'ready', url: SITE_LIKED } });
    frame.load(page);
    expect(await controller.getUrl()).toBe(SITE_ECHO);
    expect(await controller.getTitle()).toBe('');
    expect(page.posted).toEqual([]);
  });

  // A bridged page's loads, each with its word, as the loader sends it.
  function bridgedLoads(words: Record<string, unknown>[]) {
    const { controller, frame } = appSetUp(SITE_ECHO);
    const page = postablePage();
    frame.contentWindow = page;
    for (const word of words) {
      controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: SITE_ECHO, ...word } });
      frame.load(page);
    }
    return { controller, frame, page };
  }

  const BACK = [{ mirelCall: JSON.stringify({ call: 'back' }) }, SITE];

  test.each([
    ['says it can', [{ canGoBack: true }], true],
    ['says it cannot', [{ canGoBack: false }], false],
    ['says it cannot after a second load', [{}, { canGoBack: false }], false],
    ['does not say, on its first load', [{}], false],
    ['does not say, on a second load', [{}, {}], true],
  ])('a bridged page that %s steps back through its loader only when it can', async (_case, words, can) => {
    const { controller, page } = bridgedLoads(words);
    expect(await controller.canGoBack()).toBe(can);
    controller.goBack();
    expect(page.posted).toEqual(can ? [BACK] : []);
  });

  test('a page without the bridge cannot be stepped back: the arrow does nothing there', async () => {
    jest.useFakeTimers();
    try {
      const { controller, frame } = appSetUp(SITE_ECHO);
      const page = postablePage();
      frame.load(page);
      frame.load(page);
      const can = controller.canGoBack();
      await jest.advanceTimersByTimeAsync(LATE_WORD_MS);
      await expect(can).resolves.toBe(false);
      controller.goBack();
      expect(page.posted).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test("a bridged page's back is counted as a step back of the frame's loads", async () => {
    const { controller, frame, page } = bridgedLoads([{}, {}]);
    controller.goBack();
    expect(page.posted).toEqual([BACK]);
    controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: SITE_ECHO } });
    frame.load(page);
    expect(await controller.canGoBack()).toBe(false);
  });

  describe('with the clock', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test("a bridged page's followed link is visited where the page says it is, within its own origin only", async () => {
      const { controller, frame, log } = appSetUp(SITE_ECHO);
      const page = postablePage();
      frame.contentWindow = page;
      controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: SITE_ECHO } });
      frame.load(page);
      log.length = 0;
      // The person reads the page a while, then follows its link.
      jest.advanceTimersByTime(LATE_WORD_MS + 2000);
      controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: SITE_LIKED } });
      frame.load(page);
      expect(log).toEqual([`start ${SITE_LIKED}`, 'progress 100', `stop ${SITE_LIKED}`, `visited ${SITE_LIKED} false`]);
      jest.advanceTimersByTime(5000);
      controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: 'https://bank.example/' } });
      frame.load(page);
      expect(await controller.getUrl()).toBe(SITE_LIKED);
    });

    test('word that comes just after the load still counts: the title is asked of the bridge, a followed link is visited', async () => {
      const { controller, frame, log } = appSetUp(SITE_ECHO);
      const page = postablePage();
      frame.load(page);
      const title = controller.getTitle();
      await jest.advanceTimersByTimeAsync(100);
      controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: SITE_ECHO } });
      await jest.advanceTimersByTimeAsync(0);
      expect(page.posted).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(5000);
      await title;

      jest.advanceTimersByTime(LATE_WORD_MS + 2000);
      log.length = 0;
      frame.load(page);
      jest.advanceTimersByTime(100);
      controller.receive({ source: page, origin: SITE, data: { mirelBridge: 'ready', url: SITE_LIKED } });
      expect(log).toEqual([`start ${SITE_ECHO}`, 'progress 100', `stop ${SITE_ECHO}`, `visited ${SITE_LIKED} false`]);
      expect(await controller.getUrl()).toBe(SITE_LIKED);
    });

    test('a page that never says it has the bridge is read without it after a moment', async () => {
      const { controller, frame } = appSetUp(SITE_ECHO);
      const page = postablePage();
      frame.load(page);
      const title = controller.getTitle();
      await jest.advanceTimersByTimeAsync(LATE_WORD_MS);
      await expect(title).resolves.toBe('');
      expect(page.posted).toEqual([]);
    });
  });
});
