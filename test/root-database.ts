import type { NodeDatabasePlatform } from './sqlite';

// The app's platform SQLite module with the device's database put on better-sqlite3, for tests that render the root:
// `jest.mock('../platform/sqlite', () => require('../../test/root-database').rootDatabaseModule(() => …, 'app test'))`.
// The platform is asked for at each call, so a test can give each case its own files.
export function rootDatabaseModule(platform: () => NodeDatabasePlatform | null, who: string): object {
  const actual = jest.requireActual('../src/platform/sqlite');
  const current = () => {
    const files = platform();
    if (!files) throw new Error(`${who}: no database platform for the root`);
    return files;
  };
  return {
    ...actual,
    expoDatabasePlatform: {
      databasesDirectory: () => current().databasesDirectory(),
      formerDatabasesDirectory: () => current().formerDatabasesDirectory(),
      open: (path: string) => current().open(path),
    },
  };
}
