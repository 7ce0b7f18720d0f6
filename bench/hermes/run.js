#!/usr/bin/env node
// `npm run bench:hermes`: builds bench/hermes/hot-paths.ts and the app modules it imports into one ES5 script (the
// Hermes VM of hermes-engine-cli takes neither `class` nor `async`), compiles it to bytecode as a release build
// does, and runs it. The build lives in a temporary folder that is removed afterwards. What the run prints is also
// written, with the machine and the day, into docs/benchmarks.md.
/* global __dirname */
'use strict';

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const babel = require('@babel/core');
const esbuild = require('esbuild');

const { machineLine, printedBy, timingsBody, writeBlock } = require('../../scripts/figures');

const root = path.join(__dirname, '..', '..');
const entry = path.join(__dirname, 'hot-paths.ts');
const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const bin = (name) => path.join(root, 'node_modules', 'hermes-engine-cli', platformDir, name);

// The lowered script must hold nothing the VM refuses.
function checkLowered(code) {
  const ast = babel.parseSync(code, { sourceType: 'script', configFile: false, babelrc: false });
  const refused = [];
  babel.traverse(ast, {
    Class(nodePath) {
      refused.push(`class at line ${nodePath.node.loc.start.line}`);
    },
    Function(nodePath) {
      if (nodePath.node.async || nodePath.node.generator)
        refused.push(`async or generator function at line ${nodePath.node.loc.start.line}`);
    },
  });
  if (refused.length > 0) throw new Error(`bench:hermes: the lowered script still holds ${refused.join(', ')}`);
}

async function build(outDir) {
  const bundled = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    legalComments: 'none',
    // Fields as plain assignments, as the app's Babel build makes them.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    logLevel: 'warning',
  });
  const lowered = babel.transformSync(bundled.outputFiles[0].text, {
    configFile: false,
    babelrc: false,
    sourceType: 'script',
    presets: [['@babel/preset-env', { targets: { ie: '11' }, modules: false }]],
  });
  checkLowered(lowered.code);
  const script = path.join(outDir, 'hot-paths.js');
  fs.writeFileSync(script, lowered.code);
  const bytecode = path.join(outDir, 'hot-paths.hbc');
  execFileSync(bin('hermesc'), ['-O', '-emit-binary', '-out', bytecode, script], { stdio: 'inherit' });
  return bytecode;
}

async function main() {
  if (platformDir === undefined) throw new Error(`bench:hermes: hermes-engine-cli has no VM for ${process.platform}`);
  const machine = machineLine();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-bench-hermes-'));
  try {
    const bytecode = await build(outDir);
    const version = /Hermes release version: (\S+)/.exec(
      execFileSync(bin('hermes'), ['-version'], { encoding: 'utf8' }),
    );
    const heading = `Hermes VM ${version ? version[1] : '(unknown version)'} from hermes-engine-cli, bytecode built with -O\n`;
    process.stdout.write(heading);
    const printed = await printedBy(bin('hermes'), [bytecode]);
    writeBlock('docs/benchmarks.md', 'bench:hermes', timingsBody('npm run bench:hermes', machine, heading + printed));
    process.stdout.write('bench:hermes: the figures are written into docs/benchmarks.md\n');
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack || error}\n`);
  process.exit(1);
});
