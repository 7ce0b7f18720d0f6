import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { startServiceDouble } from '../../../test/service-double';
import type { ServiceDouble } from '../../../test/service-double';
import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { log } from '../../platform/log';
import { AppDB } from '../AppDB';
import { DataProviderHost, useDataProvider } from '../DataContext';
import { DataProvider } from '../DataProvider';

let service: ServiceDouble;
let platform: NodeDatabasePlatform;
let provider: DataProvider;
let renders: number;

function Shown() {
  const data = useDataProvider();
  return <Text>{`people ${data.currentPeopleId}`}</Text>;
}

// Counts the reader's commits.
function Reader() {
  return (
    <Profiler id="reader" onRender={() => (renders += 1)}>
      <Shown />
    </Profiler>
  );
}

beforeEach(async () => {
  service = await startServiceDouble();
  jest.spyOn(log, 'debug').mockImplementation(() => undefined);
  platform = nodeDatabasePlatform(freshDirectory('provider-host-'));
  provider = new DataProvider(new AppDB(platform));
  await new Promise<void>((resolve) => provider.addListener(resolve));
  renders = 0;
});

afterEach(async () => {
  await new Promise((resolve) => setTimeout(resolve, 50));
  provider.dispose();
  jest.restoreAllMocks();
  await service.close();
  platform.close();
  removeFreshDirectories();
});

test('every notify re-renders a reader once, and it reads the fields afresh', () => {
  render(
    <DataProviderHost provider={provider}>
      <Reader />
    </DataProviderHost>,
  );
  expect(renders).toBe(1);
  act(() => {
    provider.currentPeopleId = 7;
    provider.notifyListeners();
  });
  expect(renders).toBe(2);
  expect(screen.getByText('people 7')).toBeTruthy();
  act(() => provider.clearController());
  expect(renders).toBe(3);
  expect(screen.getByText('people 0')).toBeTruthy();
});

test('attaching a web view re-renders nobody', () => {
  render(
    <DataProviderHost provider={provider}>
      <Reader />
    </DataProviderHost>,
  );
  act(() => provider.setController({} as never));
  expect(renders).toBe(1);
});

test('a reader outside the host fails with a message that says so', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Shown />)).toThrow('useDataProvider: no DataProviderHost above this component');
});

test('the host disposes its provider when it unmounts: nobody hears a later notify', () => {
  const view = render(
    <DataProviderHost provider={provider}>
      <Reader />
    </DataProviderHost>,
  );
  const heard = jest.fn();
  provider.addListener(heard);
  view.unmount();
  provider.notifyListeners();
  expect(heard).not.toHaveBeenCalled();
});
