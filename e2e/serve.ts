// Starts the app's static server and the test pages' own: `node --import tsx e2e/serve.ts <app dir> [port] [app host]`;
// prints both origins on one line, the app's first. The test pages' loader listens to the app at its loopback origin
// and, given a host name that the browser maps to loopback, at that name.
import path from 'node:path';

import { startStaticServer } from './server';

async function main(): Promise<void> {
  const [appDir, portText = '0', appHost] = process.argv.slice(2);
  if (!appDir) throw new Error('serve: the app folder argument is missing');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`serve: "${portText}" is not a port`);
  const server = await startStaticServer({ root: appDir, port });
  const appOrigins = [server.origin];
  if (appHost) appOrigins.push(server.origin.replace('127.0.0.1', appHost));
  const site = await startStaticServer({
    root: path.join(__dirname, 'site'),
    prefix: '/test-site',
    framed: true,
    appOrigins,
  });
  process.stdout.write(`${server.origin} ${site.origin}\n`);
  const stop = () => {
    Promise.all([server.close(), site.close()]).then(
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
