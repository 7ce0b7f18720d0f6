import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { DataProvider } from './DataProvider';

const DataContext = createContext<DataProvider | null>(null);

// Provides the one data provider to the whole tree; the root creates it, and the host disposes it when it unmounts.
export function DataProviderHost(props: { provider: DataProvider; children: ReactNode }) {
  const { provider } = props;
  useEffect(() => () => provider.dispose(), [provider]);
  return <DataContext.Provider value={provider}>{props.children}</DataContext.Provider>;
}

// Reads the data provider while listening: every notify re-renders the caller once.
export function useDataProvider(): DataProvider {
  const provider = useContext(DataContext);
  if (!provider) throw new Error('useDataProvider: no DataProviderHost above this component');
  useSyncExternalStore(provider.subscribe, provider.getVersion, provider.getVersion);
  return provider;
}
