// The like's dialog against the reference service: it confirms only what the service stored.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { join } from 'node:path';

import { controllerDouble } from '../../controller';
import { startHttpsServer } from '../../https';
import { itemAt } from '../../items';
import { referenceKey, referenceServiceInstalled, startReferenceService } from '../../reference-service';
import type { ReferenceService } from '../../reference-service';
import { loadedProvider, renderScreen, settle } from '../../screens';
import { freshDirectory, inspect, removeFreshDirectories } from '../../sqlite';
import type { NodeDatabasePlatform } from '../../sqlite';
import { Api } from '../../../src/api';
import { AppDB } from '../../../src/db/AppDB';
import { DataProvider } from '../../../src/db/DataProvider';
import type { WebViewController } from '../../../src/platform/webview/WebViewController';
import { log } from '../../../src/platform/log';
import { PageActions } from '../../../src/widgets/page-actions';

jest.setTimeout(90_000);

const installed = referenceServiceInstalled();
const describeIfInstalled = installed ? describe : describe.skip;

// A page that answers the reader and the content check as a plain page does.
function page(fields: { url: string; title: string; icon: string }): WebViewController {
  return {
    ...controllerDouble(),
    getUrl: async () => fields.url,
    getTitle: async () => fields.title,
    getFavicons: async () => (fields.icon === '' ? [] : [{ url: fields.icon }]),
    evaluateJavascript: async () => false,
  };
}

describeIfInstalled('the like against the reference service', () => {
  let service: ReferenceService | undefined;
  let restoreClient = () => undefined as void;
  let provider: DataProvider | undefined;
  let platform: NodeDatabasePlatform | undefined;
  let logLines: string[] = [];

  beforeAll(async () => {
    service = await startReferenceService();
    restoreClient = Api.replaceApp(new Api({ serviceHost: service.host, tokenSigningKey: referenceKey }));
  });

  afterAll(async () => {
    restoreClient();
    await service?.stop();
  });

  beforeEach(() => {
    logLines = [];
    jest.spyOn(log, 'debug').mockImplementation((line: string) => void logLines.push(line));
  });

  afterEach(async () => {
    await settle(50);
    provider?.dispose();
    jest.restoreAllMocks();
    platform?.close();
    removeFreshDirectories();
  });

  // A first start against the service (it registers), then the browser's column over `controller`.
  async function show(
    controller: WebViewController,
    seed: { mirelId?: number } = {},
    dir = freshDirectory('like-dialog-'),
  ): Promise<DataProvider> {
    const loaded = await loadedProvider(dir, seed);
    provider = loaded.provider;
    platform = loaded.platform;
    const shown = provider;
    await waitFor(() => expect(shown.hexieJS.content).not.toBe(''));
    await renderScreen(
      'Browser',
      () => (
        <View>
          <Text>browser screen</Text>
          <PageActions browser={{ webViewController: controller, canGoBack: false }} />
        </View>
      ),
      shown,
      { url: 'https://liked.example/' },
    );
    return shown;
  }

  test.each([
    [
      'a "data:" favicon',
      { url: 'https://data-icon.example/', title: '数据图标', icon: 'data:,' },
      { title: '数据图标', icon: '' },
    ],
    [
      'a title of 600 characters',
      { url: 'https://long-title.example/', title: '长'.repeat(600), icon: 'https://long-title.example/i.png' },
      { title: '长'.repeat(512), icon: 'https://long-title.example/i.png' },
    ],
  ])('a page with %s is stored by the service, and only then confirmed', async (_case, fields, stored) => {
    const shown = await show(page(fields));
    fireEvent.press(screen.getByLabelText('收藏'));
    await screen.findByText('收藏网站成功!');

    const listed = await Api.personalSites(shown.account.mirelId);
    expect(listed.map((info) => ({ url: info.site.url, title: info.site.title, icon: info.site.icon }))).toEqual([
      { url: fields.url, ...stored },
    ]);
    expect(shown.likedSites).toEqual([expect.objectContaining(fields)]);
    expect(logLines).toEqual([]);
  });

  test('a phone restored without its secret registers anew on the refused like, and is confirmed under the new account', async () => {
    // An account the service holds a key for, whose secret the phone no longer has.
    const lost = await Api.create();
    if (!lost) throw new Error('registration gave no account');
    const shown = await show(page({ url: 'https://restored.example/', title: '恢复', icon: '' }), {
      mirelId: lost.mirelId,
    });
    fireEvent.press(screen.getByLabelText('收藏'));
    await screen.findByText('收藏网站成功!');

    expect(shown.account.mirelId).not.toBe(lost.mirelId);
    expect((await Api.personalSites(shown.account.mirelId)).map((info) => info.site.url)).toEqual([
      'https://restored.example/',
    ]);
    expect(await Api.personalSites(lost.mirelId)).toEqual([]);
    expect(logLines).toEqual([]);
  });

  test('an upload the service refuses (an account it does not know) shows no dialog and keeps the liked site', async () => {
    const shown = await show(page({ url: 'https://unknown-account.example/', title: 't', icon: '' }), {
      mirelId: 999_999,
    });
    fireEvent.press(screen.getByLabelText('收藏'));
    await waitFor(() => expect(logLines.join('\n')).toContain('did not store the upload (404, unsigned)'));
    await settle(50);

    expect(screen.queryByText('收藏网站成功!')).toBeNull();
    expect(shown.likedSites).toEqual([expect.objectContaining({ url: 'https://unknown-account.example/' })]);
  });

  test('a like answered 503 shows no dialog, and after a restart reaches the service once, with its flag', async () => {
    const dir = freshDirectory('like-dialog-');
    const liked = { url: 'https://kept.example/', title: '留着', icon: '' };
    const shown = await show(page(liked), {}, dir);
    const mirelId = shown.account.mirelId;
    // The service is unavailable for the like itself.
    const unavailable = await startHttpsServer();
    unavailable.handle(() => ({
      status: 503,
      headers: { 'retry-after': '1' },
      json: { code: 503, msg: 'database unavailable', data: null },
    }));
    const restore = Api.replaceApp(new Api({ serviceHost: unavailable.host, tokenSigningKey: referenceKey }));
    try {
      fireEvent.press(screen.getByLabelText('收藏'));
      await waitFor(() => expect(logLines.join('\n')).toContain('did not store the upload (503)'));
    } finally {
      restore();
      await unavailable.close();
    }
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
    const keptRows = () =>
      inspect(
        join(dir, 'app.db'),
        (db) => db.prepare('SELECT uploadId FROM kept_likes').all() as { uploadId: string }[],
      );
    const kept = itemAt(keptRows(), 0);
    expect(kept.uploadId).toMatch(/^[0-9a-f]{32}$/);
    shown.dispose();

    // The next start sends it to the service, which stores it.
    const next = new DataProvider(new AppDB(platform));
    provider = next;
    await waitFor(() => expect(keptRows()).toEqual([]), { timeout: 10_000 });
    const listed = await Api.personalSites(mirelId);
    expect(listed.map((info) => [info.site.url, info.site.title, info.site.isHexie])).toEqual([
      [liked.url, liked.title, 0],
    ]);
    // A try of it again, as after an answer lost on the way, stores nothing again: a 1 now would have flagged it.
    await Api.addSite(mirelId, liked.title, '', liked.url, true, kept.uploadId);
    expect((await Api.personalSites(mirelId)).map((info) => info.site.isHexie)).toEqual([0]);
  });
});
