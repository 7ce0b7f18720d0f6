import { join } from 'node:path';

import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { itemAt } from '../../../test/items';
import { loadedProvider, renderScreen, settle } from '../../../test/screens';
import type { Reply } from '../../../test/https';
import { startServiceDouble, testSigningKey } from '../../../test/service-double';
import type { ServiceDouble } from '../../../test/service-double';
import { freshDirectory, inspect, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { Api } from '../../api';
import type { DataProvider } from '../../db/DataProvider';
import { Clipboard } from '../../platform/clipboard';
import type { WebViewController } from '../../platform/webview/WebViewController';
import type { AppNavigation } from '../../utils/Navigation';
import { log } from '../../platform/log';
import { PageActions } from '../page-actions';
import type { BrowserState } from '../page-actions';

jest.mock('../../platform/clipboard', () => ({ Clipboard: { setStringAsync: jest.fn(async () => true) } }));

const SCRIPT = 'document.body.dataset.hexie === "1"';
const MIREL_ID = 7;

let service: ServiceDouble;
let dir: string;
let logLines: string[];
let provider: DataProvider;
let platform: NodeDatabasePlatform;
let navigation: AppNavigation | undefined;
// What the action sequence did, in order, with what was stored at each moment.
let steps: string[];

type PageDouble = WebViewController & { goBacks: number };

// A plain-object web view controller whose page answers from fixed values.
function pageDouble(
  page: { url?: string | null; title?: string; icon?: string; scriptValue?: unknown } = {},
): PageDouble {
  const double: PageDouble = {
    goBacks: 0,
    getUrl: async () => {
      steps.push('getUrl');
      return page.url === undefined ? 'https://liked.example/page' : page.url;
    },
    getTitle: async () => {
      steps.push('getTitle');
      return page.title ?? '喜欢的页面';
    },
    getFavicons: async () => {
      steps.push('getFavicons');
      return [{ url: page.icon ?? 'https://liked.example/icon.png' }, { url: 'https://liked.example/other.png' }];
    },
    evaluateJavascript: async (source) => {
      steps.push(`script ${source} (rows ${storedRows().length})`);
      return page.scriptValue;
    },
    loadUrl: () => undefined,
    reload: () => undefined,
    goBack: () => {
      double.goBacks += 1;
    },
    canGoBack: async () => false,
  };
  return double;
}

const dbPath = () => join(dir, 'app.db');

function storedRows(): { url: string; title: string; icon: string; type: number }[] {
  return inspect(dbPath(), (db) =>
    db.prepare('SELECT url, title, icon, type FROM collected_sites ORDER BY id').all(),
  ) as {
    url: string;
    title: string;
    icon: string;
    type: number;
  }[];
}

function keptRows(): { url: string; isHexie: number; uploadId: string }[] {
  return inspect(dbPath(), (db) => db.prepare('SELECT url, isHexie, uploadId FROM kept_likes ORDER BY id').all()) as {
    url: string;
    isHexie: number;
    uploadId: string;
  }[];
}

function BrowserScreen(props: { browser: BrowserState }) {
  const own = useNavigation<AppNavigation>();
  useEffect(() => {
    navigation = own;
  }, [own]);
  return (
    <View>
      <Text>browser screen</Text>
      <PageActions browser={props.browser} />
    </View>
  );
}

async function show(browser: BrowserState, options: { script?: boolean; mirelId?: number } = {}): Promise<void> {
  if (options.script) service.scripts = [{ type: 'isHexie', url: '', content: SCRIPT }];
  const loaded = await loadedProvider(dir, { mirelId: options.mirelId ?? MIREL_ID });
  provider = loaded.provider;
  platform = loaded.platform;
  if (options.script) await waitFor(() => expect(provider.hexieJS.content).toBe(SCRIPT));
  await renderScreen('Browser', () => <BrowserScreen browser={browser} />, provider, { url: 'https://liked.example/' });
}

const star = () => screen.getByLabelText('收藏');
const uncaught = () => logLines.filter((line) => line.startsWith('Uncaught error'));

// Waits until the action reached the handler of uncaught errors, then lets any later step have its chance.
async function untilReported(where: string): Promise<void> {
  await waitFor(() => expect(uncaught().join('\n')).toContain(where));
  await settle(50);
}

beforeEach(async () => {
  service = await startServiceDouble();
  service.override('add', (request) => {
    const body = JSON.parse(request.body.toString('utf8')) as { isHexie: number };
    const dialog = screen.queryByText('收藏网站成功!') ? 'dialog shown' : 'no dialog';
    steps.push(`upload isHexie ${body.isHexie} (rows ${storedRows().length}, ${dialog})`);
    return { status: 200, json: { code: 200, message: 'ok', data: null } };
  });
  dir = freshDirectory('page-actions-');
  steps = [];
  logLines = [];
  navigation = undefined;
  jest.mocked(Clipboard.setStringAsync).mockClear();
  jest.spyOn(log, 'debug').mockImplementation((line: string) => {
    logLines.push(line);
  });
});

afterEach(async () => {
  await settle(50);
  provider.dispose();
  jest.restoreAllMocks();
  await service.close();
  platform.close();
  removeFreshDirectories();
});

describe('like', () => {
  test.each([
    ['a script giving true', 1, true, true, [`script ${SCRIPT} (rows 0)`]],
    ['a script giving false', 0, true, false, [`script ${SCRIPT} (rows 0)`]],
  ])(
    'with %s the page is read, flagged, stored, uploaded with "isHexie" %d, then confirmed',
    async (_case, flag, script, value, scriptSteps) => {
      const browser = { webViewController: pageDouble({ scriptValue: value }), canGoBack: false };
      await show(browser, { script });
      fireEvent.press(star());
      await screen.findByText('收藏网站成功!');

      expect(steps).toEqual([
        'getUrl',
        'getTitle',
        'getFavicons',
        ...scriptSteps,
        `upload isHexie ${flag} (rows 1, no dialog)`,
      ]);
      const liked = { url: 'https://liked.example/page', title: '喜欢的页面', icon: 'https://liked.example/icon.png' };
      expect(storedRows()).toEqual([{ ...liked, type: 2 }]);
      expect(provider.likedSites).toEqual([expect.objectContaining(liked)]);
      expect(service.bodies('add')).toEqual([expect.objectContaining({ ...liked, peopleId: MIREL_ID, isHexie: flag })]);
      expect(uncaught()).toEqual([]);
    },
  );

  test('with no "isHexie" script, even when asked for again, the like is stored but neither uploaded nor confirmed', async () => {
    await show({ webViewController: pageDouble({ scriptValue: true }), canGoBack: false });
    // A minute after the start-up's fetch, so the like asks once more.
    const realNow = Date.now;
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    fireEvent.press(star());
    await waitFor(() => expect(storedRows()).toHaveLength(1));
    await settle(100);

    expect(steps).toEqual(['getUrl', 'getTitle', 'getFavicons']);
    expect(service.calls('js')).toHaveLength(2);
    expect(service.calls('add')).toEqual([]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
    expect(uncaught()).toEqual([]);
  });

  test('scripts that arrive only with the like are run after the local store, and the like is uploaded', async () => {
    await show({ webViewController: pageDouble({ scriptValue: true }), canGoBack: false });
    service.scripts = [{ type: 'isHexie', url: '', content: SCRIPT }];
    const realNow = Date.now;
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    fireEvent.press(star());
    await screen.findByText('收藏网站成功!');

    expect(steps).toEqual([
      'getUrl',
      'getTitle',
      'getFavicons',
      `script ${SCRIPT} (rows 1)`,
      'upload isHexie 1 (rows 1, no dialog)',
    ]);
  });

  test('a like with no account is stored at once, while its registration is still under way', async () => {
    service.override('create', () => {
      service.server.dropConnections();
      return new Promise(() => undefined);
    });
    await show({ webViewController: pageDouble({ scriptValue: true }), canGoBack: false }, { mirelId: 0 });
    expect(provider.account.mirelId).toBe(0);
    service.scripts = [{ type: 'isHexie', url: '', content: SCRIPT }];
    // A minute on, the like's registration reaches a service that does not answer yet.
    let answer: (reply: Reply) => void = () => undefined;
    service.override('create', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const realNow = Date.now;
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    fireEvent.press(star());
    await waitFor(() => expect(storedRows()).toHaveLength(1));
    await waitFor(() => expect(service.calls('create')).toHaveLength(2));
    await settle(100);

    expect(provider.likedSites).toHaveLength(1);
    expect(service.calls('add')).toEqual([]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
    // The registration ends inside the test, with no account.
    answer({ status: 503 });
    await settle(100);
    expect(service.calls('add')).toEqual([]);
    // Kept until there is an account to upload it under.
    expect(keptRows()).toEqual([expect.objectContaining({ url: 'https://liked.example/page', isHexie: 1 })]);
    // Only the offline start failed; the like's registration just gave no account.
    expect(uncaught()).toEqual([expect.stringContaining('in DataProvider.initRandomedSites: TypeError: fetch failed')]);
  });

  test('on a phone restored from a backup the refused like registers anew and is confirmed under the new account', async () => {
    service.override('add', undefined);
    service.checkSignatures = true;
    service.secrets.set(MIREL_ID, 'lost with the restore');
    await show({ webViewController: pageDouble({ scriptValue: false }), canGoBack: false }, { script: true });
    fireEvent.press(star());
    await screen.findByText('收藏网站成功!');

    expect(service.bodies('add')).toEqual([
      expect.objectContaining({ peopleId: MIREL_ID }),
      expect.objectContaining({ peopleId: 42 }),
    ]);
    expect(provider.account.mirelId).toBe(42);
    expect(storedRows()).toHaveLength(1);
  });

  test('a private address is uploaded without credentials and marked private, and stored as the user liked it', async () => {
    const liked = {
      url: 'https://me:pw@nas.local/doc?token=1',
      title: '喜欢的页面',
      icon: 'https://me:pw@nas.local/i.png',
    };
    await show({ webViewController: pageDouble({ ...liked, scriptValue: false }), canGoBack: false }, { script: true });
    fireEvent.press(star());
    await screen.findByText('收藏网站成功!');

    expect(storedRows()).toEqual([{ ...liked, type: 2 }]);
    expect(provider.likedSites).toEqual([expect.objectContaining(liked)]);
    expect(service.bodies('add')).toEqual([
      expect.objectContaining({ url: 'https://nas.local/doc?token=1', icon: 'https://nas.local/i.png', isHexie: 1 }),
    ]);
  });

  test.each([
    ['a string', 'true'],
    ['a number', 1],
    ['no value', undefined],
  ])(
    'a script value that is %s keeps the liked site on the phone but uploads nothing and shows nothing',
    async (described, value) => {
      await show({ webViewController: pageDouble({ scriptValue: value }), canGoBack: false }, { script: true });
      fireEvent.press(star());
      await untilReported('PageActions like');

      expect(uncaught().join('\n')).toContain(`IsHexie: the page script gave ${described}`);
      expect(storedRows()).toEqual([expect.objectContaining({ url: 'https://liked.example/page', type: 2 })]);
      expect(provider.likedSites).toHaveLength(1);
      expect(keptRows()).toEqual([]);
      expect(service.calls('add')).toEqual([]);
      expect(screen.queryByText('收藏网站成功!')).toBeNull();
    },
  );

  test('a check the page does not answer never holds up the local store, and the like is never uploaded', async () => {
    const page = pageDouble();
    let fail: (error: Error) => void = () => undefined;
    page.evaluateJavascript = () => new Promise((_resolve, reject) => (fail = reject));
    await show({ webViewController: page, canGoBack: false }, { script: true });
    fireEvent.press(star());
    await waitFor(() => expect(storedRows()).toHaveLength(1));
    expect(provider.likedSites).toHaveLength(1);

    fail(new Error('WebViewController.evaluateJavascript: the page gave no answer within 10000 ms'));
    await untilReported('PageActions like');
    expect(service.calls('add')).toEqual([]);
    expect(keptRows()).toEqual([]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
  });

  test('an unreachable service keeps the liked site stored but shows no dialog', async () => {
    await show({ webViewController: pageDouble({ scriptValue: true }), canGoBack: false }, { script: true });
    Api.replaceApp(new Api({ serviceHost: '127.0.0.1:1', tokenSigningKey: testSigningKey }));
    fireEvent.press(star());
    await untilReported('PageActions like');

    expect(storedRows()).toEqual([expect.objectContaining({ url: 'https://liked.example/page', type: 2 })]);
    expect(provider.likedSites).toHaveLength(1);
    expect(service.calls('add')).toEqual([]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
  });

  test.each([
    ['429', { status: 429, json: { code: 429, message: 'too many uploads', data: null } }],
    ['500', { status: 500, body: 'oops' }],
    ['503', { status: 503, body: '' }],
    ['200 with another status in the envelope', { status: 201, json: { code: 200, message: 'ok', data: null } }],
  ])('an answer of %s keeps the liked site stored but shows no dialog', async (status, reply) => {
    await show({ webViewController: pageDouble({ scriptValue: false }), canGoBack: false }, { script: true });
    service.override('add', () => reply);
    fireEvent.press(star());
    await untilReported('PageActions like');

    expect(uncaught().join('\n')).toContain(`did not store the upload (${reply.status}, unsigned)`);
    expect(storedRows()).toEqual([expect.objectContaining({ url: 'https://liked.example/page', type: 2 })]);
    expect(provider.likedSites).toHaveLength(1);
    expect(service.calls('add')).toHaveLength(1);
    // Kept with its flag and the upload id it was sent with, for a later try.
    const kept = itemAt(keptRows(), 0);
    expect(kept).toEqual({
      url: 'https://liked.example/page',
      isHexie: 0,
      uploadId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(itemAt(service.calls('add'), 0).headers['mirel-upload-id']).toBe(kept.uploadId);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
  });

  test('a connection the service drops keeps the liked site stored but shows no dialog', async () => {
    await show({ webViewController: pageDouble({ scriptValue: false }), canGoBack: false }, { script: true });
    service.override('add', () => {
      service.server.dropConnections();
      return new Promise(() => undefined);
    });
    fireEvent.press(star());
    await untilReported('PageActions like');

    expect(storedRows()).toEqual([expect.objectContaining({ url: 'https://liked.example/page', type: 2 })]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
  });

  test.each([
    ['a "data:" icon goes as none', { icon: 'data:,' }, { icon: '' }],
    ['an icon of 2,049 characters goes as none', { icon: `https://liked.example/${'i'.repeat(2027)}` }, { icon: '' }],
    ['a title of 600 characters goes cut to 512', { title: '页'.repeat(600) }, { title: '页'.repeat(512) }],
  ])('in the upload %s, while the liked site keeps it whole', async (_case, page, uploaded) => {
    await show({ webViewController: pageDouble({ ...page, scriptValue: false }), canGoBack: false }, { script: true });
    fireEvent.press(star());
    await screen.findByText('收藏网站成功!');

    expect(storedRows()).toEqual([expect.objectContaining(page)]);
    expect(service.bodies('add')).toEqual([expect.objectContaining(uploaded)]);
  });

  test('an upload refused for its signature keeps the liked site stored but shows no dialog', async () => {
    await show({ webViewController: pageDouble({ scriptValue: false }), canGoBack: false }, { script: true });
    service.override('add', () => ({
      status: 401,
      json: { code: 401, message: 'the upload signature does not verify', data: null },
    }));
    fireEvent.press(star());
    await untilReported('PageActions like');

    expect(uncaught().join('\n')).toContain('(401)');
    expect(storedRows()).toEqual([expect.objectContaining({ url: 'https://liked.example/page', type: 2 })]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
  });

  test('a failing insert uploads nothing and shows no dialog', async () => {
    await show({ webViewController: pageDouble({ scriptValue: true }), canGoBack: false }, { script: true });
    refuseInserts();
    fireEvent.press(star());
    await untilReported('PageActions like');

    expect(uncaught().join('\n')).toContain('disk is full');
    expect(provider.likedSites).toEqual([]);
    expect(service.calls('add')).toEqual([]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
  });
});

// Every later insert into the collections fails inside the database, as a full disk would make it.
function refuseInserts(): void {
  const db = new Database(dbPath());
  try {
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON collected_sites BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
  } finally {
    db.close();
  }
}

describe('long press on the star', () => {
  test('adds a fast site without running the script or uploading, and confirms', async () => {
    await show({ webViewController: pageDouble({ scriptValue: true }), canGoBack: false }, { script: true });
    fireEvent(star(), 'longPress');
    await screen.findByText('添加至快捷网站!');

    expect(steps).toEqual(['getUrl', 'getTitle', 'getFavicons']);
    expect(storedRows()).toEqual([
      { url: 'https://liked.example/page', title: '喜欢的页面', icon: 'https://liked.example/icon.png', type: 1 },
    ]);
    expect(provider.fastSites).toHaveLength(1);
    expect(provider.likedSites).toEqual([]);
    expect(service.calls('add')).toEqual([]);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
  });

  test.each([
    ['a like', () => fireEvent.press(star()), '收藏网站成功!', 2],
    ['a fast-site add', () => fireEvent(star(), 'longPress'), '添加至快捷网站!', 1],
  ])('%s on a page whose icons cannot be read stores it without an icon', async (_case, press, dialog, type) => {
    const page = pageDouble({ scriptValue: false });
    page.getFavicons = async () => {
      throw new Error('WebViewController.getFavicons: the page gave no answer within 10000 ms');
    };
    await show({ webViewController: page, canGoBack: false }, { script: true });
    press();
    await screen.findByText(dialog);
    expect(storedRows()).toEqual([{ url: 'https://liked.example/page', title: '喜欢的页面', icon: '', type }]);
  });

  test('a failing insert shows no dialog and keeps the fast sites as they were', async () => {
    await show({ webViewController: pageDouble(), canGoBack: false });
    refuseInserts();
    fireEvent(star(), 'longPress');
    await untilReported('PageActions fast site');

    expect(provider.fastSites).toEqual([]);
    expect(screen.queryByText('添加至快捷网站!')).toBeNull();
  });
});

describe('copy link', () => {
  test.each([
    ['the page address', 'https://liked.example/a?b=1#c', 'https://liked.example/a?b=1#c'],
    ['"null" when the page reports no address', null, 'null'],
  ])('puts %s on the clipboard and confirms', async (_case, url, copied) => {
    await show({ webViewController: pageDouble({ url }), canGoBack: false });
    fireEvent.press(screen.getByLabelText('复制链接'));
    await screen.findByText('复制链接成功!');

    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual([[copied]]);
    expect(steps).toEqual(['getUrl']);
  });

  test('a failing address query copies nothing and shows nothing', async () => {
    const page = pageDouble();
    page.getUrl = async () => {
      throw new Error('the web view is closed');
    };
    await show({ webViewController: page, canGoBack: false });
    fireEvent.press(screen.getByLabelText('复制链接'));
    await untilReported('PageActions copy link');

    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(screen.queryByText('复制链接成功!')).toBeNull();
  });
});

describe('back', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('with canGoBack %s the web view goes back %d times', async (canGoBack, goBacks) => {
    const page = pageDouble();
    await show({ webViewController: page, canGoBack });
    fireEvent.press(screen.getByLabelText('后退'));
    expect(page.goBacks).toBe(goBacks);
  });

  test('reads canGoBack when tapped, not when the column was drawn', async () => {
    const page = pageDouble();
    const browser = { webViewController: page, canGoBack: false };
    await show(browser);
    browser.canGoBack = true;
    fireEvent.press(screen.getByLabelText('后退'));
    expect(page.goBacks).toBe(1);
  });
});

test('before the web view exists no action does anything', async () => {
  service.scripts = [{ type: 'isHexie', url: '', content: SCRIPT }];
  await show({ webViewController: null, canGoBack: true });
  fireEvent.press(star());
  fireEvent(star(), 'longPress');
  fireEvent.press(screen.getByLabelText('复制链接'));
  fireEvent.press(screen.getByLabelText('后退'));
  await settle(100);

  expect(storedRows()).toEqual([]);
  expect(service.calls('add')).toEqual([]);
  expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  expect(screen.queryByText('我知道了')).toBeNull();
  expect(uncaught()).toEqual([]);
});

describe("the user's-sites button", () => {
  test.each([
    [0, false],
    [-3, false],
    [1, true],
    [77, true],
  ])('with currentPeopleId %d it is shown: %s', async (peopleId, shown) => {
    await show({ webViewController: pageDouble(), canGoBack: false });
    expect(screen.queryByLabelText('用户的网站')).toBeNull();
    provider.setController(pageDouble());
    act(() => provider.randomSite(navigation as AppNavigation, 'https://random.example/', peopleId));
    expect(screen.queryByLabelText('用户的网站') !== null).toBe(shown);
  });

  test('disappears again when the bottom bar detaches the web view', async () => {
    await show({ webViewController: pageDouble(), canGoBack: false });
    provider.setController(pageDouble());
    act(() => provider.randomSite(navigation as AppNavigation, 'https://random.example/', 5));
    expect(screen.getByLabelText('用户的网站')).toBeTruthy();
    act(() => provider.clearController());
    expect(screen.queryByLabelText('用户的网站')).toBeNull();
  });

  test("pushes that user's sites with the id at the moment of the tap", async () => {
    await show({ webViewController: pageDouble(), canGoBack: false });
    provider.setController(pageDouble());
    act(() => provider.randomSite(navigation as AppNavigation, 'https://random.example/', 5));
    provider.currentPeopleId = 12;
    fireEvent.press(screen.getByLabelText('用户的网站'));
    await settle(20);

    expect(navigation?.getState().routes.map((route) => [route.name, route.params])).toEqual([
      ['Browser', { url: 'https://liked.example/' }],
      ['Other', { peopleId: 12 }],
    ]);
    expect(screen.getByText('Other {"peopleId":12}')).toBeTruthy();
  });
});

describe('the dialog', () => {
  test.each([
    ['its button "我知道了"', () => fireEvent.press(screen.getByText('我知道了'))],
    ['a tap outside it', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('closes on %s', async (_case, close) => {
    await show({ webViewController: pageDouble(), canGoBack: false });
    fireEvent.press(screen.getByLabelText('复制链接'));
    await screen.findByText('复制链接成功!');
    expect(StyleSheet.flatten(screen.getByText('我知道了').props.style)).toMatchObject({
      color: 'rgba(0, 0, 0, 0.87)',
    });
    close();
    // Let the closing fade run its course.
    await settle(400);
    expect(screen.queryByText('复制链接成功!')).toBeNull();
    expect(screen.queryByText('我知道了')).toBeNull();
  });
});
