import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isPrivateAddress, sharedUpload, withoutUserinfo } from '../share-rules';

type Case = { address: string; private: boolean; withoutUserinfo?: string };

// The service runs the same table against its own reading of the rules.
const table = JSON.parse(readFileSync(join(__dirname, '../../../test/fixtures/share-rules.json'), 'utf8')) as { cases: Case[] };
const cases = table.cases.map((entry) => [JSON.stringify(entry.address), entry] as const);

describe('the shared table of addresses', () => {
  test.each(cases)('%s is decided as the table says', (_name, entry) => {
    expect({ private: isPrivateAddress(entry.address), withoutUserinfo: withoutUserinfo(entry.address) }).toEqual({
      private: entry.private,
      withoutUserinfo: entry.withoutUserinfo ?? entry.address,
    });
  });
});

describe('sharedUpload', () => {
  test('an ordinary page keeps its flag, address and icon', () => {
    const upload = { url: 'https://news.example.com/a?id=1', icon: 'https://news.example.com/i.png', isHexie: false };
    expect(sharedUpload(upload)).toEqual(upload);
  });

  test('a flagged page stays flagged', () => {
    expect(sharedUpload({ url: 'https://news.example.com/', icon: '', isHexie: true }).isHexie).toBe(true);
  });

  test('a private address is marked private whatever the page says, and loses its credentials', () => {
    expect(sharedUpload({ url: 'https://u:p@nas.local/?token=1', icon: 'https://u:p@cdn.example/i.png', isHexie: false })).toEqual({
      url: 'https://nas.local/?token=1',
      icon: 'https://cdn.example/i.png',
      isHexie: true,
    });
  });

  test('an icon is only stripped: its host or members do not make the page private', () => {
    expect(sharedUpload({ url: 'https://news.example.com/', icon: 'http://192.168.0.1/i.png?sig=1', isHexie: false })).toEqual({
      url: 'https://news.example.com/',
      icon: 'http://192.168.0.1/i.png?sig=1',
      isHexie: false,
    });
  });

  test.each(['', 'data:image/png;base64,QUFB', 'file:///a@2x.png'])('the icon %j is left as it is', (icon) => {
    expect(sharedUpload({ url: 'https://news.example.com/', icon, isHexie: false }).icon).toBe(icon);
  });
});
