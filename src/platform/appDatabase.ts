import { expoDatabasePlatform } from './sqlite';
import type { DatabasePlatform } from './sqlite';

// The app's own database on a device: one process, one connection.
export const appDatabasePlatform: DatabasePlatform = expoDatabasePlatform;
