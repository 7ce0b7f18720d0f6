import { mkdirSync } from 'node:fs';
import { buildApp } from './app.ts';
import { openDb } from './db.ts';
import { addDemoPool } from './demoPool.ts';
import { readSettings, SettingsError } from './settings.ts';

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDb({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.poolSize,
    timeoutSeconds: settings.databaseTimeoutSeconds,
  });
  const demo = settings.demoPool ? await addDemoPool(db) : undefined;
  const app = await buildApp({
    db,
    tokenSigningKey: settings.tokenSigningKey,
    accountKeyEncryptionKey: settings.accountKeyEncryptionKey,
    allowUnsignedUploads: settings.allowUnsignedUploads,
    https: settings.tls,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    logLevel: settings.logLevel,
    timeouts: settings.timeouts,
    deadlineSeconds: settings.databaseTimeoutSeconds,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxConnections: settings.maxConnections,
    limits: {
      register: { max: settings.registerPerMinute, windowSeconds: 60 },
      upload: { max: settings.uploadPerMinute, windowSeconds: 60 },
      draw: { max: settings.drawPerMinute, windowSeconds: 60 },
      list: { max: settings.listPerMinute, windowSeconds: 60 },
    },
  });
  app.addHook('onClose', async () => db.close());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down after the requests in flight');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    {
      database: db.kind,
      tls: settings.tls !== undefined,
      cors: settings.corsOrigins.length,
      unsignedUploads: settings.allowUnsignedUploads,
      demoContributor: demo?.peopleId,
    },
    'service ready',
  );
}

start().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : error instanceof Error ? error.stack : String(error);
  process.stderr.write(`mirel-service cannot start: ${message}\n`);
  process.exit(1);
});
