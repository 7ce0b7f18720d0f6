#!/usr/bin/env node
// `npm run bench`: the Jest benchmarks, one file after another so that none skews another's figures. What they print
// goes to the terminal and, for a run of them all, with the machine and the day into docs/benchmarks.md.
/* global __dirname */
'use strict';

const path = require('node:path');

const { machineLine, printedBy, timingsBody, writeBlock } = require('../scripts/figures');

const root = path.join(__dirname, '..');
const extra = process.argv.slice(2);

async function main() {
  const machine = machineLine();
  const jest = require.resolve('jest/bin/jest');
  const match = ['--testMatch', '**/bench/**/*.bench.ts', '**/bench/**/*.bench.tsx'];
  const printed = await printedBy(process.execPath, [jest, '--rootDir', '.', '--runInBand', ...match, ...extra], {
    cwd: root,
  });
  // A run of some of them would leave out the others' figures.
  if (extra.length > 0) return;
  writeBlock('docs/benchmarks.md', 'bench', timingsBody('npm run bench', machine, printed));
  process.stdout.write('bench: the figures are written into docs/benchmarks.md\n');
}

main().catch((error) => {
  process.stderr.write(`${error.stack || error}\n`);
  process.exit(1);
});
