import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import { AppDB } from '../AppDB';

const mockLoads: string[] = [];
jest.mock('expo-sqlite', () => {
  mockLoads.push('expo-sqlite');
  throw new Error('the native SQLite module was loaded');
});

afterEach(removeFreshDirectories);

test('the handle works on another platform without ever loading expo-sqlite', async () => {
  const platform = nodeDatabasePlatform(freshDirectory());
  const appDB = new AppDB(platform);
  await appDB._done;

  await appDB.db.runAsync(
    'INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)',
    'https://a.example/',
    '',
    'A',
    1,
  );
  expect(await appDB.getData('historys')).toHaveLength(1);
  expect(mockLoads).toEqual([]);
  platform.close();
});
