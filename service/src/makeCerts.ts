import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import selfsigned from 'selfsigned';

// A self-signed pair for local HTTPS: service/certs/cert.pem and key.pem (git-ignored).
const dir = process.argv[2] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'certs');
const pems = selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
  keySize: 2048,
  days: 365,
  algorithm: 'sha256',
  extensions: [
    { name: 'basicConstraints', cA: false },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ],
});
mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, 'cert.pem'), pems.cert);
writeFileSync(path.join(dir, 'key.pem'), pems.private, { mode: 0o600 });
process.stdout.write(`wrote ${path.join(dir, 'cert.pem')} and key.pem\n`);
