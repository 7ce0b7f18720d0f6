import { providerTestEnv } from '../../../test/provider-env';
import { testSigningKey } from '../../../test/service-double';
import { Api } from '../../api';
import { AppDB } from '../AppDB';
import { DataProvider } from '../DataProvider';

const env = providerTestEnv('provider-silent-');

test('a service that accepts the registration and never answers ends the start-up load instead of stalling it', async () => {
  env.service.override('create', () => new Promise<never>(() => undefined));
  Api.replaceApp(new Api({ serviceHost: env.service.host, tokenSigningKey: testSigningKey, callTimeoutMs: 300 }));
  const appDB = new AppDB(env.platform());
  await appDB._done;
  await appDB.db.runAsync(
    'INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)',
    'https://h.example/',
    '',
    'H',
    1,
  );

  const provider = env.track(new DataProvider(appDB));
  await new Promise<void>((resolve) => provider.addListener(resolve));

  expect(provider.histories.map((h) => h.url)).toEqual(['https://h.example/']);
  expect(provider.account.mirelId).toBe(0);
  expect(await appDB.getData('mirel')).toEqual([]);
  expect(env.logLines).toEqual([
    expect.stringMatching(/DataProvider\.initRandomedSites: Error: Api: no answer from .+ within 0\.3 s/),
  ]);
});
