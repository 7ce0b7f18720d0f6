import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { AppDB } from '../../db/AppDB';
import { BaseSite } from '../base-site';
import { History } from '../history';
import { Mirel } from '../mirel';
import { itemAt } from '../../../test/items';

let platform: NodeDatabasePlatform;
let appDB: AppDB;

beforeEach(async () => {
  platform = nodeDatabasePlatform(freshDirectory());
  appDB = new AppDB(platform);
  await appDB._done;
});

afterEach(() => {
  platform.close();
  removeFreshDirectories();
});

async function insert(table: string, row: Record<string, string | number | null>): Promise<void> {
  const columns = Object.keys(row);
  const marks = columns.map(() => '?').join(', ');
  await appDB.db.runAsync(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`, ...Object.values(row));
}

describe('records read back from the database', () => {
  test('an account stored through toJson reads back whole, without its secret', async () => {
    const account = new Mirel(42, 3, '[{"siteId":1}]', 1766188800, '5,6', 'https://example.org/背景.png', 's3cr3t');
    await insert('mirel', account.toJson());
    const rows = await appDB.getData('mirel');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.secret).toBe('');
    expect(Mirel.fromMap(itemAt(rows, 0))).toEqual(
      new Mirel(42, 3, '[{"siteId":1}]', 1766188800, '5,6', 'https://example.org/背景.png', ''),
    );
  });

  test('an account row with NULL columns reads as the defaults', async () => {
    await insert('mirel', { mirelId: 9 });
    expect(Mirel.fromMap(itemAt(await appDB.getData('mirel'), 0))).toEqual(new Mirel(9, 0, '', 0, '', '', ''));
  });

  test('a history row whose "title" is NULL fails', async () => {
    await insert('historys', { url: 'https://a.cn/', icon: '', title: null, createAt: 1766188800 });
    const row = itemAt(await appDB.getData('historys'), 0);
    expect(() => History.fromMap(row)).toThrow(new TypeError('History.fromMap: "title" must be a text, got null'));
  });

  test('a collected site row reads into its address, title and icon', async () => {
    await insert('collected_sites', { url: 'https://a.cn/', icon: 'https://a.cn/i.png', title: '收藏', type: 2 });
    const row = itemAt(await appDB.getData('collected_sites'), 0);
    expect(BaseSite.fromMap(row)).toEqual(new BaseSite('https://a.cn/', '收藏', 'https://a.cn/i.png'));
  });
});
