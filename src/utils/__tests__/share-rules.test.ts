import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { domainToASCII, domainToUnicode } from 'node:url';

import { isPrivateAddress, sharedUpload, withoutUserinfo } from '../share-rules';

type Case = { address: string; private: boolean; withoutUserinfo?: string };

// The service runs the same table against its own reading of the rules.
const table = JSON.parse(readFileSync(join(__dirname, '../../../test/fixtures/share-rules.json'), 'utf8')) as {
  cases: Case[];
};
const cases = table.cases.map((entry) => [JSON.stringify(entry.address), entry] as const);

describe('the shared table of addresses', () => {
  test.each(cases)('%s is decided as the table says', (_name, entry) => {
    expect({ private: isPrivateAddress(entry.address), withoutUserinfo: withoutUserinfo(entry.address) }).toEqual({
      private: entry.private,
      withoutUserinfo: entry.withoutUserinfo ?? entry.address,
    });
  });
});

// Node's URL is the oracle: whatever host it takes, the app must decide as it does for the ASCII host Node makes of it.
describe('hosts read as the URL Standard reads them', () => {
  // Planes 0, 1 and 14 and the compatibility ideographs: the other planes hold only unmapped ideographs, unassigned
  // and private-use code points.
  const codePoints = function* () {
    for (let code = 0x80; code <= 0x1ffff; code += 1) if (code < 0xd800 || code > 0xdfff) yield code;
    for (let code = 0x2f800; code <= 0x2fa1f; code += 1) yield code;
    for (let code = 0xe0000; code <= 0xeffff; code += 1) yield code;
  };

  // `127.0.0.1` turns on any code point dropped or kept too many; `nas?local` on any taken or refused as a dot.
  test('with any one code point that Node takes, a host is decided as Node maps it', () => {
    const differing: string[] = [];
    for (const code of codePoints()) {
      const char = String.fromCodePoint(code);
      if (domainToASCII(`a${char}b`) === '') continue;
      for (const host of [`127.0.0.1${char}`, `nas${char}local`]) {
        const ascii = domainToASCII(host);
        if (ascii === '') continue;
        if (isPrivateAddress(`http://${host}/`) !== isPrivateAddress(`http://${ascii}/`)) differing.push(host);
      }
    }
    expect(differing).toEqual([]);
  });

  test('a punycode label is taken wherever Node takes it', () => {
    let seed = 20;
    // mulberry32: the same labels on every run.
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789-';
    const refused: string[] = [];
    let taken = 0;
    for (let i = 0; i < 20000; i += 1) {
      let label = 'xn--';
      const length = 1 + Math.floor(random() * 10);
      for (let k = 0; k < length; k += 1) label += alphabet[Math.floor(random() * alphabet.length)];
      // Node 26 keeps a label it cannot decode as it is; a browser-grade reader refuses it, as ours does.
      if (domainToASCII(`${label}.example`) === '' || domainToUnicode(`${label}.example`) === `${label}.example`)
        continue;
      taken += 1;
      if (isPrivateAddress(`https://${label}.example/`)) refused.push(label);
    }
    expect(refused).toEqual([]);
    expect(taken).toBeGreaterThan(1000);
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
    expect(
      sharedUpload({ url: 'https://u:p@nas.local/?token=1', icon: 'https://u:p@cdn.example/i.png', isHexie: false }),
    ).toEqual({
      url: 'https://nas.local/?token=1',
      icon: 'https://cdn.example/i.png',
      isHexie: true,
    });
  });

  test('an icon is only stripped: its host or members do not make the page private', () => {
    expect(
      sharedUpload({ url: 'https://news.example.com/', icon: 'http://192.168.0.1/i.png?sig=1', isHexie: false }),
    ).toEqual({
      url: 'https://news.example.com/',
      icon: 'http://192.168.0.1/i.png?sig=1',
      isHexie: false,
    });
  });

  test.each(['', 'data:image/png;base64,QUFB', 'file:///a@2x.png'])('the icon %j is left as it is', (icon) => {
    expect(sharedUpload({ url: 'https://news.example.com/', icon, isHexie: false }).icon).toBe(icon);
  });
});
