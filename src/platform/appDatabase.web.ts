import { shareAcrossTabs } from './sharedDatabase';
import type { TabLocks } from './sharedDatabase';
import { expoDatabasePlatform } from './sqlite';
import type { DatabasePlatform } from './sqlite';

const locks = (globalThis.navigator as { locks?: TabLocks } | undefined)?.locks;

function tabId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

// In a browser every tab of the app shares the one database file through the tab that holds it.
export const appDatabasePlatform: DatabasePlatform =
  locks && typeof BroadcastChannel === 'function'
    ? shareAcrossTabs(expoDatabasePlatform, { locks, channel: (name) => new BroadcastChannel(name), tabId: tabId() })
    : expoDatabasePlatform;
