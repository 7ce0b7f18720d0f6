import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import proxyAddr from '@fastify/proxy-addr';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';
import { trustedProxies } from '../src/trustProxy.ts';

const DRAW = '/browser/site/randomSites';

describe('draw bodies', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // The pool is empty: a body that is read gets 404, one that is refused 400.
  const bodies: [string, string, number][] = [
    ['plain JSON', '{"peopleId":1}', 404],
    ['JSON with spaces around it', ' {"peopleId": 1}\n', 404],
    ['JSON after a byte order mark', '\ufeff{"peopleId":1}', 404],
    ['a "__proto__" key', '{"peopleId":1,"__proto__":{"x":1}}', 400],
    ['an escaped "__proto__" key', '{"peopleId":1,"\\u005f_proto__":{"x":1}}', 400],
    ['a "constructor.prototype" key', '{"peopleId":1,"constructor":{"prototype":{"x":1}}}', 400],
    ['JSON cut short', '{"peopleId":1', 400],
    ['a number past 2^53 - 1', '{"peopleId":9007199254740993}', 400],
  ];
  for (const [what, body, status] of bodies) {
    test(`${what} gets ${status}`, async () => {
      const answer = await service.post(DRAW, body, { 'content-type': 'application/json' });
      assert.equal(answer.status, status);
      assert.equal(answer.body.code, status);
    });
  }
});

describe('trusted proxies', () => {
  // Whatever the list, each peer is trusted exactly when the list compiled as a whole trusts it.
  const peers = [
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.1', '::ffff:127.0.0.1'],
    ['127.0.0.1', '127.0.0.2'],
    ['127.0.0.1, ::1', '::1'],
    ['::1', '0:0:0:0:0:0:0:1'],
    ['10.0.0.0/8', '10.1.2.3'],
    ['10.0.0.0/8', '11.0.0.1'],
    ['loopback', '127.0.0.5'],
    ['10.0.0.1', '10.0.0.10'],
  ] as const;
  for (const [list, peer] of peers) {
    test(`the list ${list} and the peer ${peer}`, () => {
      const expected = proxyAddr.compile(list.split(',').map((entry) => entry.trim()))(peer, 0);
      assert.equal(trustedProxies(list)(peer, 0), expected);
    });
  }
});

describe('request log lines', () => {
  const refused = async (logLevel: string) => {
    const lines: string[] = [];
    const service = await startService({ logLevel, logStream: { write: (line) => void lines.push(line) } });
    try {
      const answer = await service.post('/browser/user/v2/create-mobile', '', {
        'content-type': 'application/json',
        mirel: 'not a token',
      });
      assert.equal(answer.status, 401);
    } finally {
      await service.close();
    }
    return lines.map((line) => JSON.parse(line) as { msg: string; reqId?: string });
  };

  test("a request's own lines carry its id, as the framework's lines for it do", async () => {
    const lines = await refused('info');
    const byMessage = (msg: string) => lines.find((line) => line.msg === msg);
    const id = byMessage('incoming request')?.reqId;
    assert.ok(id);
    assert.equal(byMessage('registration refused')?.reqId, id);
    assert.equal(byMessage('request completed')?.reqId, id);
  });

  test('a level above the lines writes none of them', async () => {
    assert.deepEqual(
      (await refused('warn')).filter((line) => line.reqId !== undefined),
      [],
    );
  });
});
