import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');

// A variable given in the environment wins over .env.local; a line of the file is data, never a command.
const envLocal = [
  '# a comment',
  'PORT=9999',
  'MIREL_TOKEN_SIGNING_KEY=FROMTHEFILE0000000000000000000000000000000000000',
  'MIREL_ACCOUNT_KEY_ENCRYPTION_KEY=' + 'ab'.repeat(32),
  'GIVEN_EMPTY=from-the-file',
  'ONLY_IN_FILE="quoted value"',
  'export EXPORTED=yes',
  'WITH_EQUALS=a=b',
  'COMMAND=$(touch ran-a-command)',
  'NO_NEWLINE_AT_END=last',
].join('\n');

function tree(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'env-precedence-'));
  fs.mkdirSync(path.join(dir, 'scripts'));
  for (const script of ['service.sh', 'load-env.sh', 'ensure-env.sh', 'ensure-deps.sh', 'use-node.sh']) {
    fs.copyFileSync(path.join(root, 'scripts', script), path.join(dir, 'scripts', script));
  }
  fs.writeFileSync(path.join(dir, '.env.local'), envLocal);
  // The service's packages and certificate already there, so the script goes straight to starting it.
  fs.mkdirSync(path.join(dir, 'service', 'node_modules'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'service', 'certs'));
  fs.writeFileSync(path.join(dir, 'service', 'package-lock.json'), '{}');
  const past = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(dir, 'service', 'package-lock.json'), past, past);
  fs.writeFileSync(path.join(dir, 'service', 'node_modules', '.package-lock.json'), '{}');
  fs.writeFileSync(path.join(dir, 'service', 'node_modules', '.node-modules-version'), `${process.versions.modules}\n`);
  for (const pem of ['cert.pem', 'key.pem']) fs.writeFileSync(path.join(dir, 'service', 'certs', pem), '');
  // "npx tsx src/main.ts" prints the environment the service would start with.
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.writeFileSync(
    path.join(dir, 'bin', 'npx'),
    '#!/bin/sh\nexec node -e "process.stdout.write(JSON.stringify(process.env))"\n',
    {
      mode: 0o755,
    },
  );
  return dir;
}

let dir = '';

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test("npm run service starts the service with the environment's variables over those of .env.local", () => {
  dir = tree();
  const run = spawnSync('bash', [path.join(dir, 'scripts', 'service.sh')], {
    env: {
      PATH: `${path.join(dir, 'bin')}:${process.env.PATH ?? ''}`,
      NODE_ENV: 'development',
      PORT: '1234',
      MIREL_TOKEN_SIGNING_KEY: 'FROMTHEENVIRONMENT000000000000000000000000000000',
      GIVEN_EMPTY: '',
    },
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  const env = JSON.parse(run.stdout) as Record<string, string>;
  expect(env).toMatchObject({
    PORT: '1234',
    MIREL_TOKEN_SIGNING_KEY: 'FROMTHEENVIRONMENT000000000000000000000000000000',
    GIVEN_EMPTY: '',
    MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: 'ab'.repeat(32),
    ONLY_IN_FILE: 'quoted value',
    EXPORTED: 'yes',
    WITH_EQUALS: 'a=b',
    COMMAND: '$(touch ran-a-command)',
    NO_NEWLINE_AT_END: 'last',
  });
  expect(fs.existsSync(path.join(dir, 'ran-a-command'))).toBe(false);
  expect(fs.existsSync(path.join(dir, 'service', 'ran-a-command'))).toBe(false);
  // Both keys were there, so the file is as it was.
  expect(fs.readFileSync(path.join(dir, '.env.local'), 'utf8')).toBe(envLocal);
});

test('an older .env.local gains the account key encryption key and keeps its lines', () => {
  dir = tree();
  const old = 'MIREL_TOKEN_SIGNING_KEY=FROMTHEFILE0000000000000000000000000000000000000';
  fs.writeFileSync(path.join(dir, '.env.local'), old);
  const run = spawnSync('bash', [path.join(dir, 'scripts', 'ensure-env.sh')], {
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'development' },
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  const lines = fs.readFileSync(path.join(dir, '.env.local'), 'utf8').split('\n');
  expect(lines[0]).toBe(old);
  expect(lines[1]).toMatch(/^MIREL_ACCOUNT_KEY_ENCRYPTION_KEY=[0-9a-f]{64}$/);
});

// The web preview and the end-to-end road build through Expo, whose loader reads .env.local.
test("Expo's loader keeps a variable given in the environment over .env.local", () => {
  dir = tree();
  fs.writeFileSync(
    path.join(dir, '.env.local'),
    'MIREL_SERVICE_HOST=file.example:1\nMIREL_DARK_OVERLAY_HOST=file-dark.example\n',
  );
  const script =
    "const e = require('@expo/env'); e.load(process.argv[1], { silent: true });" +
    'process.stdout.write(JSON.stringify([process.env.MIREL_SERVICE_HOST, process.env.MIREL_DARK_OVERLAY_HOST]))';
  const run = spawnSync(process.execPath, ['-e', script, dir], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'development', MIREL_SERVICE_HOST: 'env.example:2' },
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(JSON.parse(run.stdout)).toEqual(['env.example:2', 'file-dark.example']);
});
