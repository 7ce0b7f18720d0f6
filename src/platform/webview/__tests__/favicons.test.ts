import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';

import { readFavicons } from '../favicons';
import { injectable } from '../pageScripts';

const HERMES_DIR = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];

// Runs `script` on the Hermes VM as a release build does: compiled to bytecode first.
function onHermes(script: string): string {
  if (!HERMES_DIR) throw new Error(`hermes-engine-cli has no VM for ${process.platform}`);
  const bin = (name: string) =>
    join(__dirname, '..', '..', '..', '..', 'node_modules', 'hermes-engine-cli', HERMES_DIR, name);
  const dir = mkdtempSync(join(tmpdir(), 'mirel-favicons-'));
  try {
    writeFileSync(join(dir, 'script.js'), script);
    execFileSync(bin('hermesc'), ['-O', '-emit-binary', '-out', join(dir, 'script.hbc'), join(dir, 'script.js')]);
    return execFileSync(bin('hermes'), [join(dir, 'script.hbc')], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the favicon reader keeps its source text in Hermes bytecode, so the page bridge can inject it', () => {
  const source = String(readFavicons);
  expect(onHermes(`var read = (${source});\nprint(String(read));\n`).trim()).toBe(source);
});

test('a function whose text the build kept is injected as that text', () => {
  expect(injectable(readFavicons)).toBe(String(readFavicons));
});

test('a function whose text the build dropped is injected as a stand-in that fails with its name', () => {
  const hidden = Object.assign(function readFavicons() {}, {
    toString: () => 'function readFavicons(a0) { [bytecode] }',
  });
  expect(() => vm.runInNewContext(`(${injectable(hidden)})()`)).toThrow(
    'this build holds no source text of readFavicons',
  );
});
