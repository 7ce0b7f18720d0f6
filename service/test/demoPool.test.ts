import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDemoPool, DEMO_SITES } from '../src/demoPool.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { ENCRYPTION_KEY_HEX, KEY, startService } from './harness.ts';
import type { Service } from './harness.ts';

type Drawn = { url: string; peopleIds: string };
type Listed = { site: { url: string } };

const demoUrls = DEMO_SITES.map((site) => site.url).sort();

describe('the demo pool', () => {
  let service: Service;
  let demo: number;
  before(async () => {
    service = await startService();
    demo = (await addDemoPool(service.db)).peopleId;
  });
  after(async () => service.close());

  test('a new user draws the demo sites, with the demo contributor as the one who liked them', async () => {
    const user = await service.register();
    const seen = new Set<string>();
    for (let i = 0; i < 80; i++) {
      const answer = await service.post('/browser/site/randomSites', { peopleId: user });
      assert.equal(answer.status, 200, answer.body.msg);
      const drawn = answer.body.data as Drawn;
      assert.equal(drawn.peopleIds, String(demo));
      seen.add(drawn.url);
    }
    assert.deepEqual([...seen].sort(), demoUrls);
  });

  test("the demo contributor's list holds its sites", async () => {
    const answer = await service.get(`/browser/site/personal-sites?peopleId=${demo}&tagName=`);
    assert.equal(answer.status, 200, answer.body.msg);
    assert.deepEqual((answer.body.data as Listed[]).map((info) => info.site.url).sort(), demoUrls);
  });

  test('a later start with the demo pool adds nothing again', async () => {
    assert.deepEqual(await addDemoPool(service.db), { peopleId: demo, added: false });
    const sites = await service.db.query<{ n: string }>('SELECT count(*) AS n FROM uploads');
    assert.equal(Number(sites.rows[0]?.n), DEMO_SITES.length);
  });
});

describe('the demo pool setting', () => {
  const keys = { MIREL_TOKEN_SIGNING_KEY: KEY, MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: ENCRYPTION_KEY_HEX };

  test('is off unless asked for', () => {
    assert.equal(readSettings(keys).demoPool, false);
    assert.equal(readSettings({ ...keys, MIREL_DEMO_POOL: '1' }).demoPool, true);
  });

  test('is refused beside a PostgreSQL server, saying why', () => {
    assert.throws(
      () => readSettings({ ...keys, MIREL_DEMO_POOL: '1', DATABASE_URL: 'postgres://db.example/mirel' }),
      (error: unknown) => error instanceof SettingsError && /MIREL_DEMO_POOL .*DATABASE_URL/.test(error.message),
    );
  });
});
