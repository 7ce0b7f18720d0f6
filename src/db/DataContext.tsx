import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { DataProvider } from './DataProvider';

const DataContext = createContext<DataProvider | null>(null);

// Provides the one data provider to the whole tree; its owner (the root) creates and disposes it.
export function DataProviderHost(props: { provider: DataProvider; children: ReactNode }) {
  return <DataContext.Provider value={props.provider}>{props.children}</DataContext.Provider>;
}

// Reads the data provider while listening: every notify re-renders the caller once.
export function useDataProvider(): DataProvider {
  const provider = useContext(DataContext);
  if (!provider) throw new Error('useDataProvider: no DataProviderHost above this component');
  useSyncExternalStore(provider.subscribe, provider.getVersion, provider.getVersion);
  return provider;
}
