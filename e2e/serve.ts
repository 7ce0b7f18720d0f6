// Starts the one-origin static server: `node --import tsx e2e/serve.ts <app dir> [port]`; prints its origin.
import path from 'node:path';

import { startStaticServer } from './server';

async function main(): Promise<void> {
  const [appDir, portText = '0'] = process.argv.slice(2);
  if (!appDir) throw new Error('serve: the app folder argument is missing');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`serve: "${portText}" is not a port`);
  const server = await startStaticServer({ appDir, siteDir: path.join(__dirname, 'site'), port });
  process.stdout.write(`${server.origin}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`serve: closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`serve: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
