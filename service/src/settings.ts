import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DB_TIMEOUT_SECONDS } from './db.ts';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_TIMEOUTS } from './app.ts';

export type Settings = {
  host: string;
  port: number;
  tokenSigningKey: string;
  accountKeyEncryptionKey: Buffer;
  allowUnsignedUploads: boolean;
  demoPool: boolean;
  databaseUrl: string | undefined;
  dataDir: string;
  tls: { cert: Buffer; key: Buffer } | undefined;
  corsOrigins: string[];
  trustProxy: string | undefined;
  logLevel: string;
  poolSize: number;
  registerPerMinute: number;
  uploadPerMinute: number;
  drawPerMinute: number;
  listPerMinute: number;
  timeouts: { headersSeconds: number; requestSeconds: number; idleSeconds: number };
  maxConnectionsPerAddress: number;
  maxConnections: number;
  databaseTimeoutSeconds: number;
};

const KEY = /^[A-Z0-9]{48}$/;
const ENCRYPTION_KEY = /^[0-9a-fA-F]{64}$/;
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class SettingsError extends Error {}

function readFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new SettingsError(
      `${name} ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new SettingsError(`${name} must be a positive integer, got ${text}`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name] ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new SettingsError(`${name} must be 1, true, 0 or false, got ${text}`);
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const tokenSigningKey = env.MIREL_TOKEN_SIGNING_KEY ?? '';
  if (!KEY.test(tokenSigningKey)) {
    throw new SettingsError('MIREL_TOKEN_SIGNING_KEY must be set to 48 upper-case letters and digits');
  }
  const encryptionKey = env.MIREL_ACCOUNT_KEY_ENCRYPTION_KEY ?? '';
  if (!ENCRYPTION_KEY.test(encryptionKey)) {
    throw new SettingsError('MIREL_ACCOUNT_KEY_ENCRYPTION_KEY must be set to 64 hexadecimal digits (32 bytes)');
  }
  const port = Number(env.PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT ${env.PORT} is not a port`);

  const certFile = env.TLS_CERT_FILE ?? '';
  const keyFile = env.TLS_KEY_FILE ?? '';
  if ((certFile === '') !== (keyFile === '')) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const tls =
    certFile === '' ? undefined : { cert: readFile('TLS_CERT_FILE', certFile), key: readFile('TLS_KEY_FILE', keyFile) };

  const timeouts = {
    headersSeconds: positiveInt(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.headersSeconds),
    requestSeconds: positiveInt(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.requestSeconds),
    idleSeconds: positiveInt(env, 'IDLE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.idleSeconds),
  };
  if (timeouts.headersSeconds > timeouts.requestSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  // A request waiting for the database must get its 503 before the idle bound closes its connection.
  const databaseTimeoutSeconds = positiveInt(env, 'DATABASE_TIMEOUT_SECONDS', DEFAULT_DB_TIMEOUT_SECONDS);
  if (databaseTimeoutSeconds >= timeouts.idleSeconds) {
    throw new SettingsError('DATABASE_TIMEOUT_SECONDS must be less than IDLE_TIMEOUT_SECONDS');
  }

  const demoPool = flag(env, 'MIREL_DEMO_POOL');
  if (demoPool && env.DATABASE_URL) {
    throw new SettingsError('MIREL_DEMO_POOL is for the embedded database only: unset it or DATABASE_URL');
  }

  return {
    host: env.HOST || '127.0.0.1',
    port,
    tokenSigningKey,
    accountKeyEncryptionKey: Buffer.from(encryptionKey, 'hex'),
    allowUnsignedUploads: flag(env, 'MIREL_ALLOW_UNSIGNED_UPLOADS'),
    demoPool,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.MIREL_DATA_DIR || path.join(serviceRoot, 'data'),
    tls,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: env.TRUST_PROXY || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    poolSize: positiveInt(env, 'DATABASE_POOL_SIZE', 10),
    registerPerMinute: positiveInt(env, 'RATE_LIMIT_REGISTER_PER_MINUTE', 10),
    uploadPerMinute: positiveInt(env, 'RATE_LIMIT_UPLOAD_PER_MINUTE', 60),
    drawPerMinute: positiveInt(env, 'RATE_LIMIT_DRAW_PER_MINUTE', 600),
    listPerMinute: positiveInt(env, 'RATE_LIMIT_LIST_PER_MINUTE', 120),
    timeouts,
    maxConnectionsPerAddress: positiveInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
    databaseTimeoutSeconds,
  };
}
