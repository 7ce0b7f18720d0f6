import { DataProvider } from '../src/db/DataProvider';
import { log } from '../src/platform/log';
import { startServiceDouble } from './service-double';
import type { ServiceDouble } from './service-double';
import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from './sqlite';
import type { NodeDatabasePlatform } from './sqlite';

export type ProviderTestEnv = {
  // The local service double, started before each test.
  readonly service: ServiceDouble;
  // A fresh directory for the test's "app.db".
  readonly dir: string;
  // Debug-log lines written during the test.
  readonly logLines: string[];
  // A node SQLite platform on `directory` (the test's own by default), closed after the test.
  platform(directory?: string): NodeDatabasePlatform;
  // Disposes the provider after the test, before the service closes.
  track(provider: DataProvider): DataProvider;
};

// Before each test: a service double, a fresh directory and a captured debug log; after it, everything torn down.
export function providerTestEnv(prefix: string): ProviderTestEnv {
  let service: ServiceDouble | undefined;
  let dir = '';
  const logLines: string[] = [];
  const platforms: NodeDatabasePlatform[] = [];
  const providers: DataProvider[] = [];

  beforeEach(async () => {
    service = await startServiceDouble();
    dir = freshDirectory(prefix);
    logLines.length = 0;
    jest.spyOn(log, 'debug').mockImplementation((line: string) => {
      logLines.push(line);
    });
  });

  afterEach(async () => {
    jest.useRealTimers();
    providers.splice(0).forEach((provider) => provider.dispose());
    // Lets answers still on their way arrive before the server closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    jest.restoreAllMocks();
    await service?.close();
    platforms.splice(0).forEach((platform) => platform.close());
    removeFreshDirectories();
  });

  return {
    get service() {
      if (!service) throw new Error('the service double starts before each test');
      return service;
    },
    get dir() {
      return dir;
    },
    logLines,
    platform(directory = dir) {
      const made = nodeDatabasePlatform(directory);
      platforms.push(made);
      return made;
    },
    track(provider) {
      providers.push(provider);
      return provider;
    },
  };
}
